import type { Component } from 'vue';

export type SubPackage = 'minePages' | 'homePages/index' | 'housePages' | 'rentPages' | 'favorPages' | 'webViewPages';

export interface PageWindowSettings {
  /** Pull-down refresh of the window itself (lists bring their own). */
  readonly enablePullDownRefresh: boolean;
  /** Overscroll bounce of the page's scroll area. */
  readonly bounce: boolean;
}

export interface PageDefinition {
  /** Route path without the leading "/", also the file path under src/. */
  readonly path: string;
  /** Registered title; each screen draws its own bar text. */
  readonly title: string;
  /** Lazily loaded chunk the page belongs to; null for the entry page in the main bundle. */
  readonly subPackage: SubPackage | null;
  readonly load: () => Promise<{ default: Component }>;
  readonly window: PageWindowSettings;
  /**
   * Opened only through the login gate: the app's own links pass it before they push, and an
   * address typed or followed into the app is held at the gate the same way.
   */
  readonly gated?: boolean;
}

export type PageRegistry = readonly PageDefinition[];

export const entryPagePath = 'pages/index';

/** Applied once by the shell to the document; pages draw their own bars. */
export const globalWindowStyle = {
  navigationStyle: 'custom',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#0044A9',
  backgroundColor: '#F5F5F5',
  navigationBarTitleText: 'Tessivo',
  darkMode: false,
} as const;

const subPage: PageWindowSettings = { enablePullDownRefresh: false, bounce: true };

function page(
  path: string,
  title: string,
  subPackage: SubPackage,
  load: PageDefinition['load'],
  access: 'open' | 'gated' = 'open',
): PageDefinition {
  return { path, title, subPackage, load, window: subPage, gated: access === 'gated' };
}

/** Every page in registration order. Loaders are literal imports so the bundler can split per folder. */
export const pages: PageRegistry = [
  {
    path: entryPagePath,
    title: globalWindowStyle.navigationBarTitleText,
    subPackage: null,
    load: () => import('./pages/index.vue'),
    window: { enablePullDownRefresh: false, bounce: false },
  },
  page('minePages/userInfo', '我的信息', 'minePages', () => import('./minePages/userInfo.vue'), 'gated'),
  page('minePages/login', '', 'minePages', () => import('./minePages/login.vue')),
  page('minePages/qrCodeManager', '群二维码管理', 'minePages', () => import('./minePages/qrCodeManager.vue'), 'gated'),
  page('minePages/videoAd', '查看广告', 'minePages', () => import('./minePages/videoAd.vue')),
  page('minePages/subscriptions', '我的订阅', 'minePages', () => import('./minePages/subscriptions.vue'), 'gated'),
  page('minePages/reports', '举报处理', 'minePages', () => import('./minePages/reports.vue'), 'gated'),
  page('homePages/index/search', '搜索', 'homePages/index', () => import('./homePages/index/search.vue')),
  page('homePages/index/wechatGroup', '加入群聊', 'homePages/index', () => import('./homePages/index/wechatGroup.vue')),
  page('housePages/publish', '发布', 'housePages', () => import('./housePages/publish.vue'), 'gated'),
  page('housePages/detail', '房子信息', 'housePages', () => import('./housePages/detail.vue')),
  page('housePages/edit', '编辑', 'housePages', () => import('./housePages/edit.vue'), 'gated'),
  page('housePages/myHouse', '我的出租', 'housePages', () => import('./housePages/myHouse.vue'), 'gated'),
  page('housePages/houseMap', '地图找房', 'housePages', () => import('./housePages/houseMap.vue')),
  page('rentPages/publish', '求租发布', 'rentPages', () => import('./rentPages/publish.vue'), 'gated'),
  page('rentPages/detail', '求租信息', 'rentPages', () => import('./rentPages/detail.vue')),
  page('rentPages/edit', '编辑求租', 'rentPages', () => import('./rentPages/edit.vue'), 'gated'),
  page('rentPages/myRent', '我的求租', 'rentPages', () => import('./rentPages/myRent.vue'), 'gated'),
  page('favorPages/myFavor', '我的收藏', 'favorPages', () => import('./favorPages/myFavor.vue'), 'gated'),
  page('webViewPages/webview', '', 'webViewPages', () => import('./webViewPages/webview.vue')),
];

export function findPage(registry: PageRegistry, path: string): PageDefinition | undefined {
  return registry.find((p) => p.path === path);
}
