import { reactive } from 'vue';
import type { SharePayload } from '../platform/share';
import type { PageQuery } from '../screen/lifecycle';

export type TabScreenName = 'Home' | 'Rent' | 'Publish' | 'About' | 'Mine';

export interface TabSlot {
  readonly title: string;
  /** An image drawn in place of the title, in both states. */
  readonly icon: string | null;
  readonly screen: TabScreenName;
}

/** What the container calls on a created tab screen, where the screen offers it. */
export interface TabScreenHandle {
  diyOnShow?: () => void;
  diyOnPause?: () => void;
  /** The tab's own share payload, where it has one. */
  onShareAppMessage?: () => SharePayload;
}

export const publishSlot = 2;

export const tabbarList: readonly TabSlot[] = Object.freeze([
  { title: '首页', icon: null, screen: 'Home' },
  { title: '发现', icon: null, screen: 'Rent' },
  { title: '', icon: '/static/tabbar/publish-active.png', screen: 'Publish' },
  { title: '关于', icon: null, screen: 'About' },
  { title: '我的', icon: null, screen: 'Mine' },
]);

export interface TabContainerState {
  readonly tabbarList: readonly TabSlot[];
  currentIndex: number;
  /** The last slot other than the publish slot that was current. */
  beforeIndex: number;
  /** Whether each slot's screen has been created. */
  tabberPageLoadFlag: boolean[];
  /** Whether the tab bar is visible. */
  show: boolean;
}

export interface TabContainerDeps {
  /** The slot's screen once it is created and mounted; nothing before. */
  screen(index: number): TabScreenHandle | null | undefined;
  /** The app-level share payload. */
  sharePayload(): SharePayload;
}

export interface TabContainer {
  readonly state: TabContainerState;
  onLoad(query: PageQuery): void;
  switchTabbar(index: number): void;
  refreshPages(): void;
  onPublishCallback(): void;
  onShow(): void;
  onShareAppMessage(): SharePayload;
}

const isSlot = (index: number) => Number.isInteger(index) && index >= 0 && index < tabbarList.length;

/**
 * The entry page's tab logic. Screens are created on their slot's first selection and never
 * destroyed; a screen that is not mounted yet is skipped when the container calls on it.
 */
export function createTabContainer(deps: TabContainerDeps): TabContainer {
  const state = reactive<TabContainerState>({
    tabbarList,
    currentIndex: 0,
    beforeIndex: 0,
    tabberPageLoadFlag: tabbarList.map(() => false),
    show: true,
  });

  const created = (index: number) => (state.tabberPageLoadFlag[index] ? deps.screen(index) : undefined);

  function refreshPages(): void {
    const index = state.currentIndex;
    // The About tab (3) checks whether the browsing city changed while it was away.
    if (index === 1 || index === publishSlot || index === 3 || index === 4) created(index)?.diyOnShow?.();
  }

  function switchTabbar(index: number): void {
    if (!isSlot(index)) return;
    if (!state.tabberPageLoadFlag[index]) state.tabberPageLoadFlag[index] = true;
    state.currentIndex = index;
    if (index === publishSlot) {
      state.show = false;
    } else {
      state.beforeIndex = index;
      state.show = true;
      created(publishSlot)?.diyOnPause?.();
    }
    refreshPages();
  }

  return {
    state,
    onLoad(query) {
      const asked = query.index === undefined ? 0 : Number(query.index);
      // An index outside the slots (or not a number) opens on the home feed, as none does: else
      // the bar would highlight "首页" over an empty page, and a tap on it would change nothing.
      const first = isSlot(asked) ? asked : 0;
      state.tabberPageLoadFlag = tabbarList.map((_, i) => i === first);
      switchTabbar(first);
    },
    switchTabbar,
    refreshPages,
    onPublishCallback() {
      state.show = true;
      switchTabbar(state.beforeIndex);
    },
    onShow: refreshPages,
    // The current tab's own payload where it has one (About's group, the home feed's), else the app's.
    onShareAppMessage: () => created(state.currentIndex)?.onShareAppMessage?.() ?? deps.sharePayload(),
  };
}
