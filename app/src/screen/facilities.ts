import { inject, type App, type DeepReadonly, type InjectionKey } from 'vue';
import type { AppConfig, BuildSettings } from '../config/AppConfig';
import { createLogin, type Login } from '../config/login';
import type { Platform } from '../platform';
import type { MeasureRect } from '../platform/layout';
import { baseMapClientKey } from '../platform/map';
import { createPingback, type Pingback } from '../services/pingback';
import { createServiceClient, type ServiceClient } from '../services/ServiceClient';
import type { AppState, AppStore } from '../store/AppStore';

/** What every screen has: installed once at start, reached through `useScreen()`. */
export interface Facilities {
  store: AppStore;
  config: AppConfig;
  settings: BuildSettings;
  client: ServiceClient;
  /** The configuration's `appVersion`. */
  appVersion: string;
  pingback: Pingback;
  judgeLogin: Login['judgeLogin'];
  checkLogin: Login['checkLogin'];
  onOneClickLogin: Login['onOneClickLogin'];
  /** Leaves the current page (the custom navigation bar's back control). */
  goBack(): void;
  measureRect: MeasureRect;
  platform: Platform;
  /** The store's records as they are now: read them at the moment of use. */
  readonly userInfo: DeepReadonly<AppState['userInfo']>;
  readonly currentAddress: DeepReadonly<AppState['currentAddress']>;
  readonly currentLocation: DeepReadonly<AppState['currentLocation']>;
}

export function createFacilities(
  platform: Platform,
  store: AppStore,
  config: AppConfig,
  settings: BuildSettings,
  client: ServiceClient = createServiceClient({ http: platform.http, store, config }),
): Facilities {
  const login = createLogin({
    store,
    client,
    feedback: platform.feedback,
    storage: platform.storage,
    system: platform.system,
    oneClick: platform.oneClick,
    cloud: platform.cloud,
    settings,
    session: platform.secureStorage,
  });
  return {
    store,
    config,
    settings,
    client,
    appVersion: config.appVersion,
    pingback: createPingback({ client, store, system: platform.system }),
    judgeLogin: login.judgeLogin,
    checkLogin: login.checkLogin,
    onOneClickLogin: login.onOneClickLogin,
    goBack: () => platform.navigation.back(),
    measureRect: platform.measureRect,
    platform,
    get userInfo() {
      return store.state.userInfo;
    },
    get currentAddress() {
      return store.state.currentAddress;
    },
    get currentLocation() {
      return store.state.currentLocation;
    },
  };
}

export const facilitiesKey: InjectionKey<Facilities> = Symbol('facilities');

declare module 'vue' {
  interface ComponentCustomProperties {
    $screen: Facilities;
  }
}

/** Vue plugin form: `app.use(installFacilities, facilities)` or a direct call. */
export function installFacilities(app: App, facilities: Facilities): void {
  app.provide(facilitiesKey, facilities);
  // The maps of the screens fetch their base map through the app's own client.
  app.provide(baseMapClientKey, facilities.client);
  app.config.globalProperties.$screen = facilities;
}

/** The installed facilities, from a component's setup. */
export function useScreen(): Facilities {
  const facilities = inject(facilitiesKey, null);
  if (!facilities) {
    throw new Error(
      'useScreen(): no facilities installed. Call installFacilities(app, facilities) before mounting ' +
        '(in tests, mount with global.plugins: [[installFacilities, createFakeFacilities()]]).',
    );
  }
  return facilities;
}
