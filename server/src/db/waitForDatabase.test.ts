import { describe, expect, it } from 'vitest';
import { waitForDatabase } from './waitForDatabase';

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const startingUp = Object.assign(new Error('the database system is starting up'), { code: '57P03' });
const badPassword = Object.assign(new Error('password authentication failed for user "tessivo"'), { code: '28P01' });

/** A run against a probe that fails with `failures` in turn, then answers; the clock moves only by the pauses. */
async function run(failures: Error[], limitMs: number) {
  let clock = 0;
  const pauses: number[] = [];
  const said: string[] = [];
  let unreachableCalls = 0;
  let tries = 0;
  const outcome = await waitForDatabase('postgres://tessivo:secret@db.example:5432/tessivo', {
    limitMs,
    say: (line) => said.push(line),
    onUnreachable: async () => {
      unreachableCalls += 1;
    },
    probe: async () => {
      const failure = failures[tries];
      tries += 1;
      if (failure) throw failure;
    },
    now: () => clock,
    pause: async (ms) => {
      pauses.push(ms);
      clock += ms;
    },
  }).then(
    () => 'ready',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  return { outcome, pauses, said, unreachableCalls, tries };
}

describe('waitForDatabase', () => {
  it('answers at once when the database does, saying nothing', async () => {
    expect(await run([], 60_000)).toEqual({ outcome: 'ready', pauses: [], said: [], unreachableCalls: 0, tries: 1 });
  });

  it('tries again with growing pauses while the database is away, and says when it waits and when it answers', async () => {
    const result = await run([refused, refused, startingUp, refused, refused, refused, refused], 60_000);
    expect(result.outcome).toBe('ready');
    expect(result.pauses).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    expect(result.unreachableCalls).toBe(1);
    expect(result.said).toHaveLength(2);
    expect(result.said[0]).toMatch(/cannot be reached \(connect ECONNREFUSED 127\.0\.0\.1:5432\); trying again for up to 60 s/);
    expect(result.said[1]).toMatch(/answers after 17\.8 s/);
    expect(result.said.join('\n')).not.toContain('secret');
  });

  it('gives up once the limit has passed, its last pause cut to the limit', async () => {
    const always = Array.from({ length: 100 }, () => refused);
    const result = await run(always, 3000);
    expect(result.outcome).toMatch(/could not be reached for 3 s \(DATABASE_WAIT_SECONDS\): connect ECONNREFUSED/);
    expect(result.pauses).toEqual([250, 500, 1000, 1250]);
    expect(result.pauses.reduce((a, b) => a + b, 0)).toBe(3000);
  });

  it.each([
    ['a failure that waiting would not mend', [badPassword], 60_000, /password authentication failed/],
    ['any failure when no wait is allowed', [refused], 0, /could not be reached for 0 s/],
  ])('throws at once on %s, without answering 503 first', async (_case, failures, limitMs, message) => {
    const result = await run(failures, limitMs);
    expect(result.outcome).toMatch(message);
    expect(result).toMatchObject({ pauses: [], unreachableCalls: 0, tries: 1 });
  });
});
