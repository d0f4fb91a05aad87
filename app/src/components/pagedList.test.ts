/*
 * Drives the paged list's request logic without a view or a server: the query only records each
 * page asked for, and the test settles it by hand through the recorded answer. A request therefore
 * stays in flight for as long as a test needs, which lets late, repeated and failed answers be
 * played in a chosen order. Expectations read the shared items ref, the request state and the log
 * of pages asked. The last table checks the mapping from request state to Vant's flags on its own.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createPagedList, vantListFlags, type PageAnswer } from './pagedList';

function list(pageSize = 3) {
  const items = ref<number[]>([]);
  const asked: Array<{ pageNo: number; answer: PageAnswer<number> }> = [];
  const paged = createPagedList<number>({ pageSize, items, query: (pageNo, _size, answer) => asked.push({ pageNo, answer }) });
  // Looked up at each call, because every request adds a new answer and an earlier one no longer
  // counts.
  const last = () => asked[asked.length - 1];
  return { items, asked, paged, last };
}

describe('the paged list', () => {
  it('appends full pages, replaces on page 1 and ends on a short page', () => {
    const { items, asked, paged, last } = list();
    paged.reload();
    last().answer.complete([1, 2, 3]);
    expect(paged.state.request).toBe('idle');
    paged.loadMore();
    // Two items against a page size of 3 make this the last page, so the state becomes done and
    // the next loadMore asks nothing.
    last().answer.complete([4, 5]);
    expect(items.value).toEqual([1, 2, 3, 4, 5]);
    expect(paged.state.request).toBe('done');
    paged.loadMore();
    expect(asked.map((a) => a.pageNo)).toEqual([1, 2]);
    paged.reload();
    last().answer.complete([9, 8, 7]);
    expect(items.value).toEqual([9, 8, 7]);
    expect(asked.map((a) => a.pageNo)).toEqual([1, 2, 1]);
  });

  it.each([
    ['an empty array', []],
    ['null', null],
    ['nothing', undefined],
  ])('ends without an error on %s', (_case, answer) => {
    const { items, paged, last } = list();
    paged.reload();
    // All three count as a page of length 0, which is shorter than 3.
    last().answer.complete(answer);
    expect(paged.state.request).toBe('done');
    expect(items.value).toEqual([]);
  });

  it('asks for the failed page again on retry, and only from the failure state', () => {
    const { items, asked, paged, last } = list();
    paged.reload();
    last().answer.complete([1, 2, 3]);
    paged.loadMore();
    last().answer.fail();
    expect(paged.state.request).toBe('error');
    paged.loadMore(); // scrolling on asks nothing while the failure shows
    paged.retry();
    last().answer.complete([4, 5, 6]);
    // The retried page was full, so the state is idle again and this call must not add a fourth
    // request.
    paged.retry();
    expect(asked.map((a) => a.pageNo)).toEqual([1, 2, 2]);
    expect(items.value).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('drops answers of a request that a reload replaced, and a second answer of the same request', () => {
    const { items, asked, paged } = list();
    paged.reload();
    asked[0].answer.complete([1, 2, 3]);
    paged.loadMore();
    const stale = asked[1].answer;
    paged.reload();
    expect(stale.current).toBe(false);
    // Both late answers must leave the state alone: the reload's own request is still in flight,
    // so it stays loading.
    stale.complete([40, 50, 60]);
    stale.fail();
    expect(paged.state.request).toBe('loading');
    asked[2].answer.complete([7]);
    // If this second answer counted, it would replace [7] and, being a full page, turn done back
    // into idle.
    asked[2].answer.complete([8, 9, 10]);
    expect(items.value).toEqual([7]);
    expect(paged.state.request).toBe('done');
  });

  it('answers the latest request through the list itself', () => {
    const { items, paged } = list();
    paged.reload();
    paged.complete([1]);
    expect(items.value).toEqual([1]);
    paged.reload();
    paged.fail();
    expect(paged.state.request).toBe('error');
  });

  it('tells a refresh that failed from one that succeeded', () => {
    const { paged, last } = list();
    paged.reload({ refreshing: true });
    expect(paged.state.refreshing).toBe(true);
    last().answer.fail();
    expect(paged.state).toMatchObject({ refreshing: false, refreshFailed: true });
    paged.reload({ refreshing: true });
    last().answer.complete([1]);
    expect(paged.state).toMatchObject({ refreshing: false, refreshFailed: false });
  });

  describe('in a list that shifts while it is read', () => {
    type Item = { id?: number; createTime?: number; ad?: true };
    function listings(pageSize = 3) {
      const items = ref<Item[]>([]);
      const asked: Array<{ pageNo: number; answer: PageAnswer<Item> }> = [];
      const paged = createPagedList<Item>({ pageSize, items, query: (pageNo, _size, answer) => asked.push({ pageNo, answer }) });
      return { items, asked, paged, last: () => asked[asked.length - 1] };
    }
    // The default time falls as the id rises, so at(6) has time 994 and the cursor 994_6.
    const at = (id: number, createTime = 1000 - id): Item => ({ id, createTime });

    it('asks each later page after the last listing held, an ad after it skipped, and page 1 after none', () => {
      const { asked, paged, last } = listings();
      paged.reload();
      // Both listings share the time 991, so only the id part of 991_8 tells which one the next
      // page follows.
      last().answer.complete([at(9), { ad: true }, at(8, 991)]);
      paged.loadMore();
      last().answer.complete([at(7), at(6), { ad: true }]);
      paged.loadMore();
      last().answer.fail();
      // The failure left the held items untouched, so the retry carries the same cursor as the
      // failed request.
      paged.retry();
      paged.reload();
      expect(asked.map((a) => [a.pageNo, a.answer.cursor])).toEqual([
        [1, undefined],
        [2, '991_8'],
        [3, '994_6'],
        [3, '994_6'],
        [1, undefined],
      ]);
    });

    it('asks by page number alone when nothing held carries a time', () => {
      const { paged, last } = listings();
      paged.reload();
      last().answer.complete([{ id: 1 }, { id: 2 }, { ad: true }]);
      paged.loadMore();
      expect(last().answer.cursor).toBeUndefined();
    });

    it('drops an item already shown or twice in its page, keeps items without an id, and goes on after a full page', () => {
      const { items, paged, last } = listings();
      paged.reload();
      // Three items arrive and two are kept; the count of three decides that the list stays idle.
      last().answer.complete([at(9), at(8), at(9)]);
      paged.loadMore();
      last().answer.complete([at(8), { ad: true }, at(7)]);
      expect(items.value).toEqual([at(9), at(8), { ad: true }, at(7)]);
      // A full page as answered, even with repeats, says more may follow.
      expect(paged.state.request).toBe('idle');
      paged.loadMore();
      // This page adds nothing, as 7 is already held, yet its single item still ends the list.
      last().answer.complete([at(7)]);
      expect(items.value).toHaveLength(4);
      expect(paged.state.request).toBe('done');
    });
  });

  it.each([
    ['idle', { loading: false, finished: false, error: false }],
    ['loading', { loading: true, finished: false, error: false }],
    ['done', { loading: false, finished: true, error: false }],
    ['error', { loading: false, finished: false, error: true }],
  ] as const)('maps %s onto Vant\'s flags', (request, flags) => {
    expect(vantListFlags(request)).toEqual(flags);
  });
});
