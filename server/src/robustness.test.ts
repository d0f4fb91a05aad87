/*
 * Sends generated requests, built from schemas and valid samples, to each endpoint of the
 * catalogue, each city filter file and each upload target. Whatever the input, the answer must be
 * a JSON envelope whose code equals an HTTP status below 500, with no stack trace in it. One app
 * serves all the tests, while the records are created anew before each. Every request goes through
 * `answersInEnvelope`, which throws on a bad answer, and fast-check then looks for a smaller input
 * that still fails.
 */
import fc from 'fast-check';
import type { TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import {
  cityFilterDefaultPath,
  cityFilterFile,
  cityFilterFiles,
  endpoints,
  isEnvelope,
  serverPrefixes,
  uploadTargets,
  type Endpoint,
  type EndpointName,
} from '@tessivo/contract';
import {
  CityGroupSchema,
  CityQuerySchema,
  DistrictCountQuerySchema,
  EmptySchema,
  FavorRequestSchema,
  HouseInfoRequestSchema,
  HouseInputSchema,
  HouseListQuerySchema,
  HouseUpdateSchema,
  IdArraySchema,
  IdRequestSchema,
  LoginOneClickSchema,
  PageActionSchema,
  RentInputSchema,
  RentListQuerySchema,
  RentUpdateSchema,
  UserIdRequestSchema,
  UserInfoRequestSchema,
  UserUpdateSchema,
  ViewCountRequestSchema,
  ViewLogClaimRequestSchema,
  ViewLogSaveRequestSchema,
  SearchFiltersSchema,
  PushSubscriptionInputSchema,
  ReportSaveSchema,
  ReportDecisionSchema,
} from '@tessivo/contract/schemas';
import { apiPath } from './http/route';
import { createFixture, testPhoneVerifier, validRequests, type Fixture } from './test/fixture';
import { getQueries, postBodies, uploadBodies, type InjectSpec } from './test/hostile';
import { collectLogs, errorLevel, type LogRecord } from './test/logs';
import { createTestApp, type TestApp } from './test/testApp';

/** The schema each endpoint's route validates with; typed over the catalogue, so none is missed. */
const requestSchemas: { [K in EndpointName]: TSchema } = {
  loginOneClick: LoginOneClickSchema,
  userInfo: UserInfoRequestSchema,
  userUpdate: UserUpdateSchema,
  pageActionSave: PageActionSchema,
  houseList: HouseListQuerySchema,
  houseDistrictCount: DistrictCountQuerySchema,
  houseInfo: HouseInfoRequestSchema,
  houseMyList: UserIdRequestSchema,
  houseSave: HouseInputSchema,
  houseUpdate: HouseUpdateSchema,
  houseDelete: IdArraySchema,
  houseImageDelete: IdArraySchema,
  rentList: RentListQuerySchema,
  rentInfo: IdRequestSchema,
  rentMyList: UserIdRequestSchema,
  rentSave: RentInputSchema,
  rentUpdate: RentUpdateSchema,
  rentDelete: IdArraySchema,
  rentImageDelete: IdArraySchema,
  rentContact: IdRequestSchema,
  favorInfo: FavorRequestSchema,
  favorSave: FavorRequestSchema,
  favorDelete: IdArraySchema,
  favorMyList: UserIdRequestSchema,
  viewlogCount: ViewCountRequestSchema,
  viewlogSave: ViewLogSaveRequestSchema,
  viewlogUpdate: IdRequestSchema,
  viewlogClaim: ViewLogClaimRequestSchema,
  wechatGroupInfo: CityQuerySchema,
  wechatGroupList: EmptySchema,
  wechatGroupUpdate: CityGroupSchema,
  reportSave: ReportSaveSchema,
  reportList: EmptySchema,
  reportDecide: ReportDecisionSchema,
  cityBaseMap: CityQuerySchema,
  searchSubscribe: SearchFiltersSchema,
  searchUnsubscribe: IdRequestSchema,
  searchMyList: EmptySchema,
  searchSeen: IdRequestSchema,
  pushKey: EmptySchema,
  pushSubscribe: PushSubscriptionInputSchema,
};

/**
 * `Object.entries` widens the keys to string; the cast restores the names that index
 * `requestSchemas` and `validRequests`.
 */
const catalogue = Object.entries(endpoints) as [EndpointName, Endpoint<unknown, unknown>][];
const filterFiles = [...Object.values(cityFilterFiles), cityFilterDefaultPath];

/** Runs per endpoint: enough to reach the handlers with every sort of input, small enough for CI. */
const numRuns = 150;
const uploadRuns = 100;

/** Text of a stack trace, or of a source location, anywhere in a body. */
const stackText = /(\\n|\n)\s*at\s+\S|\.(ts|js|mjs|cjs):\d+:\d+|node_modules/;

/** What is wrong with an answer, or null when it is a proper envelope. */
function envelopeProblem(status: number, body: string): string | null {
  // Tested first, because a 5xx is a failure even when its body is a well-formed envelope.
  if (status >= 500) return 'a server error';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'not JSON';
  }
  // The key count catches extras: a fourth field beside the envelope's own three is reported.
  if (!isEnvelope(parsed) || typeof parsed.msg !== 'string' || Object.keys(parsed).length !== 3) return 'not the envelope';
  // A body with code 400 sent under HTTP 200 fails here, for example.
  if (parsed.code !== status) return `code ${parsed.code} under HTTP ${status}`;
  // Searches the raw body, so a trace is found at any depth. Inside JSON a newline is written as a
  // backslash and an n, which is why the pattern accepts both forms.
  if (stackText.test(body)) return 'a stack trace';
  return null;
}

/**
 * Keeps failure messages readable: a text of 1000 characters becomes its first 300, an ellipsis
 * and (1000).
 */
const short = (text: string, max = 300) => (text.length > max ? `${text.slice(0, max)}… (${text.length})` : text);

/** GET samples as query values: texts, lists as repeated keys. */
function asQuery(sample: unknown): Record<string, string | string[]> {
  // For example { a: 1, b: [2, 3] } becomes { a: '1', b: ['2', '3'] }.
  return Object.fromEntries(
    Object.entries(sample as Record<string, unknown>).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : String(v)]),
  );
}

describe('hostile input to every endpoint', () => {
  let t: TestApp;
  let fx: Fixture;
  const logs = collectLogs();
  beforeAll(async () => {
    // The limits are far above what the runs can reach; otherwise the rate limiter would soon
    // answer in place of the handlers. The error log goes to `logs`, so that a failure can quote
    // it.
    t = await createTestApp(
      {
        logLevel: 'error',
        loginRateLimit: 100000,
        loginAddressRateLimit: 100000,
        loginAddressVerifyLimit: 100000,
        uploadRateLimit: 100000,
        uploadRefusedRateLimit: 100000,
        listingUserRateLimit: 100000,
        listingAddressRateLimit: 100000,
      },
      { phoneVerifier: testPhoneVerifier, logStream: logs.stream },
    );
  });
  afterAll(() => t.close());
  // Fresh records each time, so the valid requests (deletions above all) still find theirs.
  beforeEach(async () => {
    // Set anew for each test, so anything that reads `fx` must do so inside a test. That is why
    // `tokens` is a function and not a ready-made arbitrary.
    fx = await createFixture(t.db);
  });

  /** Valid tokens most of the time, so that the handlers run past the token check. */
  const tokens = () =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constant<string | undefined>(fx.owner.token) },
      { weight: 2, arbitrary: fc.constant<string | undefined>(fx.operator.token) },
      { weight: 1, arbitrary: fc.constant<string | undefined>(fx.other.token) },
      { weight: 1, arbitrary: fc.constant<string | undefined>(fx.expired) },
      { weight: 1, arbitrary: fc.constant<string | undefined>(undefined) },
      { weight: 1, arbitrary: fc.string({ maxLength: 50 }).map<string | undefined>((s) => s) },
    );

  // Copies the spec instead of changing it, so the generated value stays as fast-check reported
  // it. An undefined token adds no header at all, which differs from an empty one.
  const withToken = (spec: InjectSpec, token: string | undefined): InjectSpec =>
    token === undefined ? spec : { ...spec, headers: { ...spec.headers, token } };

  const answersInEnvelope = async (spec: InjectSpec) => {
    // Emptied before each request, so that an error found below belongs to this one. The runs of a
    // property follow one another, so they can share the list.
    logs.records.length = 0;
    const res = await t.app.inject(spec);
    const problem = envelopeProblem(res.statusCode, res.body);
    if (problem === null) return;
    // The answer itself must not reveal the cause, so the stack is taken from the log.
    const logged = logs.records.find((r: LogRecord) => r.level >= errorLevel);
    throw new Error(
      `${problem}: ${spec.method} ${short(spec.url)} answered ${res.statusCode} ${short(res.body)}` +
        (typeof spec.payload === 'string' ? `\nbody sent: ${short(spec.payload)}` : '') +
        (logged ? `\nlogged: ${logged.err?.stack ?? logged.msg ?? ''}` : ''),
    );
  };

  it.each(catalogue)('%s', async (name, endpoint) => {
    const url = apiPath(endpoint);
    // Built from the current fixture, so the ids in the samples name records that exist.
    const samples: unknown[] = validRequests[name](fx);
    const schema = requestSchemas[name];
    // GET samples travel as query text and all others as a body, so each kind has its own
    // generator.
    const requests = endpoint.method === 'GET' ? getQueries(url, schema, samples.map(asQuery)) : postBodies(url, schema, samples);
    // The token weights add up to ten, seven of them for the three users' tokens: about 105 of 150
    // runs carry one, and the rest an expired, missing or random token.
    await fc.assert(
      fc.asyncProperty(requests, tokens(), (spec, token) => answersInEnvelope(withToken(spec, token))),
      { numRuns },
    );
  });

  it.each(filterFiles)('the filter file %s', async (path) => {
    // These paths have no entry in `requestSchemas`, so they get the empty schema and two samples,
    // one without a query and one with a city.
    const requests = getQueries(apiPath(cityFilterFile(path)), EmptySchema, [{}, { city: '北京市' }]);
    await fc.assert(
      fc.asyncProperty(requests, tokens(), (spec, token) => answersInEnvelope(withToken(spec, token))),
      { numRuns },
    );
  });

  it.each(Object.entries(uploadTargets))('the %s upload', async (_target, path) => {
    // `uploadBodies` takes the token arbitrary itself, so `withToken` is not needed here.
    await fc.assert(fc.asyncProperty(uploadBodies(serverPrefixes.api + path, tokens()), answersInEnvelope), {
      numRuns: uploadRuns,
    });
  });
});
