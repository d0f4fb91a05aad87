import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PictureStorage } from './index';
import { copyKeys } from './cardKeys';
import { uploadKeyOf, usedUploadKey } from './sweep';

/**
 * Deletes at once the uploads behind `urls` (pictures just taken off a listing) that nothing
 * uses any more: no picture of any listing or rent request, no city group's QR code, no avatar.
 * Their pictures and copies go from the storage, then their rows. Addresses that name no
 * upload (demo pictures, another base's) are left alone. Called after the write has committed,
 * so what it reads is what stays. A picture the storage fails to remove is logged and its row
 * handed back to the sweep (`kept_time` cleared), which tries again on its next round.
 */
export async function dropUnusedUploads(
  db: Kysely<Database>,
  storage: PictureStorage,
  urls: readonly string[],
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  try {
    await dropUnused(db, storage, urls, log);
  } catch (error) {
    // The write that removed the pictures stands; what is left here is the sweep's.
    log.warn({ err: error }, 'removed pictures could not be looked at; the sweep takes them');
  }
}

async function dropUnused(
  db: Kysely<Database>,
  storage: PictureStorage,
  urls: readonly string[],
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  const candidates = [...new Set(urls.map(uploadKeyOf))];
  if (candidates.length === 0) return;
  const uploads = await db.selectFrom('uploads').select(['id', 'storage_key']).where('storage_key', 'in', candidates).execute();
  if (uploads.length === 0) return;

  const keys = new Set(uploads.map((row) => row.storage_key));
  // Narrowed by the key near the end of the address, then matched exactly (`_` is a wildcard to
  // LIKE); an address of a picture's copy uses the picture too.
  const endings = [...keys].map((key) => `%/${key}%`);
  const [images, groups, avatars] = await Promise.all([
    db
      .selectFrom('listing_images')
      .select('url')
      .where((eb) => eb.or(endings.map((ending) => eb('url', 'like', ending))))
      .execute(),
    db
      .selectFrom('city_groups')
      .select('url')
      .where((eb) => eb.or(endings.map((ending) => eb('url', 'like', ending))))
      .execute(),
    db
      .selectFrom('users')
      .select('avatar as url')
      .where((eb) => eb.or(endings.map((ending) => eb('avatar', 'like', ending))))
      .execute(),
  ]);
  const used = new Set([...images, ...groups, ...avatars].map((row) => usedUploadKey(row.url)));

  for (const row of uploads) {
    if (used.has(row.storage_key)) continue;
    // Should the storage fail below, the sweep finds the row among those it has not settled.
    await db.updateTable('uploads').set({ kept_time: null }).where('id', '=', row.id).execute();
    try {
      await Promise.all([row.storage_key, ...copyKeys(row.storage_key)].map((key) => storage.remove(key)));
    } catch (error) {
      log.warn({ err: error, key: row.storage_key }, 'a removed picture could not be deleted; the sweep tries again');
      continue;
    }
    await db.deleteFrom('uploads').where('id', '=', row.id).execute();
  }
}
