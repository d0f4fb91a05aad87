import { Migrator, sql, type Kysely, type Migration, type MigrationResult } from 'kysely';
import { dialectOf } from '../connect';
import { withStartupLock } from '../startupLock';
import type { Database } from '../schema';
import { initial } from './0001_initial';
import { marketplace } from './0002_marketplace';
import { listingsPointCovering } from './0003_listings_point_covering';
import { listingsNearBands } from './0004_listings_near_bands';
import { listingsSpatialIndex } from './0005_listings_spatial_index';
import { listingSearch } from './0006_listing_search';
import { uploadsSweep } from './0007_uploads_sweep';
import { contactReveals } from './0008_contact_reveals';
import { listingsCityTimeId } from './0009_listings_city_time_id';
import { listingSearchFilters } from './0010_listing_search_filters';
import { saveKeys } from './0011_save_keys';
import { carrierConfirmations } from './0012_carrier_confirmations';
import { rentContactsRewards } from './0013_rent_contacts_rewards';
import { saveKeyBodies } from './0014_save_key_bodies';
import { listingDistrictCounts } from './0015_listing_district_counts';
import { uploadsByUser } from './0016_uploads_by_user';
import { viewLogClaims } from './0017_view_log_claims';
import { savedSearches } from './0019_saved_searches';
import { listingReports } from './0020_listing_reports';
import { savedSearchColumns } from './0021_saved_search_columns';

/**
 * Every migration, in order. Names sort as they run; a shipped migration is never edited,
 * a change is a new entry.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001_initial': initial,
  '0002_marketplace': marketplace,
  '0003_listings_point_covering': listingsPointCovering,
  '0004_listings_near_bands': listingsNearBands,
  '0005_listings_spatial_index': listingsSpatialIndex,
  '0006_listing_search': listingSearch,
  '0007_uploads_sweep': uploadsSweep,
  '0008_contact_reveals': contactReveals,
  '0009_listings_city_time_id': listingsCityTimeId,
  '0010_listing_search_filters': listingSearchFilters,
  '0011_save_keys': saveKeys,
  '0012_carrier_confirmations': carrierConfirmations,
  '0013_rent_contacts_rewards': rentContactsRewards,
  '0014_save_key_bodies': saveKeyBodies,
  '0015_listing_district_counts': listingDistrictCounts,
  '0016_uploads_by_user': uploadsByUser,
  '0017_view_log_claims': viewLogClaims,
  '0019_saved_searches': savedSearches,
  '0020_listing_reports': listingReports,
  '0021_saved_search_columns': savedSearchColumns,
};

/**
 * NOTE: on PostgreSQL the migrator is told the current schema. Without it, Kysely takes a
 * bookkeeping table of the same name in any other schema of the database as its own and
 * fails (seen with one schema per test suite, and possible beside any other app using Kysely).
 */
async function bookkeepingSchema(db: Kysely<Database>): Promise<string | undefined> {
  if (dialectOf(db) !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? undefined;
}

export async function migrator(db: Kysely<Database>): Promise<Migrator> {
  return new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...migrations }) },
    migrationTableSchema: await bookkeepingSchema(db),
  });
}

/**
 * Brings the database to the latest migration; returns what ran (nothing when already there).
 * Does not wait for other processes: `runMigrations` does.
 */
export async function migrateUnlocked(db: Kysely<Database>): Promise<MigrationResult[]> {
  const { error, results = [] } = await (await migrator(db)).migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '(setup)'} failed`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success');
}

/**
 * Brings the database to the latest migration under the startup lock, so that of several
 * processes starting together one migrates and the others find the schema current; returns
 * what ran here (nothing when already there).
 */
export function runMigrations(db: Kysely<Database>): Promise<MigrationResult[]> {
  return withStartupLock(db, migrateUnlocked);
}
