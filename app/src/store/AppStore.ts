import { reactive, readonly, toRaw, type DeepReadonly } from 'vue';
import type { UserInfo } from '@tessivo/contract';
import { createWebSecureStorage, type KeyValueStorage } from '../platform/storage';
import type { CurrentAddress, CurrentLocation, SecureStorage } from '../platform/storageKeys';

export type { CurrentAddress, CurrentLocation } from '../platform/storageKeys';

/** The entry scene. */
export interface ChatScenesInfo {
  scene?: number;
  invite?: string;
}

export interface AppState {
  userInfo: Partial<UserInfo>;
  webViewUrl: string;
  loadingShow: boolean;
  chatScenesInfo: ChatScenesInfo;
  bindUserInfoShow: boolean;
  currentAddress: CurrentAddress;
  currentLocation: CurrentLocation;
  /** px; unset until the bars are measured (screens take it as 0). */
  statusBarHeight: number | undefined;
  /** px from the top of the screen to the end of the custom navigation bar. */
  customBarHeight: number | undefined;
  defaultLogoUrl: string;
  defaultAvatar: string;
}

export type StateKey = keyof AppState;

/** The argument of `setNamedState`: one state key with a value of its own type. */
export type NamedState = { [K in StateKey]: { name: K; value: AppState[K] } }[StateKey];

/** Each mutation's argument list. */
export interface MutationArgs {
  setCacheData: [];
  setUserInfo: [info?: Partial<UserInfo> | null];
  emptyUserInfo: [];
  setWebViewUrl: [url?: string | null];
  setLoadingShow: [show: boolean];
  setChatScenesInfo: [info?: ChatScenesInfo | null];
  setBindUserInfoShow: [show: boolean];
  setCurrentAddress: [address?: CurrentAddress | null];
  setCurrentLocation: [location?: CurrentLocation | null];
  setNamedState: [named: NamedState];
}

export type MutationName = keyof MutationArgs;

export interface AppStore {
  /** Reactive and read-only: change it through `commit`. Read keys at the moment of use. */
  readonly state: DeepReadonly<AppState>;
  commit<N extends MutationName>(name: N, ...args: MutationArgs[N]): void;
}

/** Raise with no limit; a further show drops it 5000 ms later, a hide 50 ms later. */
export const loadingShowHoldMs = 5000;
export const loadingHideDelayMs = 50;

const addressFields = ['provinceId', 'provinceName', 'cityId', 'currentCity', 'areaId', 'areaName'] as const;
const locationFields = ['latitude', 'longitude', 'province', 'city', 'district'] as const;

export function initialState(): AppState {
  return {
    userInfo: { phone: '' },
    webViewUrl: '',
    loadingShow: false,
    chatScenesInfo: {},
    bindUserInfoShow: false,
    currentAddress: { areaName: '请选择', areaId: '', currentCity: '北京市' },
    currentLocation: { latitude: 0, longitude: 0, province: '未知', city: '未知', district: '未知' },
    statusBarHeight: undefined,
    customBarHeight: undefined,
    defaultLogoUrl: '',
    defaultAvatar: '',
  };
}

/** Missing, "", 0 and false change nothing; any record, even an empty one, counts. */
function given<T>(value: T | null | undefined | '' | 0 | false): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** A copy holding only the fields that are set, for storage. */
function setFields<T extends object>(record: T, fields?: readonly (keyof T)[]): Partial<T> {
  const out: Partial<T> = {};
  for (const key of fields ?? (Object.keys(record) as (keyof T)[])) {
    const value = record[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The store over the device's storage. The user record (it holds the session token) goes
 * through `session`, which native builds back with secure storage; on the web it is the
 * `userInfo` key of the same storage.
 */
export function createAppStore(storage: KeyValueStorage, session: SecureStorage = createWebSecureStorage(storage)): AppStore {
  const state = reactive<AppState>(initialState());
  let pendingTimer: ReturnType<typeof setTimeout> | undefined;

  const lowerLater = (ms: number) => {
    if (pendingTimer !== undefined) clearTimeout(pendingTimer);
    pendingTimer = setTimeout(() => {
      pendingTimer = undefined;
      state.loadingShow = false;
    }, ms);
  };

  const mutations: { [N in MutationName]: (...args: MutationArgs[N]) => void } = {
    setCacheData() {
      const userInfo = session.get();
      if (nonEmpty(userInfo)) state.userInfo = { ...userInfo };
      const webViewUrl = storage.get('webViewUrl');
      if (webViewUrl !== undefined && nonEmpty(webViewUrl)) state.webViewUrl = webViewUrl;
    },
    setUserInfo(info) {
      if (!given(info)) return;
      state.userInfo = { ...toRaw(state.userInfo), ...info };
      session.set(setFields(toRaw(state.userInfo)));
    },
    emptyUserInfo() {
      state.userInfo = {};
      session.remove();
    },
    setWebViewUrl(url) {
      if (given(url)) state.webViewUrl = url;
    },
    setLoadingShow(show) {
      if (!state.loadingShow) {
        state.loadingShow = Boolean(show);
        return;
      }
      lowerLater(show ? loadingShowHoldMs : loadingHideDelayMs);
    },
    setChatScenesInfo(info) {
      if (!given(info)) return;
      state.chatScenesInfo = { ...toRaw(state.chatScenesInfo), ...info };
    },
    setBindUserInfoShow(show) {
      state.bindUserInfoShow = Boolean(show);
    },
    setCurrentAddress(address) {
      if (!given(address)) return;
      Object.assign(state.currentAddress, address);
      storage.set('currentAddress', setFields(toRaw(state.currentAddress), addressFields));
    },
    setCurrentLocation(location) {
      if (!given(location)) return;
      Object.assign(state.currentLocation, location);
      storage.set('currentLocation', setFields(toRaw(state.currentLocation), locationFields));
    },
    setNamedState(named) {
      if (!named || !(named.name in state)) return;
      (state as Record<StateKey, unknown>)[named.name] = named.value;
    },
  };

  return {
    state: readonly(state),
    commit(name, ...args) {
      (mutations[name] as (...a: MutationArgs[typeof name]) => void)(...args);
    },
  };
}
