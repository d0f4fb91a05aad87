/** The home tab's state and operations, apart from its template. */
import { reactive } from 'vue';
import { endpoints, type House } from '@tessivo/contract';
import { shareCoverUrl } from '../../app/share';
import type { PageAnswer } from '../../components/pagedList';
import type { WaterfallHandle } from '../../components/waterfall';
import { toCardItem, type ListingCardItem } from '../../components/listing/listingText';
import type { SharePayload } from '../../platform/share';
import type { Facilities } from '../../screen/facilities';

export const citys = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '武汉市'] as const;

export const homeShareTitle = '转租更方便丨免费发布丨免费加入同城群';
/** The bar turns opaque once the list is scrolled further than this (px). */
export const opaqueAfterPx = 50;
export const opaqueBarColor = '#E27DE5';
export const mapTilePath = 'logo/ditu_guide.webp';
export const routes = {
  search: '/homePages/index/search',
  houseMap: '/housePages/houseMap',
  detail: (id: House['id']) => `/housePages/detail?id=${id}`,
} as const;

export interface BannerItem {
  type: 'image';
  url: string;
  title: string;
  name: string;
  text: string;
}

export interface HomeFeedState {
  citys: readonly string[];
  selectCityindex: number;
  currentCity: string;
  searchBackground: string;
  isAlpha: boolean;
  swiperList: BannerItem[];
  cardCur: number;
}

/** One image to keep on the device, and the storage key its local path goes under. */
export interface DownloadItem {
  key: 'defaultLogoUrl' | 'defaultAvatar';
  url: string;
}

export interface HomeFeedDeps {
  screen: Pick<Facilities, 'client' | 'store' | 'config' | 'platform' | 'currentAddress'>;
  /** The two columns, once mounted. */
  columns(): WaterfallHandle | null | undefined;
  /** The paged list, once mounted. */
  paging(): { reload(): void } | null | undefined;
  random?: () => number;
}

export function createHomeFeed(deps: HomeFeedDeps) {
  const { client, store, config, platform } = deps.screen;
  const random = deps.random ?? Math.random;

  const state = reactive<HomeFeedState>({
    citys,
    selectCityindex: 0,
    currentCity: citys[0],
    searchBackground: '',
    isAlpha: true,
    swiperList: [{ type: 'image', url: config.defaultHomeSwiper, title: '', name: '', text: '' }],
    cardCur: 0,
  });

  function queryList(pageNo: number, _pageSize: number, answer: PageAnswer<ListingCardItem>): void {
    // Cleared before the request, so a reload never shows the old city's cards beside the new.
    if (pageNo === 1) deps.columns()?.clear();
    void client
      .call(endpoints.houseList, {
        city: deps.screen.currentAddress.currentCity,
        current_page: pageNo,
        cursor: answer.cursor,
        position: '1',
      })
      .then((outcome) => {
        if (!answer.current) return;
        if (outcome.ok) {
          answer.complete((outcome.data?.list ?? []).map(toCardItem));
        } else {
          // A later page that fails keeps the cards above its retry text; page 1 has none to keep.
          if (pageNo === 1) deps.columns()?.clear();
          answer.fail();
        }
      });
  }

  function getHouseList(): void {
    deps.paging()?.reload();
  }

  function updataCurrentCity(): void {
    store.commit('setCurrentAddress', { currentCity: state.currentCity });
  }

  function onSelectCityConfirm(index: number): void {
    const city = citys[index];
    if (city === undefined) return;
    state.selectCityindex = index;
    if (city === state.currentCity) return;
    state.currentCity = city;
    updataCurrentCity();
    getHouseList();
  }

  function handleScroll(scrollTop: number): void {
    if (scrollTop > opaqueAfterPx) {
      state.searchBackground = opaqueBarColor;
      state.isAlpha = false;
    } else {
      state.isAlpha = true;
    }
  }

  function tn(route: string): void {
    platform.navigation.push(route);
  }

  function onItemClick(id: House['id']): void {
    tn(routes.detail(id));
  }

  function cardSwiper(index: number): void {
    state.cardCur = index;
  }

  /** Resolves with the item at its local path; rejects on any status but 200 or a transfer failure. */
  async function downloadImage(item: DownloadItem): Promise<DownloadItem> {
    const result = await platform.download.download(item.url);
    if (result.statusCode === 200 && result.tempFilePath) return { ...item, url: result.tempFilePath };
    throw new Error(`Failed to download image: ${result.statusCode}`);
  }

  /** Keeps the logo and the default avatar on the device; both or neither are written. */
  async function preDownloadImages(): Promise<void> {
    const items: DownloadItem[] = [
      { key: 'defaultLogoUrl', url: config.logoUrl },
      { key: 'defaultAvatar', url: config.defaultAvatarUrl },
    ];
    let local: DownloadItem[];
    try {
      local = await Promise.all(items.map(downloadImage));
    } catch {
      return; // the login page keeps what it had
    }
    for (const item of local) platform.storage.set(item.key, item.url);
  }

  function onShareAppMessage(): SharePayload {
    const cover = Math.min(4, Math.max(0, Math.floor(random() * 5))) + 1;
    return { title: homeShareTitle, imageUrl: shareCoverUrl(config, cover), content: 'content', desc: 'desc' };
  }

  return {
    state,
    mapTileUrl: `${config.qiniuDomain}/${mapTilePath}`,
    queryList,
    getHouseList,
    updataCurrentCity,
    onSelectCityConfirm,
    handleScroll,
    tn,
    onItemClick,
    cardSwiper,
    downloadImage,
    preDownloadImages,
    onShareAppMessage,
  };
}

export type HomeFeed = ReturnType<typeof createHomeFeed>;
