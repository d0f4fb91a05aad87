import type { Kysely } from 'kysely';
import {
  copiedPhotoReason,
  otherReason,
  ReplyCode,
  type ReportDecisionRequest,
  type ReportedListing,
  type ReportEntry,
  type ReportSaveRequest,
} from '@tessivo/contract';
import { dialectOf } from '../db/connect';
import { lookupId } from '../db/ids';
import type { Database, ListingKind } from '../db/schema';
import type { AuthUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { missingTexts } from './remove';

/** A listing whose reports or review changed: what the answer cache's tags name. */
export interface ReviewedListing {
  id: number;
  kind: ListingKind;
  city: string;
  /** Whether the change moved it into or out of the lists. */
  shownChanged: boolean;
}

const againTexts: Readonly<Record<ListingKind, string>> = {
  house: '您已举报过该房源',
  rent: '您已举报过该求租',
};

export const reportTexts = {
  own: '不能举报自己发布的信息',
  textRequired: '请填写举报说明',
  decided: '该举报已处理',
  missing: '信息不存在或已下架',
};

/** Entries the queue answers at most: an operator works from the top. */
export const queueLength = 100;

/**
 * Locks the listing's row for the rest of the transaction on PostgreSQL, so that reports of one
 * listing on several instances count one after another; SQLite runs one write at a time anyway.
 */
async function lockListing(trx: Kysely<Database>, id: number) {
  const select = trx.selectFrom('listings').select(['id', 'kind', 'user_id', 'city']).where('id', '=', id);
  return (dialectOf(trx) === 'postgres' ? select.forUpdate() : select).executeTakeFirst();
}

async function reporterCount(trx: Kysely<Database>, listingId: number): Promise<number> {
  const { count } = await trx
    .selectFrom('listing_reports')
    .select((eb) => eb.fn.count<number | string>('user_id').distinct().as('count'))
    .where('listing_id', '=', listingId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * Files the user's report of a listing of either kind: one per user and listing, never of one's
 * own, nor of a listing already taken down. Once `threshold` users reported it the listing is held
 * in review, out of every list. Answers the listing.
 */
export async function saveReport(
  db: Kysely<Database>,
  user: AuthUser,
  input: ReportSaveRequest,
  threshold: number,
  now: number = Date.now(),
): Promise<ReviewedListing> {
  const text = (input.text ?? '').trim();
  if (input.reason === otherReason && text === '') throw new Refusal(ReplyCode.badInput, reportTexts.textRequired);
  const id = lookupId(input.houseId);
  return db.transaction().execute(async (trx) => {
    const listing = await lockListing(trx, id);
    if (!listing) throw new Refusal(ReplyCode.notFound, reportTexts.missing);
    const hold = await trx.selectFrom('listing_holds').select('state').where('listing_id', '=', id).executeTakeFirst();
    if (hold?.state === 'takenDown') throw new Refusal(ReplyCode.notFound, missingTexts[listing.kind]);
    if (listing.user_id === user.id) throw new Refusal(ReplyCode.forbidden, reportTexts.own);
    const inserted = await trx
      .insertInto('listing_reports')
      .values({ listing_id: id, user_id: user.id, reason: input.reason, text, create_time: now })
      .onConflict((oc) => oc.columns(['listing_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(ReplyCode.badInput, againTexts[listing.kind]);
    let shownChanged = false;
    if (hold === undefined && (await reporterCount(trx, id)) >= threshold) {
      await trx
        .insertInto('listing_holds')
        .values({ listing_id: id, state: 'reviewing', hold_time: now })
        .onConflict((oc) => oc.column('listing_id').doNothing())
        .execute();
      shownChanged = true;
    }
    return { id, kind: listing.kind, city: listing.city, shownChanged };
  });
}

/**
 * Files the server's own flag of a listing whose photo matches one of `copiedFrom` (listings of
 * other publishers): once per pair, and it does not hold the listing back.
 */
export async function flagCopiedPhotos(
  db: Kysely<Database>,
  listingId: number,
  copiedFrom: readonly number[],
  now: number = Date.now(),
): Promise<void> {
  if (copiedFrom.length === 0) return;
  const known = new Set(
    (
      await db
        .selectFrom('listing_reports')
        .select('other_listing_id')
        .where('listing_id', '=', listingId)
        .where('reason', '=', copiedPhotoReason)
        .execute()
    ).map((row) => row.other_listing_id),
  );
  const fresh = copiedFrom.filter((other) => !known.has(other));
  if (fresh.length === 0) return;
  await db
    .insertInto('listing_reports')
    .values(fresh.map((other) => ({ listing_id: listingId, user_id: null, reason: copiedPhotoReason, text: '', other_listing_id: other, create_time: now })))
    .execute();
}

async function listingsById(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, ReportedListing>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('listings')
    .select(['id', 'kind', 'title', 'city', 'user_id'])
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((row) => [row.id, { id: row.id, kind: row.kind, title: row.title, city: row.city, userId: row.user_id }]));
}

/**
 * The operators' queue: every listing with open reports (a decision clears them), the most
 * reporters first, then the latest report first; at most `queueLength` entries.
 */
export async function reportQueue(db: Kysely<Database>): Promise<ReportEntry[]> {
  const top = await db
    .selectFrom('listing_reports')
    .select((eb) => [
      'listing_id',
      eb.fn.count<number | string>('user_id').distinct().as('reporters'),
      eb.fn.max('create_time').as('last'),
    ])
    .groupBy('listing_id')
    .orderBy('reporters', 'desc')
    .orderBy('last', 'desc')
    .orderBy('listing_id', 'desc')
    .limit(queueLength)
    .execute();
  if (top.length === 0) return [];
  const ids = top.map((row) => row.listing_id);
  const [reports, holds] = await Promise.all([
    db
      .selectFrom('listing_reports')
      .select(['listing_id', 'reason', 'text', 'other_listing_id'])
      .where('listing_id', 'in', ids)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db.selectFrom('listing_holds').select('listing_id').where('listing_id', 'in', ids).where('state', '=', 'reviewing').execute(),
  ]);
  const others = reports.flatMap((r) => (r.other_listing_id === null ? [] : [r.other_listing_id]));
  const listings = await listingsById(db, [...new Set([...ids, ...others])]);
  const hidden = new Set(holds.map((row) => row.listing_id));
  return top.flatMap((row): ReportEntry[] => {
    const listing = listings.get(row.listing_id);
    if (!listing) return [];
    const own = reports.filter((r) => r.listing_id === row.listing_id);
    const counts = new Map<string, number>();
    for (const r of own) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
    const copies = [...new Set(own.flatMap((r) => (r.other_listing_id === null ? [] : [r.other_listing_id])))]
      .map((other) => listings.get(other))
      .filter((other): other is ReportedListing => other !== undefined);
    return [
      {
        listing,
        reporters: Number(row.reporters),
        reasons: [...counts].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count),
        texts: own.map((r) => r.text).filter((t) => t !== ''),
        hidden: hidden.has(row.listing_id),
        copies,
        reportTime: Number(row.last),
      },
    ];
  });
}

/**
 * An operator's decision on a listing in the queue: `takeDown` holds it back for good,
 * `ignore` shows it again; both clear its reports, so it leaves the queue, and are recorded.
 * A listing no longer in the queue (another operator decided first) is refused.
 */
export async function decideReport(
  db: Kysely<Database>,
  operator: AuthUser,
  input: ReportDecisionRequest,
  now: number = Date.now(),
): Promise<ReviewedListing> {
  const id = lookupId(input.houseId);
  return db.transaction().execute(async (trx) => {
    const listing = await lockListing(trx, id);
    if (!listing) throw new Refusal(ReplyCode.notFound, reportTexts.missing);
    const reporters = await reporterCount(trx, id);
    const cleared = await trx.deleteFrom('listing_reports').where('listing_id', '=', id).executeTakeFirst();
    if (Number(cleared.numDeletedRows) === 0) throw new Refusal(ReplyCode.badInput, reportTexts.decided);
    const hold = await trx.selectFrom('listing_holds').select('state').where('listing_id', '=', id).executeTakeFirst();
    if (input.decision === 'takeDown') {
      await trx
        .insertInto('listing_holds')
        .values({ listing_id: id, state: 'takenDown', hold_time: now })
        .onConflict((oc) => oc.column('listing_id').doUpdateSet({ state: 'takenDown', hold_time: now }))
        .execute();
    } else {
      await trx.deleteFrom('listing_holds').where('listing_id', '=', id).execute();
    }
    await trx
      .insertInto('review_decisions')
      .values({ listing_id: id, operator_id: operator.id, decision: input.decision, reporters, create_time: now })
      .execute();
    const shownChanged = input.decision === 'takeDown' ? hold === undefined : hold !== undefined;
    return { id, kind: listing.kind, city: listing.city, shownChanged };
  });
}

