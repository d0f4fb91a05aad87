/*
 * Tests listing saves that carry a send key in a header: a repeat with the same key and content
 * answers the record already stored, and the same key with other content is refused with 409.
 * Requests go through the app with `inject`, and the outcome is checked in the replies and in the
 * `listings` rows. One app and two users serve all the tests. Listings and kept list answers are
 * emptied before each test, but `save_keys` is not cleared here, so tests either use a key text of
 * their own or meet a key whose record is gone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, ReplyCode, sendKeyHeader, type Endpoint, type House } from '@tessivo/contract';
import { apiPath } from '../http/route';
import { badSendKeyText, keyReusedText, saveKeyLifeMs } from '../listings/saveKeys';
import { houseBody, rentBody } from '../test/forms';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';

describe('saves with a send key', () => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    // The list answers are kept, so a save that forgot to clear them would show in the feed check.
    t = await createTestApp({ listCacheMs: 60_000 });
    alice = await createUser(t.db);
    bob = await createUser(t.db);
  });
  afterAll(() => t.close());
  // These rows are deleted straight in the database, without a route that would clear the kept
  // answers. With a life of 60 seconds, a feed kept by one test could otherwise still be answered
  // in the next.
  beforeEach(async () => {
    await t.db.deleteFrom('listings').execute();
    t.app.listCache.clear();
  });

  const kinds = [
    { kind: 'house', endpoint: endpoints.houseSave, body: houseBody },
    { kind: 'rent', endpoint: endpoints.rentSave, body: rentBody },
  ] as const;

  // Only an undefined `key` leaves the header out. An empty string is still sent as a header,
  // which the empty-key case below depends on.
  const send = (endpoint: Endpoint<unknown, unknown>, body: object, user: TestUser, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: apiPath(endpoint),
      payload: body,
      headers: { token: user.token, ...(key === undefined ? {} : { [sendKeyHeader]: key }) },
    });
  // Insists on a 200 before it reads the id, so a refused save fails here and not later as a
  // puzzling undefined id.
  const savedId = async (...args: Parameters<typeof send>) => {
    const res = await send(...args);
    expect(res.statusCode).toBe(200);
    return (res.json().data as { id: number }).id;
  };
  // Sorted by id, so the expectations can list the records in the order they were saved.
  const stored = () => t.db.selectFrom('listings').select(['id', 'kind', 'user_id', 'title']).orderBy('id').execute();

  describe.each(kinds)('$kind', ({ endpoint, body }) => {
    it('stores one record for the same key sent twice with the same body, its fields in any order, and answers it both times', async () => {
      const first = await savedId(endpoint, body(), alice, 'k-1');
      // Reversing the entries changes the JSON text but not the content, so a comparison of the
      // raw text would refuse this repeat.
      const reordered = Object.fromEntries(Object.entries(body()).reverse());
      const again = await send(endpoint, reordered, alice, 'k-1');
      expect(again.statusCode).toBe(200);
      expect(again.json().data).toMatchObject({ id: first, title: body().title });
      expect(await stored()).toEqual([expect.objectContaining({ id: first, title: body().title })]);
    });

    // The first two changes are merged into the body. `'pictures'` is only a marker, because the
    // new order has to be derived from the pictures of the original.
    it.each([
      ['another title', { title: '改过的标题' }],
      ['another price', { price: '4100' }],
      ['the pictures in another order', 'pictures'],
    ] as const)('refuses the same key with %s (409), stores nothing, and a new key stores the edit', async (_label, change) => {
      const original = body({ images: [{ url: '/cdn/a.jpg', width: 800, height: 600 }, { url: '/cdn/b.jpg', width: 600, height: 800 }] });
      // The pictures are copied before `reverse`, which works in place. Without the copy
      // `original` would change too, and its repeat further down would no longer match.
      const edited = change === 'pictures' ? { ...original, images: [...(original.images ?? [])].reverse() } : { ...original, ...change };
      const first = await savedId(endpoint, original, alice, 'k-2');
      const refused = await send(endpoint, edited, alice, 'k-2');
      expect(refused.statusCode).toBe(409);
      // It names the record the key stored, so the form can send the edit as its update.
      expect(refused.json()).toEqual({ code: ReplyCode.keyReused, msg: keyReusedText, data: { id: first } });
      expect((await stored()).map((r) => r.id)).toEqual([first]);
      // The key still answers what it stored.
      expect(await savedId(endpoint, original, alice, 'k-2')).toBe(first);
      // Under a new key the refused body is simply a new save. In the price and picture cases its
      // title equals the first record's, so the ids tell the two apart.
      const second = await savedId(endpoint, edited, alice, 'k-3');
      expect(await stored()).toEqual([expect.objectContaining({ id: first }), expect.objectContaining({ id: second, title: edited.title })]);
    });

    it('answers a key kept before bodies were fingerprinted with its record, whatever the body', async () => {
      const first = await savedId(endpoint, body(), alice, 'k-old');
      // With no hash kept there is nothing to compare the changed title with, so the key alone
      // decides. The update has no `where` and empties the hash of every key row.
      await t.db.updateTable('save_keys').set({ body_hash: null }).execute();
      expect(await savedId(endpoint, body({ title: '改过的标题' }), alice, 'k-old')).toBe(first);
      expect(await stored()).toHaveLength(1);
    });

    it('stores one record when attempts with the same key arrive at once', async () => {
      // The six saves start without waiting for each other, and `savedId` demands a 200 from each.
      // An attempt that loses the race must therefore answer the winner's id, not an error.
      const ids = await Promise.all(Array.from({ length: 6 }, () => savedId(endpoint, body(), alice, 'at-once_1')));
      const rows = await stored();
      expect(rows).toHaveLength(1);
      expect(ids).toEqual(ids.map(() => rows[0].id));
      // Looks for one row among possibly others, since key rows of earlier tests are not cleared
      // here.
      expect(await t.db.selectFrom('save_keys').select('listing_id').execute()).toContainEqual({ listing_id: rows[0].id });
    });

    it('keeps each user’s keys apart, and stores a new record for every save without a key', async () => {
      const mine = await savedId(endpoint, body(), alice, 'shared');
      const theirs = await savedId(endpoint, body(), bob, 'shared');
      expect(theirs).not.toBe(mine);
      await savedId(endpoint, body(), alice);
      await savedId(endpoint, body(), alice);
      // Alice's last two saves have the same body and no key, yet make two records: equal content
      // alone never merges saves.
      expect((await stored()).map((r) => r.user_id)).toEqual([alice.id, bob.id, alice.id, alice.id]);
    });

    it('names only the caller’s own record: another user’s key of the same text stores theirs, and refuses naming theirs', async () => {
      const mine = await savedId(endpoint, body(), alice, 'named');
      const edited = body({ title: '改过的标题' });
      const theirs = await send(endpoint, edited, bob, 'named');
      expect(theirs.statusCode).toBe(200);
      const theirId = (theirs.json().data as { id: number }).id;
      expect(theirId).not.toBe(mine);
      // Bob's key now holds `edited`, so a third title is needed to get him refused. Alice then
      // sends the very body Bob stored and is still refused with her own id, which shows her key
      // is compared with her own save.
      const theirRefusal = await send(endpoint, body({ title: '又改过的标题' }), bob, 'named');
      expect([theirRefusal.statusCode, theirRefusal.json().data]).toEqual([409, { id: theirId }]);
      const myRefusal = await send(endpoint, edited, alice, 'named');
      expect([myRefusal.statusCode, myRefusal.json().data]).toEqual([409, { id: mine }]);
      expect((await stored()).map((r) => [r.id, r.user_id])).toEqual([[mine, alice.id], [theirId, bob.id]]);
    });

    // 65 characters is one more than the longest key taken in the next test.
    it.each([
      ['an empty key', ''],
      ['a key of 65 characters', 'a'.repeat(65)],
      ['a key with a space', 'a b'],
      ['a key with a dot', 'a.b'],
      ['a key with a slash', 'a/b'],
    ])('refuses %s with 422 and stores nothing', async (_label, key) => {
      const res = await send(endpoint, body(), alice, key);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ code: 422, msg: badSendKeyText, data: null });
      expect(await stored()).toEqual([]);
    });

    it('takes a key of 64 letters, digits, "-" and "_"', async () => {
      // Six characters ten times make 60, and `abcd` brings the key to exactly 64.
      const key = `${'aZ09-_'.repeat(10)}abcd`;
      expect(key).toHaveLength(64);
      const first = await savedId(endpoint, body(), alice, key);
      expect(await savedId(endpoint, body(), alice, key)).toBe(first);
    });

    it('stores anew with a key older than a day, or whose record was deleted', async () => {
      const first = await savedId(endpoint, body(), alice, 'old');
      // Ages the key instead of moving the clock: one millisecond past its life is enough.
      await t.db.updateTable('save_keys').set({ create_time: Date.now() - saveKeyLifeMs - 1 }).execute();
      const second = await savedId(endpoint, body(), alice, 'old');
      expect(second).not.toBe(first);
      // The key was renewed by the second save, so only the missing record can explain why the
      // third one stores anew.
      await t.db.deleteFrom('listings').where('id', '=', second).execute();
      const third = await savedId(endpoint, body(), alice, 'old');
      expect((await stored()).map((r) => r.id)).toEqual([first, third]);
    });
  });

  it('keeps a house save and a rent request save with the same key apart', async () => {
    await savedId(endpoints.houseSave, houseBody(), alice, 'both');
    await savedId(endpoints.rentSave, rentBody(), alice, 'both');
    expect((await stored()).map((r) => r.kind)).toEqual(['house', 'rent']);
  });

  it('clears the kept list answers, so the feed shows the keyed save at once', async () => {
    const feed = async () => {
      const res = await t.app.inject({ method: 'GET', url: apiPath(endpoints.houseList), query: { current_page: '1', position: '1', city: '北京市' } });
      return (res.json().data as { list: House[] }).list.map((h) => h.id);
    };
    // This read also puts an empty answer in the cache. Without it the second read would be fresh
    // anyway and prove nothing about clearing.
    expect(await feed()).toEqual([]);
    const id = await savedId(endpoints.houseSave, houseBody(), alice, 'feed');
    expect(await feed()).toEqual([id]);
  });
});
