/**
 * Writes the city filter files from the gazetteer: `npx tsx server/scripts/build-city-files.ts`.
 * Run it after changing the gazetteer or the listing search's vocabulary, and commit the result;
 * a test fails while the committed files differ from what this writes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { buildCityFilterFile, cityFilterDir, cityFilterEntries, cityFilterText } from '../src/geo/cityFilter';
import { repoDir } from '../src/settings';

mkdirSync(cityFilterDir, { recursive: true });
for (const entry of cityFilterEntries()) {
  writeFileSync(entry.file, cityFilterText(buildCityFilterFile(entry.city)));
  console.log(`wrote ${relative(repoDir, entry.file)}`);
}
