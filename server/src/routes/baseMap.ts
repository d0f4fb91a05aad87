import type { FastifyInstance } from 'fastify';
import { endpoints, type CityBaseMap } from '@tessivo/contract';
import { CityQuerySchema } from '@tessivo/contract/schemas';
import { route } from '../http/route';
import { buildBaseMap, emptyBaseMap } from '../geo/baseMap';
import { cities, findCity } from '../geo/gazetteer';

/** The gazetteer changes only with a deployment: a day's cache spares every map of a visit the call. */
export const baseMapCacheControl = 'public, max-age=86400';

/** Every city's base map, built once at start and answered from memory, in every mode. */
export async function baseMapRoutes(app: FastifyInstance): Promise<void> {
  const built = new Map<string, CityBaseMap>(cities.map((city) => [city.name, buildBaseMap(city)]));

  route(app, endpoints.cityBaseMap, {
    schema: CityQuerySchema,
    handler: async (input, _request, reply) => {
      reply.header('cache-control', baseMapCacheControl);
      // Nothing to draw for a city the gazetteer does not hold: the map shows its plain ground.
      const city = findCity(input.city);
      return (city && built.get(city.name)) ?? emptyBaseMap;
    },
  });
}
