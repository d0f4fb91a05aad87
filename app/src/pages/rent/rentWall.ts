/** The rent wall tab's state and operations, apart from its template. */
import { reactive, watch } from 'vue';
import { endpoints, type RentRequest } from '@tessivo/contract';
import type { PageAnswer } from '../../components/pagedList';
import { toRentCardItem, type RentCardItem } from '../../components/rent/rentCardText';
import type { Facilities } from '../../screen/facilities';

/** The one banner: a picture of the wall, on the image CDN. */
export const rentBannerPath = '/logo/qiuzuqiang_20250208205608.webp';
export const networkToast = '网络异常，稍后重试';
export const rentDetailRoute = (id: RentRequest['id']) => `/rentPages/detail?id=${id}`;

export interface RentBanner {
  id: number;
  type: 'image';
  url: string;
  title: string;
  name: string;
  text: string;
}

export interface RentWallState {
  swiperList: RentBanner[];
  cardCur: number;
  /** From creation until a page has been answered successfully. */
  showSkeleton: boolean;
  /**
   * Counts the first pages that arrived: the feed's one ad item is keyed by it, so each reload
   * shows a fresh ad and a later page never adds one.
   */
  adRound: number;
}

/** The feed ad's place among the elements: after the first request. */
export const adIndex = 1;

export type RentWallRow = { kind: 'request'; key: string; request: RentCardItem } | { kind: 'ad'; key: string };

/**
 * The feed as drawn: the requests in order, with the one ad item at `adIndex` (after the
 * first request; alone when there is none). No ad before a first page has arrived.
 */
export function feedRows(requests: readonly RentCardItem[], adRound: number): RentWallRow[] {
  const rows: RentWallRow[] = requests.map((request) => ({ kind: 'request', key: `r${request.id}`, request }));
  if (adRound > 0) rows.splice(Math.min(adIndex, rows.length), 0, { kind: 'ad', key: `ad${adRound}` });
  return rows;
}

/** What the wall needs of its paged list, once mounted. */
export interface RentWallPaging {
  reload(): void;
  scrollTo(top: number): void;
}

export interface RentWallDeps {
  screen: Pick<Facilities, 'client' | 'config' | 'platform' | 'currentAddress'>;
  paging(): RentWallPaging | null | undefined;
}

export function createRentWall(deps: RentWallDeps) {
  const { client, config, platform } = deps.screen;

  const state = reactive<RentWallState>({
    swiperList: [{ id: 0, type: 'image', url: config.qiniuDomain + rentBannerPath, title: '', name: '', text: '' }],
    cardCur: 0,
    showSkeleton: true,
    adRound: 0,
  });

  const browsingCity = () => deps.screen.currentAddress.currentCity ?? '';
  /** The city of the pages held: a later page continues that city's cursor, never another's. */
  let wallCity: string | undefined;

  function queryList(pageNo: number, _pageSize: number, answer: PageAnswer<RentCardItem>): void {
    if (pageNo === 1 || wallCity === undefined) wallCity = browsingCity();
    void client
      .call(endpoints.rentList, {
        city: wallCity,
        current_page: pageNo,
        cursor: answer.cursor,
      })
      .then((outcome) => {
        if (!answer.current) return;
        if (outcome.ok) {
          if (pageNo === 1) state.adRound += 1;
          state.showSkeleton = false;
          answer.complete((outcome.data?.list ?? []).map(toRentCardItem));
          return;
        }
        // The feed stays as it was; a failed first load keeps the skeleton.
        if (pageNo > 1) platform.feedback.toast({ title: networkToast, icon: 'error' });
        answer.fail();
      });
  }

  function tn(route: string): void {
    platform.navigation.push(route);
  }

  function onItemClick(id: RentRequest['id']): void {
    tn(rentDetailRoute(id));
  }

  function cardSwiper(index: number): void {
    state.cardCur = index;
  }

  /** The tab is current again: the feed keeps what it holds. */
  function diyOnShow(): void {}

  /** Another city picked on the home tab: the wall starts over on it, as on its creation (the skeleton hides the old cards). */
  function startAfresh(): void {
    const paging = deps.paging();
    if (!paging) return;
    state.showSkeleton = true;
    paging.scrollTo(0);
    paging.reload();
  }

  // At once, even while the tab is hidden: its next page would otherwise mix two cities.
  watch(browsingCity, (city) => {
    if (wallCity !== undefined && city !== wallCity) startAfresh();
  });

  return { state, queryList, tn, onItemClick, cardSwiper, diyOnShow };
}

export type RentWall = ReturnType<typeof createRentWall>;
