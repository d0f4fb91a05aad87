import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { Endpoint } from '@tessivo/contract';
import type { Database, ListingKind } from '../db/schema';
import { apiPath } from '../http/route';
import { insertListing, type ListingFields } from '../listings/write';

/** Calls a contract endpoint the way the client does: GET data in the query, POST data as JSON. */
export function callApi(
  app: FastifyInstance,
  endpoint: Endpoint<unknown, unknown>,
  data?: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  const headers = token === undefined ? {} : { token };
  const url = apiPath(endpoint);
  return endpoint.method === 'GET'
    ? app.inject({ method: 'GET', url, query: (data ?? {}) as Record<string, string>, headers })
    : app.inject({ method: 'POST', url, payload: data as object, headers });
}

/** Just enough of a listing form to store one. */
export const sampleListingFields: ListingFields = {
  title: '朝南主卧转租',
  content: '近地铁，可短租',
  category: '1',
  communit: '阳光小区',
  price: '3500',
  shi: '2',
  ting: '1',
  wei: '1',
  latitude: 31.23,
  longitude: 121.47,
  city: '上海市',
};

export function createListing(
  db: Kysely<Database>,
  kind: ListingKind,
  userId: number,
  fields: Partial<ListingFields> = {},
): Promise<number> {
  return insertListing(db, kind, userId, { ...sampleListingFields, ...fields });
}
