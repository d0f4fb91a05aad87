/**
 * Saved searches under the soak benchmark's publish rate: 100,000 saved searches over the seven
 * cities (20 each for 5,000 users), on SQLite in one process. Publishes come open-loop at
 * SOAK_RATE x 6/110 a second (the soak's share of publishes, 5.5/s at its default 100 requests/s)
 * for ALERTS_SECONDS (20), first without any saved search, then with them. Prints the publish's
 * answer time (p50, p99) both ways, the lag from a publish to its listing's matching being done
 * (`SearchAlerts.onMatched`), and the queue's throughput on a backlog of 200 listings; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints, savedSearchKey, type SearchFilters } from '@tessivo/contract';
import { buildApp } from '../server/src/app';
import type { MatchOutcome } from '../server/src/alerts/queue';
import { searchColumns } from '../server/src/alerts/searchColumns';
import { cities, type CityGazetteer } from '../server/src/geo/gazetteer';
import { priceRanges } from '../server/src/listings/query';
import { Random } from '../server/src/seed/random';
import { loadSettings } from '../server/src/settings';
import { houseBody } from '../server/src/test/forms';
import { callApi } from '../server/src/test/inject';
import { createUser, type TestUser } from '../server/src/test/users';

const searchCount = 100_000;
const perUser = 20;
const seconds = Number(process.env.ALERTS_SECONDS) || 20;
/**
 * At the default 100 this is 600 / 110 = 5.45 a second, so 20 seconds make Math.round(109.09) =
 * 109 publishes per run.
 */
const publishRate = ((Number(process.env.SOAK_RATE) || 100) * 6) / 110;
const backlog = 200;
const goal = 'publish p99 with the searches within 1.5x of without; matching throughput above the publish rate; lag p99 under 5 s';

const keywords = ['整租', '国贸', '次卧', '地铁', '朝阳', '望京', '主卧', '精装', '近地铁', '拎包入住', '', '', ''];

/**
 * The list must not be empty, or the upper bound would be -1.
 */
function pick<T>(r: Random, list: readonly T[]): T {
  return list[r.int(0, list.length - 1)];
}

/** A search as people save them: a keyword or none, and one to three filters. */
function savedSearch(r: Random, city: CityGazetteer): SearchFilters {
  const search: SearchFilters = { city: city.name, keyword: pick(r, keywords) };
  // Half the searches get a district; the else gives 0.5 x 0.4 = 20% a subway line, half of those
  // with a station too. The other 30% have neither, and no search has both.
  if (r.chance(0.5)) search.district = pick(r, city.districts).name;
  else if (r.chance(0.4)) {
    const line = pick(r, city.lines);
    search.subwayLine = line.name;
    if (r.chance(0.5)) search.subwayNameList = [pick(r, line.stations).name];
  }
  if (r.chance(0.5)) search.priceList = [pick(r, Object.keys(priceRanges))];
  if (r.chance(0.4)) search.shiList = [pick(r, ['1室', '2室', '3室'])];
  // A search without keyword, district or line always gets a category here, so none is left with
  // the city alone.
  if (r.chance(0.3) || (search.keyword === '' && !search.district && !search.subwayLine)) search.categoryList = [pick(r, ['转租', '直租', '合租'])];
  return search;
}

/**
 * Takes an ascending list and p in percent. For 109 values p50 reads index 54 and p99 index
 * floor(107.91) = 107, the second largest. The minimum keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function savedSearches(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessivo-alerts-bench-'));
  // Settings load from an empty object, so the shell's variables do not change them. The listing
  // limits are raised because eight users send all the publishes from one process.
  const settings = { ...loadSettings({}), dataDir: join(dir, 'data'), clientDir: join(dir, 'client'), sandbox: true, logLevel: 'silent' as const, searchMatchPollMs: 0, listingUserRateLimit: 100_000, listingAddressRateLimit: 100_000 };
  const app = await buildApp(settings);
  const r = new Random(27);
  try {
    let phones = 0;
    // One counter serves publishers and searchers, so no phone repeats: the first is 13700000001.
    const newUser = () => createUser(app.db, { phone: `137${String((phones += 1)).padStart(8, '0')}` });
    const publishers: TestUser[] = [];
    for (let i = 0; i < 8; i++) publishers.push(await newUser());
    const outcomes: MatchOutcome[] = [];
    // Must be set before the first publish, since run() waits until this array holds an outcome
    // for every publish.
    app.searchAlerts.onMatched = (outcome) => outcomes.push(outcome);

    // Every draw from r happens before the first await, so overlapping publishes still take their
    // random values in index order.
    const publish = async (index: number) => {
      const city = pick(r, cities);
      const district = pick(r, city.districts).name;
      const body = houseBody({
        title: `${pick(r, keywords)}房源 ${index}`,
        city: city.name,
        province: city.name,
        district,
        price: String(r.int(15, 90) * 100),
        shi: pick(r, ['1室', '2室', '3室']),
        category: pick(r, ['转租', '直租', '合租']),
        subways: [],
      });
      const started = performance.now();
      const res = await callApi(app, endpoints.houseSave, body, pick(r, publishers).token);
      // Both the HTTP status and the code in the body must be 200. Throwing makes the whole
      // benchmark fail instead of timing refusals as answers.
      if (res.statusCode !== 200 || res.json<{ code: number }>().code !== 200) throw new Error(`publish refused: ${res.body}`);
      return performance.now() - started;
    };

    /** Publishes open-loop at the rate; answers the answer times, and the lags once every listing is matched. */
    const run = async (label: string) => {
      // Emptied in place, because the onMatched callback keeps pushing to this same array.
      outcomes.length = 0;
      const times: Promise<number>[] = [];
      const count = Math.round(seconds * publishRate);
      const begin = performance.now();
      for (let i = 0; i < count; i++) {
        // Each send time counts from the common start, so timer delays do not add up: publish 10
        // is due 1,833 ms after begin at the default rate. When behind, the wait is negative and
        // the publish goes out at once.
        const wait = begin + (i * 1000) / publishRate - performance.now();
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        // Not awaited, so a slow answer cannot hold back the next publish and hide the load.
        times.push(publish(i));
      }
      const answers = (await Promise.all(times)).sort((a, b) => a - b);
      // Answers can arrive before matching is done, so this drains until there is one outcome per
      // publish.
      while (outcomes.length < count) await app.searchAlerts.drain();
      // Lag counts from when the listing was queued, not from the start of its request.
      const lags = outcomes.map((o) => o.doneTime - o.queuedTime).sort((a, b) => a - b);
      const hits = outcomes.reduce((n, o) => n + o.newHits, 0);
      console.log(
        `${label}: ${count} publishes at ${publishRate.toFixed(2)}/s; answer p50 ${ms(percentile(answers, 50))}, p99 ${ms(percentile(answers, 99))}; ` +
          `publish to matched p50 ${ms(percentile(lags, 50))}, p99 ${ms(percentile(lags, 99))}, max ${ms(lags.at(-1) ?? NaN)}; ${hits} new hits`,
      );
    };

    // The baseline has to come first, while this benchmark has stored no searches yet.
    await run('without saved searches');

    const filling = performance.now();
    const users: TestUser[] = [];
    for (let i = 0; i < searchCount / perUser; i++) users.push(await newUser());
    const rows = [];
    const now = Date.now();
    for (const user of users) {
      const keys = new Set<string>();
      // A key the user already has is drawn again, so each ends with exactly 20 different
      // searches. Different users may share a key, which is why the distinct count is taken
      // separately.
      while (keys.size < perUser) {
        const search = savedSearch(r, pick(r, cities));
        const key = savedSearchKey(search);
        if (keys.has(key)) continue;
        keys.add(key);
        rows.push({ user_id: user.id, city: search.city, search_key: key, filters: JSON.stringify(search), create_time: now, ...searchColumns(search, cities) });
      }
    }
    // Batches of 1,000 rows make 100 inserts and keep each statement's bound parameters within
    // SQLite's limit.
    for (let start = 0; start < rows.length; start += 1000) await app.db.insertInto('saved_searches').values(rows.slice(start, start + 1000)).execute();
    const distinct = new Set(rows.map((row) => row.search_key)).size;
    console.log(`${rows.length} saved searches (${distinct} distinct) of ${users.length} users stored in ${((performance.now() - filling) / 1000).toFixed(1)} s`);

    await run('with 100,000 saved searches');

    // A backlog: the latest listings queued again at once, worked by one instance.
    const latest = await app.db.selectFrom('listings').select('id').where('kind', '=', 'house').orderBy('id', 'desc').limit(backlog).execute();
    // Clears the previous run's outcomes, which would otherwise inflate the throughput.
    outcomes.length = 0;
    const queuedTime = Date.now();
    // A listing that already has a queue row keeps it instead of failing the whole insert.
    await app.db.insertInto('search_match_queue').values(latest.map((l) => ({ listing_id: l.id, queued_time: queuedTime, claimed_time: null, claim: null }))).onConflict((oc) => oc.doNothing()).execute();
    const started = performance.now();
    await app.searchAlerts.drain();
    const elapsed = (performance.now() - started) / 1000;
    // Divides the outcomes actually seen, not the backlog constant, since a short run may have
    // stored fewer than 200 listings.
    console.log(`matching throughput: ${(outcomes.length / elapsed).toFixed(1)} listings/s over a backlog of ${outcomes.length} (publish rate ${publishRate.toFixed(2)}/s)`);
    console.log(`goal: ${goal}`);
  } finally {
    // The app closes first because its data directory lies inside the one removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when this module is started directly; imported by run.ts, it just exports the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await savedSearches();
