/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare const __BUILD_MODE__: string;

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_QINIU_DOMAIN?: string;
  readonly VITE_MAPKEY?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_SERVICE_URL?: string;
  /** The renting-pitfalls article of the Mine tab. */
  readonly VITE_PITFALLS_URL?: string;
  readonly VITE_FEED_AD_UNIT_ID?: string;
  readonly VITE_VIDEO_AD_UNIT_ID?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_CLOUD_APP_ID?: string;
  readonly VITE_LBS_BASE_URL?: string;
  /** GCJ-02 map tile template; unset draws no tiles. */
  readonly VITE_MAP_TILE_URL?: string;
  /** The installed package's version name (the native wrap's versionName). */
  readonly VITE_PACKAGE_VERSION?: string;
  /** The version of a resource update package, when one is installed. */
  readonly VITE_UPDATE_VERSION?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
