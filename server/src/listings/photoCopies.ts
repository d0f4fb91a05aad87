import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hammingDistance, hashBands } from '../storage/photoHash';
import { flagCopiedPhotos } from './reports';

/** Bits two photos' hashes may differ in and still count as one picture. */
export const copyDistance = 10;

/**
 * Keeps the listing's photo hashes in step with its pictures (the hashes their uploads got), then
 * flags the listing when one of them is within `copyDistance` of a photo of another publisher's
 * listing that is not taken down. Candidates are those sharing one 16-bit band exactly, each band
 * read through its own index. Answers the listings copied from.
 */
export async function checkCopiedPhotos(db: Kysely<Database>, listingId: number, publisherId: number, now: number = Date.now()): Promise<number[]> {
  const urls = (await db.selectFrom('listing_images').select('url').where('listing_id', '=', listingId).execute()).map((row) => row.url);
  const hashes =
    urls.length === 0
      ? []
      : [
          ...new Set(
            (await db.selectFrom('uploads').select('dhash').where('url', 'in', urls).where('dhash', 'is not', null).execute()).map(
              (row) => row.dhash as string,
            ),
          ),
        ];
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('listing_photo_hashes').where('listing_id', '=', listingId).execute();
    if (hashes.length === 0) return;
    await trx
      .insertInto('listing_photo_hashes')
      .values(
        hashes.map((hash) => {
          const [band0, band1, band2, band3] = hashBands(hash);
          return { listing_id: listingId, hash, band0, band1, band2, band3 };
        }),
      )
      .execute();
  });
  if (hashes.length === 0) return [];

  const candidates = await db
    .selectFrom('listing_photo_hashes')
    .innerJoin('listings', 'listings.id', 'listing_photo_hashes.listing_id')
    .select(['listing_photo_hashes.listing_id', 'listing_photo_hashes.hash'])
    .where('listing_photo_hashes.listing_id', '!=', listingId)
    .where('listings.user_id', '!=', publisherId)
    .where((eb) =>
      eb.or(
        hashes.flatMap((hash) => {
          const bands = hashBands(hash);
          return [
            eb('listing_photo_hashes.band0', '=', bands[0]),
            eb('listing_photo_hashes.band1', '=', bands[1]),
            eb('listing_photo_hashes.band2', '=', bands[2]),
            eb('listing_photo_hashes.band3', '=', bands[3]),
          ];
        }),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('listing_holds')
            .select('listing_holds.listing_id')
            .whereRef('listing_holds.listing_id', '=', 'listings.id')
            .where('listing_holds.state', '=', 'takenDown'),
        ),
      ),
    )
    .execute();
  const copied = [
    ...new Set(candidates.filter((c) => hashes.some((hash) => hammingDistance(hash, c.hash) <= copyDistance)).map((c) => c.listing_id)),
  ].sort((a, b) => a - b);
  await flagCopiedPhotos(db, listingId, copied, now);
  return copied;
}
