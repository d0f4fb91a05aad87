import { sql, type Kysely, type Transaction } from 'kysely';
import type { ImageItem, Subway } from '@tessivo/contract';
import type { Database, ListingKind, NewListing } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

/** The fields a form may set; everything else (`no`, `tags`, `houseType`, counts, times) is the backend's. */
export interface ListingFields {
  title: string;
  content: string;
  category: string;
  communit: string;
  price?: string | number;
  area?: string;
  shi: string;
  ting: string;
  wei: string;
  start?: string;
  phone?: string;
  wechat?: string;
  address?: string;
  latitude: number;
  longitude: number;
  nation?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  recommend?: string | number;
  standardAddress?: string;
  images?: ImageItem[];
  subways?: Subway[];
}

/** The first number in a price text ("3500", "3500元", "约3500"), for range filters. */
export function priceValue(price: string | number | undefined): number | null {
  if (typeof price === 'number') return Number.isFinite(price) ? price : null;
  const match = /\d+(\.\d+)?/.exec(price ?? '');
  return match ? Number(match[0]) : null;
}

export function columns(fields: ListingFields) {
  return {
    title: fields.title,
    content: fields.content,
    category: fields.category,
    communit: fields.communit,
    price: fields.price === undefined ? '' : String(fields.price),
    price_value: priceValue(fields.price),
    shi: fields.shi,
    ting: fields.ting,
    wei: fields.wei,
    // The My-houses card shows this where other cards join the room counts.
    house_type: `${fields.shi}${fields.ting}${fields.wei}`,
    start: fields.start ?? '',
    phone: fields.phone ?? '',
    wechat: fields.wechat ?? '',
    address: fields.address ?? '',
    latitude: fields.latitude,
    longitude: fields.longitude,
    nation: fields.nation ?? '',
    province: fields.province ?? '',
    city: fields.city ?? '',
    district: fields.district ?? '',
    street: fields.street ?? '',
    recommend: fields.recommend === undefined ? '' : String(fields.recommend),
    standard_address: fields.standardAddress ?? '',
  };
}

/**
 * The next value of a named serial (house numbers, user numbers), `first` for a new serial.
 * One upsert, so two first uses at once cannot both try to create the counter.
 */
export async function nextSerial(db: Db, name: string, first = 1): Promise<number> {
  const { value } = await db
    .insertInto('counters')
    .values({ name, value: first })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql<number>`counters.value + 1` }))
    .returning('value')
    .executeTakeFirstOrThrow();
  return value;
}

/** An image's stored columns; sizes are whole pixels (the columns are integers). */
export function imageColumns(image: ImageItem, position: number) {
  const size = (value: number | null | undefined) => (typeof value === 'number' ? Math.round(value) : null);
  return {
    position,
    url: image.url,
    width: size(image.width),
    height: size(image.height),
    type: image.type ?? null,
    thumb_temp_file_path: image.thumbTempFilePath ?? null,
  };
}

async function writeImages(db: Db, listingId: number, images: ImageItem[]): Promise<void> {
  if (images.length === 0) return;
  await db
    .insertInto('listing_images')
    .values(images.map((image, position) => ({ listing_id: listingId, ...imageColumns(image, position) })))
    .execute();
}

/**
 * Makes the listing's pictures the given list, in its order. An item carrying the id of one of
 * this listing's pictures keeps that id (so a later edit can still delete it by id); every
 * other item becomes a new picture, and stored pictures not in the list are removed. Answers the
 * addresses of the removed ones (which the list may still hold as new items).
 */
export async function replaceImages(db: Db, listingId: number, images: ImageItem[]): Promise<string[]> {
  const stored = await db.selectFrom('listing_images').select(['id', 'url']).where('listing_id', '=', listingId).execute();
  const free = new Set(stored.map((row) => row.id));
  const kept: (number | null)[] = images.map((image) => {
    if (image.id === undefined || !free.has(image.id)) return null;
    free.delete(image.id);
    return image.id;
  });
  if (free.size > 0) await db.deleteFrom('listing_images').where('id', 'in', [...free]).execute();
  const fresh: ImageItem[] = [];
  const freshPositions: number[] = [];
  for (const [position, image] of images.entries()) {
    const id = kept[position];
    if (id === null) {
      fresh.push(image);
      freshPositions.push(position);
    } else {
      await db.updateTable('listing_images').set(imageColumns(image, position)).where('id', '=', id).execute();
    }
  }
  if (fresh.length > 0) {
    await db
      .insertInto('listing_images')
      .values(fresh.map((image, i) => ({ listing_id: listingId, ...imageColumns(image, freshPositions[i]) })))
      .execute();
  }
  return stored.filter((row) => free.has(row.id)).map((row) => row.url);
}

async function writeSubways(db: Db, listingId: number, subways: Subway[]): Promise<void> {
  if (subways.length === 0) return;
  await db
    .insertInto('listing_subways')
    .values(subways.map((subway, position) => ({ listing_id: listingId, position, ...subway })))
    .execute();
}

export interface InsertOptions {
  now?: number;
  /** Backend-filled fields, for demo data. */
  tags?: string[];
  houseType?: string;
}

/** Stores a new listing with its pictures and stations in one transaction; answers its id. */
/** The `listings` row of a new listing; `no` is the house serial, null for a rent request. */
export function newListingRow(
  kind: ListingKind,
  no: number | null,
  userId: number,
  fields: ListingFields,
  options: InsertOptions = {},
): NewListing {
  const now = options.now ?? Date.now();
  return {
    kind,
    no,
    user_id: userId,
    ...columns(fields),
    area: fields.area ?? null,
    tags: JSON.stringify(options.tags ?? []),
    ...(options.houseType !== undefined ? { house_type: options.houseType } : {}),
    create_time: now,
    update_time: now,
  };
}

export async function insertListing(
  db: Kysely<Database>,
  kind: ListingKind,
  userId: number,
  fields: ListingFields,
  options: InsertOptions = {},
): Promise<number> {
  return db.transaction().execute((trx) => insertListingIn(trx, kind, userId, fields, options));
}

/** `insertListing` inside a transaction the caller holds (it may write more in the same one). */
export async function insertListingIn(
  trx: Transaction<Database>,
  kind: ListingKind,
  userId: number,
  fields: ListingFields,
  options: InsertOptions = {},
): Promise<number> {
  const row = newListingRow(kind, kind === 'house' ? await nextSerial(trx, 'house_no') : null, userId, fields, options);
  const { id } = await trx.insertInto('listings').values(row).returning('id').executeTakeFirstOrThrow();
  await writeImages(trx, id, fields.images ?? []);
  await writeSubways(trx, id, fields.subways ?? []);
  return id;
}

/** Whether two points are the same place, as stored (coordinates go back and forth unchanged). */
export function samePoint(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * Replaces a listing's form fields and pictures (see `replaceImages`). The owner, `no`, `tags`
 * and times other than `update_time` stay. Given `subways`, they become the stations; without,
 * the stored ones stay while the coordinates do, and go when the listing moved: no listing keeps
 * the stations of a place it left. Answers, once committed, the addresses of the removed pictures.
 */
export async function updateListing(
  db: Kysely<Database>,
  id: number,
  fields: ListingFields,
  now: number = Date.now(),
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('listings').select(['latitude', 'longitude']).where('id', '=', id).executeTakeFirst();
    const moved = before !== undefined && !samePoint(before, fields);
    await trx
      .updateTable('listings')
      .set({ ...columns(fields), ...(fields.area !== undefined ? { area: fields.area } : {}), update_time: now })
      .where('id', '=', id)
      .execute();
    const removed = await replaceImages(trx, id, fields.images ?? []);
    if (fields.subways || moved) {
      await trx.deleteFrom('listing_subways').where('listing_id', '=', id).execute();
      await writeSubways(trx, id, fields.subways ?? []);
    }
    return removed;
  });
}
