import type { Kysely } from 'kysely';
import type { Settings } from '../settings';
import { pictureBase } from '../storage';
import { absolutePictureAddresses } from '../storage/absoluteAddresses';
import { migrateUnlocked } from './migrations';
import type { Database } from './schema';

/**
 * Brings the schema to the latest migration, then the stored picture paths to absolute
 * addresses under the configured picture base. To be run under the startup lock.
 */
export async function upToDateUnlocked(db: Kysely<Database>, settings: Settings): Promise<void> {
  await migrateUnlocked(db);
  await absolutePictureAddresses(db, pictureBase(settings));
}
