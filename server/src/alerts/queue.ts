import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { SearchFilters } from '@tessivo/contract';
import { dialectOf } from '../db/connect';
import type { Database } from '../db/schema';
import type { CityLines } from '../listings/query';
import type { Settings, VapidSettings } from '../settings';
import type { KeywordCondition } from '../listings/keyword';
import { MatchConditions, metChecks, yieldToRequests } from './matching';
import { candidateCondition, listingFields } from './searchColumns';
import { sendAlerts, vapidKeys, type StoredSubscription } from './push';

/** A claim older than this is taken to belong to an instance that stopped; another may take the listing. */
export const claimTimeoutMs = 60_000;

/** What one pass at a listing did. */
export interface MatchOutcome {
  listingId: number;
  /** When the listing was queued, and when its alerts had gone. */
  queuedTime: number;
  doneTime: number;
  /** Searches it counted for afresh, and alerts the push services took. */
  newHits: number;
  alertsSent: number;
}

/**
 * The saved searches' matching, off the requests: a save queues its listing in the database
 * (`queue`), and after the answer went this instance wakes up and works the queue; each instance
 * also looks now and then (`searchMatchPollMs`), so a listing queued by one that stopped is
 * matched too. A listing is claimed by one instance at a time, and one that was taken down
 * leaves the queue with it (cascade).
 */
export class SearchAlerts {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly queuedBy = new WeakSet<FastifyRequest>();
  /** The signing pair once read or made: it never changes while the server runs. */
  private keys: VapidSettings | null = null;
  /** Called after each listing's pass (the benchmark and tests watch it). */
  onMatched: ((outcome: MatchOutcome) => void) | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly gazetteer: readonly CityLines[],
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Queues the listing for matching; the request's answer, once sent, wakes the queue. */
  async queue(request: FastifyRequest, listingId: number): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('search_match_queue')
      .values({ listing_id: listingId, queued_time: now, claimed_time: null, claim: null })
      // Saved again while waiting or being matched: matched once more from its new state.
      .onConflict((oc) => oc.column('listing_id').doUpdateSet({ queued_time: now, claimed_time: null, claim: null }))
      .execute();
    this.queuedBy.add(request);
  }

  /** Whether the request queued a listing (the answer hook asks). */
  queuedDuring(request: FastifyRequest): boolean {
    return this.queuedBy.has(request);
  }

  /** Works the queue until it is empty; a call while it runs makes it look once more and answers when all is done. */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          // Conditions are built once for the whole pass; the answer that woke the queue, and any
          // other waiting, goes before each listing.
          const conditions = new MatchConditions(this.db, this.gazetteer);
          do await yieldToRequests();
          while (await this.next(conditions));
        } while (this.again);
      } catch (error) {
        this.log.error({ err: error }, 'search matching queue stopped; next look retries');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  start(pollMs: number): void {
    if (pollMs <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.drain(), pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Claims the oldest waiting listing (or one whose claim went stale); null when none waits. */
  private async claim(): Promise<{ listingId: number; queuedTime: number; claim: string } | null> {
    const now = this.now();
    const stale = now - claimTimeoutMs;
    const claim = randomUUID();
    const postgres = dialectOf(this.db) === 'postgres';
    const row = await this.db
      .updateTable('search_match_queue')
      .set({ claimed_time: now, claim })
      .where('listing_id', '=', (eb) => {
        const oldest = eb
          .selectFrom('search_match_queue as q')
          .select('q.listing_id')
          .where((w) => w.or([w('q.claimed_time', 'is', null), w('q.claimed_time', '<', stale)]))
          .orderBy('q.queued_time')
          .orderBy('q.listing_id')
          .limit(1);
        // Instances claiming at once take different rows rather than wait on one.
        return postgres ? oldest.forUpdate().skipLocked() : oldest;
      })
      // Checked again on the row itself: of two claims of one row, the second finds it taken.
      .where((eb) => eb.or([eb('claimed_time', 'is', null), eb('claimed_time', '<', stale)]))
      .returning(['listing_id', 'queued_time'])
      .executeTakeFirst();
    return row ? { listingId: row.listing_id, queuedTime: Number(row.queued_time), claim } : null;
  }

  /** One listing off the queue; false when none waited. */
  private async next(conditions: MatchConditions): Promise<boolean> {
    const claimed = await this.claim();
    if (claimed === null) return false;
    try {
      const outcome = await this.match(claimed.listingId, claimed.queuedTime, conditions);
      this.onMatched?.(outcome);
    } catch (error) {
      // Left claimed: retried once the claim is stale.
      this.log.error({ err: error, listing: claimed.listingId }, 'listing not matched against saved searches');
      return true;
    }
    await this.db
      .deleteFrom('search_match_queue')
      .where('listing_id', '=', claimed.listingId)
      .where('claim', '=', claimed.claim)
      .execute();
    return true;
  }

  private async match(listingId: number, queuedTime: number, conditions: MatchConditions): Promise<MatchOutcome> {
    const outcome: MatchOutcome = { listingId, queuedTime, doneTime: 0, newHits: 0, alertsSent: 0 };
    const listing = await listingFields(this.db, listingId);
    if (!listing) return { ...outcome, doneTime: this.now() };
    await yieldToRequests();
    // Only the searches whose filters the listing passes, by their columns: those of its city, of
    // its district or none (each seeked in the (city, district) index), that its rooms, category,
    // price and stations pass. The publisher's own are left out: nobody needs an alert of their own room.
    const columnsPass = candidateCondition(listing, this.gazetteer);
    const candidates = (district: string | null) =>
      this.db
        .selectFrom('saved_searches')
        .select(['id', 'user_id', 'search_key', 'keyword', 'recheck', (eb) => eb.case().when('recheck', '=', 1).then(eb.ref('filters')).else(null).end().as('filters')])
        .where('city', '=', listing.city)
        .where('district', district === null ? 'is' : '=', district)
        .where('user_id', '!=', listing.user_id)
        .where(columnsPass)
        .execute();
    const searches = [...(await candidates(null))];
    await yieldToRequests();
    if (listing.district !== '') searches.push(...(await candidates(listing.district)));
    await yieldToRequests();
    // What is left to check on the listing's row: the keyword, or for a search to recheck all of
    // it; each distinct check once. A search answers true or false at once, or the check it waits on.
    const checks = new Map<string, KeywordCondition>();
    const answers = new Map<string, boolean | string>();
    for (const s of searches) {
      if (answers.has(s.search_key)) continue;
      if (s.recheck === 1) {
        const condition = await conditions.search(s.search_key, JSON.parse(s.filters ?? '{}') as Required<SearchFilters>);
        const check = `search:${s.search_key}`;
        if (condition !== null) checks.set(check, condition);
        answers.set(s.search_key, condition === null ? false : check);
      } else if (s.keyword === '') answers.set(s.search_key, true);
      else {
        const check = `keyword:${s.keyword}`;
        checks.set(check, await conditions.keyword(s.keyword));
        answers.set(s.search_key, check);
      }
    }
    const met = await metChecks(this.db, listingId, [...checks].map(([key, condition]) => ({ key, condition })));
    const matched = new Set([...answers].filter(([, answer]) => answer === true || (typeof answer === 'string' && met.has(answer))).map(([key]) => key));
    const hits = searches.filter((s) => matched.has(s.search_key));
    const counted: number[] = [];
    const now = this.now();
    for (let start = 0; start < hits.length; start += 500) {
      if (start > 0) await yieldToRequests();
      const rows = await this.db
        .insertInto('saved_search_hits')
        .values(hits.slice(start, start + 500).map((s) => ({ search_id: s.id, listing_id: listingId, create_time: now })))
        // The same listing counts once for a search, however often it is saved.
        .onConflict((oc) => oc.columns(['search_id', 'listing_id']).doNothing())
        .returning('search_id')
        .execute();
      counted.push(...rows.map((r) => r.search_id));
    }
    outcome.newHits = counted.length;
    if (counted.length > 0) {
      const countedIds = new Set(counted);
      outcome.alertsSent = await this.alert(listing, hits.filter((s) => countedIds.has(s.id)).map((s) => s.user_id));
    }
    return { ...outcome, doneTime: this.now() };
  }

  /** One alert per user (however many of their searches matched) to each of their browsers. */
  private async alert(
    listing: { id: number; title: string; price: string; communit: string },
    userIds: number[],
  ): Promise<number> {
    this.keys ??= await vapidKeys(this.db, this.settings);
    const keys = this.keys;
    if (keys === null) return 0;
    const subscriptions: StoredSubscription[] = await this.db
      .selectFrom('push_subscriptions')
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where('user_id', 'in', [...new Set(userIds)])
      .execute();
    if (subscriptions.length === 0) return 0;
    const payload = {
      title: `新房源：${listing.title}`,
      body: [listing.price === '' ? '' : `￥${listing.price}`, listing.communit].filter((t) => t !== '').join(' · '),
      url: `/housePages/detail?id=${listing.id}`,
    };
    return sendAlerts(this.db, keys, this.settings.vapidSubject, subscriptions, payload, this.log);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The saved searches' matching queue (see `SearchAlerts`). */
    searchAlerts: SearchAlerts;
  }
}

/** Installs the queue: woken after each answer of a request that queued a listing, and by its timer. */
export function installSearchAlerts(app: FastifyInstance, gazetteer: readonly CityLines[]): void {
  const alerts = new SearchAlerts(app.db, app.settings, gazetteer, app.log);
  app.decorate('searchAlerts', alerts);
  app.addHook('onResponse', async (request) => {
    if (alerts.queuedDuring(request)) void alerts.drain();
  });
  app.addHook('onReady', async () => alerts.start(app.settings.searchMatchPollMs));
  // Before the database closes.
  app.addHook('preClose', () => alerts.stop());
}
