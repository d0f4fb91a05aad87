/** Runs every benchmark in turn; each prints its figures. `npm run bench` builds the client first. */
import { chunks } from './chunks';
import { deepLink } from './deep-link';
import { detailPictures } from './detail-pictures';
import { entryBytes } from './entry-bytes';
import { feed } from './feed';
import { firstVisit } from './first-visit';
import { keywordSearch } from './keyword-search';
import { lighthouseScores } from './lighthouse';
import { longTasks } from './long-tasks';
import { map } from './map';
import { rentWall } from './rent-wall';
import { savedSearches } from './saved-searches';
import { serverLoad } from './server-load';
import { soak } from './soak';
import { uploadFlood } from './upload-flood';

/**
 * Keys double as command-line names and printed headings. Their order here is the run order,
 * whatever order the arguments come in: `map feed` still runs feed first.
 */
const benchmarks: Record<string, () => Promise<void>> = {
  chunks,
  'deep-link': deepLink,
  'detail-pictures': detailPictures,
  'entry-bytes': entryBytes,
  feed,
  'first-visit': firstVisit,
  'keyword-search': keywordSearch,
  lighthouse: lighthouseScores,
  'long-tasks': longTasks,
  map,
  'rent-wall': rentWall,
  'saved-searches': savedSearches,
  'server-load': serverLoad,
  soak,
  'upload-flood': uploadFlood,
};

/**
 * With no arguments the list is empty and the filter below lets every benchmark through.
 */
const only = process.argv.slice(2);
for (const [name, run] of Object.entries(benchmarks)) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n== ${name}`);
  // Awaited one at a time, so two benchmarks never compete for the processor while measuring. A
  // rejection ends the loop, and the later ones do not run.
  await run();
}
