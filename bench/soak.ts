/**
 * Ten minutes of mixed traffic at a steady rate against the several-instance layout (three
 * server instances on one PostgreSQL database behind nginx, limits in Redis, pictures in an
 * S3-compatible stand-in): city pages, keyword searches, searches around a point, rent walls,
 * details, view logs, favourites and publishes with a picture, from a fixed set of logged-in
 * users. The load is open-loop: a request starts on its tick whether or not earlier ones have
 * answered, so a slow instance shows in the latencies instead of slowing the load down.
 *
 * Prints requests per second, p50 and p99 per endpoint, errors (goal 0) and every instance's
 * resident memory at the start, each minute and at the end (goal: flat); asserts nothing.
 *
 * Needs PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL: a connection that may create a
 * database), redis-server, nginx and the built client. SOAK_SECONDS (600) and SOAK_RATE
 * (requests per second, 100) shorten or thin the run.
 */
import { randomUUID } from 'node:crypto';
import {
  endpoints,
  sandboxPaths,
  sendKeyHeader,
  serverPrefixes,
  uploadTargets,
  type CarrierConfirmation,
  type Endpoint,
  type Envelope,
  type ImageItem,
  type HouseListQuery,
  type RentListQuery,
} from '@tessivo/contract';
import { startLayout, type Layout } from '../deploy/src/layout';
import { houseBody } from '../server/src/test/forms';
import { jpegPhoto } from '../server/src/test/photos';

/**
 * An unset, non-numeric or zero SOAK_SECONDS gives NaN or 0, both falsy, so the default applies;
 * SOAK_RATE works the same way.
 */
const seconds = Number(process.env.SOAK_SECONDS) || 600;
const rate = Number(process.env.SOAK_RATE) || 100;
/**
 * The number of sessions opened before the load starts; each step that needs a login picks one of
 * them at random, so one session can have several requests under way at once.
 */
const users = 24;
/** Requests still waiting beyond this many are not started (and counted as errors): the load generator's own guard. */
const maxInFlight = 400;
/**
 * Only printed for the reader: no code compares the figures with it.
 */
const goal = "errors 0; each instance's memory flat: at the end within 20% of its figure after the first minute (the warm-up)";

/** Every load comes from this one address, so the per-address limits are raised out of its way. */
const raisedLimits = Object.fromEntries(
  [
    'UPLOAD_RATE_LIMIT',
    'LISTING_USER_RATE_LIMIT',
    'LISTING_ADDRESS_RATE_LIMIT',
    'FAVOR_USER_RATE_LIMIT',
    'FAVOR_ADDRESS_RATE_LIMIT',
    'FAVOR_DELETE_USER_RATE_LIMIT',
    'FAVOR_DELETE_ADDRESS_RATE_LIMIT',
    'VIEWLOG_USER_RATE_LIMIT',
    'VIEWLOG_ADDRESS_RATE_LIMIT',
    'PAGE_ACTION_RATE_LIMIT',
    'CONTACT_REVEALS_PER_DAY',
  ].map((name) => [name, '100000']),
);

/**
 * Used twice: to collect listing ids before the load and to vary the list and rent requests during
 * it.
 */
const cities = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '武汉市'];
const keywords = ['整租', '国贸', '次卧', '地铁', '朝阳', '望京', '主卧'];
/** Points around which the "around me" searches look: city centres, a little apart. */
const points = [
  { latitude: 39.9087, longitude: 116.3975 },
  { latitude: 31.2304, longitude: 121.4737 },
  { latitude: 23.1291, longitude: 113.2644 },
  { latitude: 22.5431, longitude: 114.0579 },
  { latitude: 30.2741, longitude: 120.1551 },
];

/**
 * Draws with equal chance and may repeat. An empty array would give undefined despite the return
 * type, so callers must pass at least one item.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/**
 * Marks an answer that arrived but was not the wanted one. The tally records its bare message,
 * while timeouts and network errors go through String(error).
 */
class Failure extends Error {}

interface Session {
  id: number;
  token: string;
  /**
   * House id to the id of the saved favourite record: deleting takes the record's id, not the
   * house's. It starts empty at login and knows only what this run has saved.
   */
  favourites: Map<number, number>;
}

/**
 * Cutting the prefix's first character makes the path relative, so a path in layout.url is kept up
 * to its last slash instead of being replaced from the root.
 */
function apiUrl(layout: Layout, path: string): string {
  return new URL(`${serverPrefixes.api.slice(1)}${path}`, layout.url).toString();
}

/** One backend call; anything but an HTTP 200 envelope with code 200 is a failure. */
async function call<Req, Res>(
  layout: Layout,
  endpoint: Endpoint<Req, Res>,
  data: Req,
  options: { token?: string; headers?: Record<string, string> } = {},
): Promise<Res> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.token = options.token;
  let url = apiUrl(layout, endpoint.path);
  let body: string | undefined;
  if (endpoint.method === 'GET') {
    // String(v) would send an undefined field as the word "undefined", so a GET caller has to
    // leave out the fields it does not use.
    const query = new URLSearchParams(Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    url += `?${query.toString()}`;
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(data);
  }
  // The 15 s limit also covers reading the body. It bounds how long a stuck request can hold an
  // in-flight slot and delay the end of the run.
  const res = await fetch(url, { method: endpoint.method, headers, body, signal: AbortSignal.timeout(15_000) });
  // Read as text before the status check, so that a failure can quote the start of an answer that
  // is not JSON.
  const text = await res.text();
  if (res.status !== 200) throw new Failure(`${endpoint.path}: HTTP ${res.status} ${text.slice(0, 120)}`);
  const envelope = JSON.parse(text) as Envelope<Res>;
  if (envelope.code !== 200) throw new Failure(`${endpoint.path}: code ${envelope.code} ${envelope.msg}`);
  return envelope.data as Res;
}

/**
 * Two steps that must run in this order with the same phone: the sandbox's carrier confirmation
 * gives a code, and the one-click login exchanges that code for a token.
 */
async function login(layout: Layout, phone: string): Promise<Session> {
  const confirmUrl = new URL(`${serverPrefixes.sandbox.slice(1)}${sandboxPaths.carrierConfirm}`, layout.url);
  const confirmed = await fetch(confirmUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  if (!confirmed.ok) throw new Failure(`carrier confirm: HTTP ${confirmed.status}`);
  const { code } = (await confirmed.json()) as CarrierConfirmation;
  const user = await call(layout, endpoints.loginOneClick, { wxSmallCode: code, phone });
  if (!user.token) throw new Failure('login answered no token');
  return { id: user.userId, token: user.token, favourites: new Map() };
}

/**
 * Sends the picture as multipart form data. No content-type is set here because fetch has to write
 * it itself, with the boundary that separates the parts.
 */
async function uploadPicture(layout: Layout, session: Session, picture: Buffer): Promise<ImageItem> {
  const form = new FormData();
  form.append('token', session.token);
  form.append('image', '');
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(apiUrl(layout, uploadTargets.house), {
    method: 'POST',
    headers: { token: session.token },
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  const reply = (await res.json()) as Envelope<ImageItem>;
  if (res.status !== 200 || reply.code !== 200 || !reply.data) throw new Failure(`upload: HTTP ${res.status} ${reply.msg}`);
  return reply.data;
}

/** Latencies and failures of one endpoint. */
class Tally {
  /**
   * Milliseconds of successful steps only, so quick refusals and timeouts do not distort the
   * percentiles; successes plus errors give the count column.
   */
  readonly latencies: number[] = [];
  errors = 0;
  /**
   * Failures grouped by identical text, so a repeated fault prints as one line with its count.
   */
  readonly messages = new Map<string, number>();
  fail(message: string) {
    this.errors += 1;
    this.messages.set(message, (this.messages.get(message) ?? 0) + 1);
  }
}

/**
 * Nearest-rank lookup that needs ascending input. With 200 samples, p99 reads index 198, the
 * second largest; the min keeps the index in range when p is 100. No samples give NaN, which the
 * table prints as such.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export async function soak(): Promise<void> {
  const adminDatabaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminDatabaseUrl) {
    console.log('soak: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL connection that may create a database)');
    return;
  }
  console.log(`goal: ${goal}`);
  console.log(`${seconds} s at ${rate} requests/s, ${users} logged-in users; per-address limits raised (one load generator address)`);
  // Started outside the try: only a layout that came up is stopped below, and then also when the
  // run throws.
  const layout = await startLayout({ adminDatabaseUrl, env: { ...raisedLimits, LOG_LEVEL: 'warn' } });
  try {
    await run(layout);
  } finally {
    await layout.stop();
  }
}

/**
 * Logs the users in, collects listing ids, drives the timed load, waits for the last answers and
 * prints the figures. A failure during the preparation ends the run, while one during the load is
 * only tallied.
 */
async function run(layout: Layout): Promise<void> {
  const houses = (query: HouseListQuery) => call(layout, endpoints.houseList, query);
  const rents = (query: RentListQuery) => call(layout, endpoints.rentList, query);
  const sessions: Session[] = [];
  // The phones run from 13910000000 to 13910000023, one per session, logged in one after another.
  for (let i = 0; i < users; i += 1) sessions.push(await login(layout, `139${String(10_000_000 + i).padStart(8, '0')}`));

  // Listings to open and keep, from every city's first pages.
  const ids: number[] = [];
  for (const city of cities) {
    for (const page of [1, 2]) {
      const answer = await houses({ position: '1', city, current_page: page });
      for (const house of answer?.list ?? []) if (typeof house.id === 'number') ids.push(house.id);
    }
  }
  // Without this check every detail, view log and favourite step would send an undefined id.
  if (ids.length === 0) throw new Error('the demo data has no listings to open');
  // A phone's shrunk photo: the client sends at most 1600 px.
  const picture = await jpegPhoto(1200, 900);

  // The weights add up to 100, so at the default 100 requests per second a weight of 24 means
  // about 24 starts a second.
  type Step = { name: string; weight: number; run: () => Promise<unknown> };
  const steps: Step[] = [
    { name: 'list: city page', weight: 24, run: () => houses({ position: '1', city: pick(cities), current_page: 1 + Math.floor(Math.random() * 5) }) },
    { name: 'list: keyword', weight: 10, run: () => houses({ position: '2', city: pick(cities), keyword: pick(keywords), current_page: 1 }) },
    { name: 'list: around a point', weight: 10, run: () => houses({ position: '4', city: pick(cities), ...pick(points), current_page: 1 }) },
    { name: 'rent wall', weight: 6, run: () => rents({ city: pick(cities), current_page: 1 }) },
    { name: 'detail', weight: 20, run: () => { const s = pick(sessions); return call(layout, endpoints.houseInfo, { id: pick(ids) }, { token: s.token }); } },
    { name: 'view log', weight: 14, run: () => { const s = pick(sessions); return call(layout, endpoints.viewlogSave, { houseId: pick(ids), userId: s.id }, { token: s.token }); } },
    {
      name: 'favourite',
      weight: 10,
      run: async () => {
        const s = pick(sessions);
        const houseId = pick(ids);
        const held = s.favourites.get(houseId);
        if (held !== undefined) {
          // Removed before the call is awaited: another step of the same session that runs
          // meanwhile then cannot send the same record id again.
          s.favourites.delete(houseId);
          await call(layout, endpoints.favorDelete, [held], { token: s.token });
        } else {
          const record = await call(layout, endpoints.favorSave, { userId: s.id, houseId }, { token: s.token });
          // Stored only once the server has answered with the record's id; a failed save leaves
          // the map as it was.
          s.favourites.set(houseId, record.id);
        }
      },
    },
    {
      name: 'publish with a picture',
      weight: 6,
      // Two requests in a row, upload then save, that count as one start and one latency. Both use
      // the same session, and each publish gets its own send key and title.
      run: async () => {
        const s = pick(sessions);
        const image = await uploadPicture(layout, s, picture);
        const body = houseBody({ title: `压测房源 ${randomUUID().slice(0, 8)}`, images: [image], phone: '13800000000' });
        await call(layout, endpoints.houseSave, body, { token: s.token, headers: { [sendKeyHeader]: randomUUID() } });
      },
    },
  ];
  const totalWeight = steps.reduce((sum, step) => sum + step.weight, 0);
  // Weighted draw: a roll of 30 loses 24 to the city page, leaving 6, then 10 to the keyword
  // search, which takes it below zero and is chosen. The last return covers a roll that rounding
  // leaves at zero or above.
  const chooseStep = () => {
    let roll = Math.random() * totalWeight;
    for (const step of steps) {
      roll -= step.weight;
      if (roll < 0) return step;
    }
    return steps[steps.length - 1];
  };

  const tallies = new Map(steps.map((step) => [step.name, new Tally()]));
  const memory = new Map(layout.instances.map((instance) => [instance.name, [] as number[]]));
  const sampleMemory = async () => {
    for (const instance of layout.instances) memory.get(instance.name)?.push(await instance.rssBytes());
  };
  // The first figure comes after the logins and listing reads but before any timed load.
  await sampleMemory();

  let inFlight = 0;
  let started = 0;
  const pending = new Set<Promise<void>>();
  const begin = performance.now();
  const interval = 1000 / rate;
  let nextMinute = 60_000;
  while (performance.now() - begin < seconds * 1000) {
    const step = chooseStep();
    const tally = tallies.get(step.name) as Tally;
    // Counted even when the step is refused just below, because the schedule is worked out from
    // this number.
    started += 1;
    if (inFlight >= maxInFlight) {
      tally.fail('not started: too many requests waiting');
    } else {
      inFlight += 1;
      const at = performance.now();
      // Both outcomes are handled here, so a failed step does not reject this promise and the
      // final Promise.all waits for them all. The finally callback runs later, when done is
      // already assigned and in the set.
      const done: Promise<void> = step
        .run()
        .then(
          () => void tally.latencies.push(performance.now() - at),
          (error: unknown) => tally.fail(error instanceof Failure ? error.message.slice(0, 100) : String(error).slice(0, 100)),
        )
        .finally(() => {
          inFlight -= 1;
          pending.delete(done);
        });
      pending.add(done);
    }
    const elapsed = performance.now() - begin;
    if (elapsed >= nextMinute) {
      nextMinute += 60_000;
      await sampleMemory();
      const errors = [...tallies.values()].reduce((sum, t) => sum + t.errors, 0);
      console.log(`  ${Math.round(elapsed / 1000)} s: ${started} requests, ${errors} errors, ${inFlight} waiting`);
    }
    // Due times count from the beginning, not from the previous start, so delays do not add up. At
    // 100 per second, start 151 is due at 1500 ms; if the clock already shows 1503, it goes out
    // without a wait.
    const wait = begin + started * interval - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  // Lets the requests still under way finish, so their latencies and errors are in the table; the
  // throughput's wall time includes this wait.
  await Promise.all(pending);
  const wall = (performance.now() - begin) / 1000;
  await sampleMemory();

  let answered = 0;
  let errors = 0;
  console.log('endpoint'.padEnd(26) + 'count'.padStart(8) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + 'errors'.padStart(8));
  for (const [name, tally] of tallies) {
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    answered += sorted.length;
    errors += tally.errors;
    console.log(
      name.padEnd(26) +
        String(sorted.length + tally.errors).padStart(8) +
        percentile(sorted, 50).toFixed(1).padStart(9) +
        percentile(sorted, 99).toFixed(1).padStart(9) +
        String(tally.errors).padStart(8),
    );
    for (const [message, count] of tally.messages) console.log(`    ${count} × ${message}`);
  }
  console.log(`throughput: ${(answered / wall).toFixed(1)} answered requests/s over ${wall.toFixed(0)} s (${started} started); errors: ${errors} (goal 0)`);
  for (const [name, samples] of memory) {
    const start = samples[0];
    // Samples are the start, one per minute mark and the end. With only two, no minute mark was
    // reached and the start serves as the baseline. A rise from 200 MB to 230 MB prints as +15%.
    const warm = samples.length > 2 ? samples[1] : start;
    const end = samples[samples.length - 1];
    const change = ((end - warm) / warm) * 100;
    console.log(
      `${name} memory: ${mb(start)} at the start, ${mb(warm)} after the first minute, ${mb(end)} at the end ` +
        `(${change >= 0 ? '+' : ''}${change.toFixed(0)}% since the first minute); each minute: ${samples.map(mb).join(', ')}`,
    );
  }
}
