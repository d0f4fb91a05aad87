import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, ListingKind } from '../db/schema';
import { imageColumns, newListingRow, type InsertOptions, type ListingFields } from './write';

type Db = Kysely<Database> | Transaction<Database>;

export interface ListingToInsert {
  userId: number;
  fields: ListingFields;
  options?: InsertOptions;
}

// Rows per statement: a listing row binds about 30 values, a picture or station row 8; both
// stay well under SQLite's 32766 and PostgreSQL's 65535 bound parameters per statement.
const listingRowsPerStatement = 500;
const partRowsPerStatement = 2000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Takes `count` consecutive values of a named serial at once and answers the first; the serial
 * goes on after the last, as if `nextSerial` had been called `count` times.
 */
export async function reserveSerials(db: Db, name: string, count: number, first = 1): Promise<number> {
  const { value } = await db
    .insertInto('counters')
    .values({ name, value: first + count - 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql<number>`counters.value + ${count}` }))
    .returning('value')
    .executeTakeFirstOrThrow();
  return value - count + 1;
}

/**
 * `insertListing` for many listings of one kind: multi-row inserts inside one transaction (the
 * caller's, when given one). Answers the ids in the order of `items`.
 */
export async function insertListings(
  db: Kysely<Database>,
  kind: ListingKind,
  items: readonly ListingToInsert[],
): Promise<number[]> {
  if (items.length === 0) return [];
  const run = async (trx: Kysely<Database>) => {
    const firstNo = kind === 'house' ? await reserveSerials(trx, 'house_no', items.length) : null;
    const ids: number[] = [];
    for (const [chunkIndex, chunk] of chunks(items, listingRowsPerStatement).entries()) {
      const rows = chunk.map(({ userId, fields, options }, i) =>
        newListingRow(kind, firstNo === null ? null : firstNo + chunkIndex * listingRowsPerStatement + i, userId, fields, options),
      );
      const inserted = await trx.insertInto('listings').values(rows).returning('id').execute();
      // NOTE: neither database promises RETURNING in VALUES order, but both hand out the new ids
      // in that order within one statement, so sorted ids line up with the rows.
      ids.push(...inserted.map((row) => row.id).sort((a, b) => a - b));
    }

    const images = items.flatMap(({ fields }, i) =>
      (fields.images ?? []).map((image, position) => ({ listing_id: ids[i], ...imageColumns(image, position) })),
    );
    for (const chunk of chunks(images, partRowsPerStatement)) await trx.insertInto('listing_images').values(chunk).execute();

    const subways = items.flatMap(({ fields }, i) =>
      (fields.subways ?? []).map((subway, position) => ({ listing_id: ids[i], position, ...subway })),
    );
    for (const chunk of chunks(subways, partRowsPerStatement)) await trx.insertInto('listing_subways').values(chunk).execute();
    return ids;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
