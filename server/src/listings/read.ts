import type { Kysely } from 'kysely';
import type { House, ImageItem, PublicUser, RentRequest, Subway } from '@tessivo/contract';
import type { Database, ListingImageRow, ListingKind, ListingRow, ListingSubwayRow } from '../db/schema';
import { pickSubway } from './input';

/** A listing with its pictures and stations, as stored. */
export interface ListingParts {
  row: ListingRow;
  images: ListingImageRow[];
  subways: ListingSubwayRow[];
}

function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

export function toImageItem(image: ListingImageRow): ImageItem {
  const item: ImageItem = { id: image.id, url: image.url };
  if (image.width !== null) item.width = image.width;
  if (image.height !== null) item.height = image.height;
  if (image.type !== null) item.type = image.type;
  if (image.thumb_temp_file_path !== null) item.thumbTempFilePath = image.thumb_temp_file_path;
  return item;
}

/** A stored station as listings carry it. */
export const toSubway = (subway: ListingSubwayRow): Subway => pickSubway(subway);

/**
 * The fields both kinds share, under their record names. The publisher's contact is not among
 * them: only the publisher's own answers and a detail answer to a logged-in caller add it
 * (`contact.ts`).
 */
function commonFields(row: ListingRow) {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    content: row.content,
    category: row.category,
    communit: row.communit,
    price: row.price,
    shi: row.shi,
    ting: row.ting,
    wei: row.wei,
    start: row.start,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    nation: row.nation,
    province: row.province,
    city: row.city,
    district: row.district,
    street: row.street,
    recommend: row.recommend,
    standardAddress: row.standard_address,
    tags: parseTags(row.tags),
    createTime: row.create_time,
  };
}

export function toHouse({ row, images, subways }: ListingParts): House {
  return {
    ...commonFields(row),
    no: row.no ?? 0,
    area: row.area ?? '',
    houseType: row.house_type,
    images: images.map(toImageItem),
    subways: subways.map(toSubway),
  };
}

export function toRentRequest({ row, images, subways }: ListingParts, user?: PublicUser): RentRequest {
  const rent: RentRequest = { ...commonFields(row), images: images.map(toImageItem) };
  if (row.area !== null) rent.area = row.area;
  if (subways.length > 0) rent.subways = subways.map(toSubway);
  if (user) rent.user = user;
  return rent;
}

/**
 * Loads listings with their pictures and stations in three queries, in the order of `rows`.
 * Callers pick the rows (a page, a user's list, one id); this adds the parts.
 */
export async function withParts(db: Kysely<Database>, rows: ListingRow[]): Promise<ListingParts[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const [images, subways] = await Promise.all([
    db.selectFrom('listing_images').selectAll().where('listing_id', 'in', ids).orderBy('position').execute(),
    db.selectFrom('listing_subways').selectAll().where('listing_id', 'in', ids).orderBy('position').execute(),
  ]);
  const byListing = <T extends { listing_id: number }>(items: T[]) => {
    const map = new Map<number, T[]>();
    for (const item of items) {
      const list = map.get(item.listing_id);
      if (list) list.push(item);
      else map.set(item.listing_id, [item]);
    }
    return map;
  };
  const imagesOf = byListing(images);
  const subwaysOf = byListing(subways);
  return rows.map((row) => ({ row, images: imagesOf.get(row.id) ?? [], subways: subwaysOf.get(row.id) ?? [] }));
}

/** One listing of the given kind, or undefined. */
export async function findListing(
  db: Kysely<Database>,
  kind: ListingKind,
  where: { id: number } | { no: number },
): Promise<ListingParts | undefined> {
  let query = db.selectFrom('listings').selectAll().where('kind', '=', kind);
  query = 'id' in where ? query.where('id', '=', where.id) : query.where('no', '=', where.no);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  const [parts] = await withParts(db, [row]);
  return parts;
}
