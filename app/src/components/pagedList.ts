/**
 * The paged list's request logic, apart from its view: which page to ask for next, how an
 * answer moves the list on, and which answers are too late to count.
 *
 * Protocol: the list calls `query(pageNo, pageSize, answer)`; the screen settles it once with
 * `answer.complete(items)` (an empty array, `null` or nothing ends the list without an error)
 * or `answer.fail()` (the list shows its failure text; a retry asks the same page again).
 * A page shorter than `pageSize` is the last one.
 *
 * Lists that shift while the user scrolls (new listings on top, some taken down) are asked to
 * continue after what is shown: `answer.cursor` is the sort key of the last listing held, for the
 * screen to send with its request. And an item whose id is already shown is not shown again.
 */
import { computed, reactive, type ComputedRef, type Ref } from 'vue';
import { formatListCursor } from '@tessivo/contract';
import { layoutUnitPx } from '../platform/layout';

/** The server's fixed page size: a shorter page means no more follow. */
export const defaultPageSize = 10;

export type RequestState = 'idle' | 'loading' | 'done' | 'error';

/** How the screen settles one page request. Only the latest request's answer counts. */
export interface PageAnswer<T> {
  complete(items?: readonly T[] | null): void;
  fail(): void;
  /** False once a later request (a reload, say) has replaced this one. */
  readonly current: boolean;
  /**
   * Where the page continues: the cursor of the last listing held when it was asked for (see
   * `listingCursor`); undefined for page 1, or when no item held carries one.
   */
  readonly cursor: string | undefined;
}

/** The cursor after an item with a numeric `id` and `createTime` (a listing); undefined for any other (an ad). */
export function listingCursor(item: unknown): string | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const { id, createTime } = item as { id?: unknown; createTime?: unknown };
  return typeof id === 'number' && typeof createTime === 'number' ? formatListCursor({ createTime, id }) : undefined;
}

/** The cursor after the last listing among `items`. */
function cursorAfter(items: readonly unknown[]): string | undefined {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const cursor = listingCursor(items[i]);
    if (cursor !== undefined) return cursor;
  }
  return undefined;
}

/** The id an item is shown by once; undefined for an item without one, which is never dropped. */
function idOf(item: unknown): string | number | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const { id } = item as { id?: unknown };
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** The page's items without those whose id is already in `held` or earlier in the page. */
function unseen<T>(held: readonly T[], page: readonly T[]): T[] {
  const ids = new Set(held.map(idOf));
  return page.filter((item) => {
    const id = idOf(item);
    if (id === undefined) return true;
    if (ids.has(id)) return false;
    ids.add(id);
    return true;
  });
}

export type QueryList<T> = (pageNo: number, pageSize: number, answer: PageAnswer<T>) => void;

export interface PagedListOptions<T> {
  pageSize?: number;
  query: QueryList<T>;
  /** Where the loaded items live (shared with whatever shows them). */
  items: Ref<T[]>;
}

export interface PagedListState {
  request: RequestState;
  /** The last page that arrived; 0 before the first. */
  pageNo: number;
  /** The page asked for and not yet answered, else 0. */
  pendingPage: number;
  /** A reload (page 1) is under way from pull-to-refresh or `reload()`. */
  refreshing: boolean;
  /** The last reload ended in a failure (the refresh header then claims no success). */
  refreshFailed: boolean;
}

/** Vant's `van-list` props for a request state. */
export interface VantListFlags {
  loading: boolean;
  finished: boolean;
  error: boolean;
}

export function vantListFlags(request: RequestState): VantListFlags {
  return { loading: request === 'loading', finished: request === 'done', error: request === 'error' };
}

export interface PagedList<T> {
  readonly state: Readonly<PagedListState>;
  readonly flags: ComputedRef<VantListFlags>;
  readonly pageSize: number;
  /** Asks for the next page, from `idle` (scrolled near the end, or "点击加载更多" tapped). */
  loadMore(): void;
  /** Asks for the failed page again. */
  retry(): void;
  /** Asks for page 1, replacing any request in flight. */
  reload(options?: { refreshing?: boolean }): void;
  /** Answers the latest request (for screens that answer through the list itself). */
  complete(items?: readonly T[] | null): void;
  fail(): void;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pageSize = options.pageSize ?? defaultPageSize;
  const state = reactive<PagedListState>({
    request: 'idle',
    pageNo: 0,
    pendingPage: 0,
    refreshing: false,
    refreshFailed: false,
  });
  let ticket = 0;
  let latest: PageAnswer<T> | null = null;

  function settle(pageNo: number, items: readonly T[] | null | undefined): void {
    const page = items ? [...items] : [];
    const held = pageNo === 1 ? [] : options.items.value;
    options.items.value = [...held, ...unseen(held, page)];
    state.pageNo = pageNo;
    state.pendingPage = 0;
    // The page as answered decides whether more follow, not what is left of it.
    state.request = page.length < pageSize ? 'done' : 'idle';
    if (state.refreshing) state.refreshFailed = false;
    state.refreshing = false;
  }

  function failed(): void {
    state.pendingPage = 0;
    state.request = 'error';
    if (state.refreshing) state.refreshFailed = true;
    state.refreshing = false;
  }

  function ask(pageNo: number): void {
    ticket += 1;
    const mine = ticket;
    let settled = false;
    const live = () => mine === ticket && !settled;
    const cursor = pageNo === 1 ? undefined : cursorAfter(options.items.value);
    const answer: PageAnswer<T> = {
      complete(items) {
        if (!live()) return;
        settled = true;
        settle(pageNo, items);
      },
      fail() {
        if (!live()) return;
        settled = true;
        failed();
      },
      get current() {
        return live();
      },
      cursor,
    };
    latest = answer;
    state.request = 'loading';
    state.pendingPage = pageNo;
    options.query(pageNo, pageSize, answer);
  }

  return {
    state,
    flags: computed(() => vantListFlags(state.request)),
    pageSize,
    loadMore() {
      if (state.request !== 'idle') return;
      ask(state.pageNo + 1);
    },
    retry() {
      if (state.request !== 'error') return;
      // The failed page never counted, so the next page is the same one again.
      ask(state.pageNo + 1);
    },
    reload({ refreshing = false } = {}) {
      state.refreshing = refreshing;
      state.pageNo = 0;
      ask(1);
    },
    complete: (items) => latest?.complete(items),
    fail: () => latest?.fail(),
  };
}

/** px for a length in layout units (750 to the column's width, capped at the column's widest). */
export function layoutUnitsToPx(units: number, columnWidth: number): number {
  return layoutUnitPx(units, columnWidth);
}
