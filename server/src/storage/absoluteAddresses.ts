import { sql, type Kysely } from 'kysely';
import { serverPrefixes } from '@tessivo/contract';
import type { Database } from '../db/schema';

/** Every column that holds the address of one of our pictures. */
export const pictureColumns = [
  ['listing_images', 'url'],
  ['listing_images', 'thumb_temp_file_path'],
  ['users', 'avatar'],
  ['city_groups', 'url'],
  ['uploads', 'url'],
] as const satisfies readonly (readonly [keyof Database, string])[];

/**
 * Rewrites the picture addresses stored as paths on this server (`/cdn/<key>`, as they were
 * stored before every address was absolute) to `base` plus the key; answers how many it changed.
 * A second run finds no path and changes nothing. Absolute addresses are left as they are,
 * whatever base they name: this cannot tell an old base of ours from anyone else's.
 */
export async function absolutePictureAddresses(db: Kysely<Database>, base: string): Promise<number> {
  const prefix = serverPrefixes.cdn;
  let changed = 0;
  for (const [table, column] of pictureColumns) {
    const ref = sql.ref(column);
    // substr rather than LIKE: SQLite's LIKE ignores case, and '/CDN/' is no path of ours.
    const result = await sql`update ${sql.table(table)} set ${ref} = cast(${base} as text) || substr(${ref}, ${sql.lit(prefix.length + 1)})
      where substr(${ref}, 1, ${sql.lit(prefix.length)}) = ${sql.lit(prefix)}`.execute(db);
    changed += Number(result.numAffectedRows ?? 0n);
  }
  return changed;
}
