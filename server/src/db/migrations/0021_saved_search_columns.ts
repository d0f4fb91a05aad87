import type { Kysely, Migration } from 'kysely';
import type { SearchFilters } from '@tessivo/contract';
import { searchColumns } from '../../alerts/searchColumns';
import { cities } from '../../geo/gazetteer';
import type { Database } from '../schema';

/**
 * Each saved search's filters as columns (`alerts/searchColumns.ts`), so that a listing is
 * matched only against the searches its own fields can pass; filled in from the stored filters.
 * The (city, district) index seeks a listing's district and the searches of any district.
 */
export const savedSearchColumns: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('saved_searches').addColumn('keyword', 'text', (c) => c.notNull().defaultTo('')).execute();
    for (const column of ['district', 'station_line', 'station']) {
      await db.schema.alterTable('saved_searches').addColumn(column, 'text').execute();
    }
    for (const column of ['shi_mask', 'category_mask', 'price_mask']) {
      await db.schema.alterTable('saved_searches').addColumn(column, 'integer').execute();
    }
    await db.schema.alterTable('saved_searches').addColumn('recheck', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    const typed = db as unknown as Kysely<Database>;
    for (let after = 0; ; ) {
      const rows = await typed.selectFrom('saved_searches').select(['id', 'filters']).where('id', '>', after).orderBy('id').limit(1000).execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const columns = searchColumns(JSON.parse(row.filters) as SearchFilters, cities);
        await typed.updateTable('saved_searches').set(columns).where('id', '=', row.id).execute();
      }
      after = rows[rows.length - 1].id;
    }
    await db.schema.createIndex('saved_searches_city_district').on('saved_searches').columns(['city', 'district']).execute();
  },
};
