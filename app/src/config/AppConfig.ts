import { lbsProxyPrefix, serverPrefixes, uploadTargets } from '@tessivo/contract';

export interface ShareConfig {
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
}

/** The fixed configuration of the build, read-only while the app runs. */
export interface AppConfig {
  appVersion: string;
  /** Image CDN base, no trailing "/". */
  qiniuDomain: string;
  /**
   * A public map-display key, for a tile or map provider that wants one in the page; empty
   * when none. Never the location service's key: our server holds that one.
   */
  MAPKEY: string;
  qiniuHouseImageUploadAction: string;
  qiniuQrCodeImageUploadAction: string;
  qiniuRentImageUploadAction: string;
  qiniuAvatarUploadAction: string;
  publicAppId: string;
  /** Service base URL, ending with "/". */
  baseUrl: string;
  socketUrl: string;
  platformName: string;
  logoUrl: string;
  defaultAvatarUrl: string;
  mineTopHeaderUrl: string;
  defaultHomeSwiper: string;
  share: ShareConfig;
}

/** Build settings that live beside `AppConfig`. */
export interface BuildSettings {
  /** The privacy agreement page. */
  privacyUrl: string;
  /** The service agreement page. */
  serviceUrl: string;
  /** The renting-pitfalls article the Mine tab opens. */
  pitfallsUrl: string;
  feedAdUnitId: string;
  videoAdUnitId: string;
  wechatAppId: string;
  cloudAppId: string;
  /** Base of the location web service: our server's forwarding of it, by default. */
  lbsBaseUrl: string;
  /**
   * Map tile address template in GCJ-02 (`{z}`, `{x}`, `{y}`, `{-y}`, `{s}`), kept as written.
   * Empty: maps draw no tiles, only a light grid, so they work offline.
   */
  mapTileUrl: string;
}

export interface LoadedConfig {
  config: AppConfig;
  settings: BuildSettings;
}

export type ConfigEnv = Partial<
  Record<
    | 'VITE_BASE_URL'
    | 'VITE_QINIU_DOMAIN'
    | 'VITE_MAPKEY'
    | 'VITE_PRIVACY_URL'
    | 'VITE_SERVICE_URL'
    | 'VITE_PITFALLS_URL'
    | 'VITE_FEED_AD_UNIT_ID'
    | 'VITE_VIDEO_AD_UNIT_ID'
    | 'VITE_WECHAT_APP_ID'
    | 'VITE_CLOUD_APP_ID'
    | 'VITE_LBS_BASE_URL'
    | 'VITE_MAP_TILE_URL',
    string
  >
>;

export const imagePaths = {
  logo: 'logo/logo_20250122101916.jpg',
  defaultAvatar: 'logo/avatar_20250122134108.jpg',
  mineTopHeader: 'logo/mine-header_20250123163129.jpg',
  homeSwiper: 'logo/home-swiper_20250123163134.webp',
} as const;

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');
const withTrailingSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** An unset value takes the fallback; a relative one is resolved against the page's origin. */
function address(value: string | undefined, fallback: string, origin: string): string {
  const chosen = value?.trim() || fallback;
  try {
    return new URL(chosen, withTrailingSlash(origin)).href;
  } catch {
    return chosen;
  }
}

function text(value: string | undefined, fallback: string): string {
  return value?.trim() || fallback;
}

/** Builds the configuration; every default points at our own server. */
export function createAppConfig(
  env: ConfigEnv = import.meta.env,
  origin: string = location.origin,
): LoadedConfig {
  const base = withoutTrailingSlash(origin);
  const baseUrl = withTrailingSlash(address(env.VITE_BASE_URL, base + serverPrefixes.api, origin));
  const qiniuDomain = withoutTrailingSlash(
    address(env.VITE_QINIU_DOMAIN, withoutTrailingSlash(base + serverPrefixes.cdn), origin),
  );
  const image = (path: string) => `${qiniuDomain}/${path}`;

  const config: AppConfig = {
    appVersion: '2.0.92',
    qiniuDomain,
    MAPKEY: text(env.VITE_MAPKEY, ''),
    qiniuHouseImageUploadAction: baseUrl + uploadTargets.house,
    qiniuQrCodeImageUploadAction: baseUrl + uploadTargets.qrcode,
    qiniuRentImageUploadAction: baseUrl + uploadTargets.rent,
    qiniuAvatarUploadAction: baseUrl + uploadTargets.avatar,
    publicAppId: '',
    baseUrl,
    socketUrl: '',
    platformName: 'Tessivo',
    logoUrl: image(imagePaths.logo),
    defaultAvatarUrl: image(imagePaths.defaultAvatar),
    mineTopHeaderUrl: image(imagePaths.mineTopHeader),
    defaultHomeSwiper: image(imagePaths.homeSwiper),
    share: { title: 'Tessivo', desc: 'Tessivo 转租更方便 租房更简单', link: '', imgUrl: '' },
  };

  const settings: BuildSettings = {
    privacyUrl: address(env.VITE_PRIVACY_URL, `${base}/agreements/privacy.html`, origin),
    serviceUrl: address(env.VITE_SERVICE_URL, `${base}/agreements/service.html`, origin),
    pitfallsUrl: address(env.VITE_PITFALLS_URL, `${base}/agreements/pitfalls.html`, origin),
    feedAdUnitId: text(env.VITE_FEED_AD_UNIT_ID, 'sandbox-feed-ad'),
    videoAdUnitId: text(env.VITE_VIDEO_AD_UNIT_ID, 'sandbox-video-ad'),
    wechatAppId: text(env.VITE_WECHAT_APP_ID, ''),
    cloudAppId: text(env.VITE_CLOUD_APP_ID, ''),
    lbsBaseUrl: withoutTrailingSlash(address(env.VITE_LBS_BASE_URL, base + lbsProxyPrefix, origin)),
    // Not through address(): URL parsing would escape the template's braces.
    mapTileUrl: text(env.VITE_MAP_TILE_URL, ''),
  };

  return { config: Object.freeze(config), settings: Object.freeze(settings) };
}

const quiet = () => undefined;

/** Ordinary log output goes nowhere from here on; errors and warnings stay. */
export function silenceOrdinaryLogs(target: Pick<Console, 'log' | 'info' | 'debug'> = console): void {
  target.log = quiet;
  target.info = quiet;
  target.debug = quiet;
}

/** Loads the build's configuration at start; this is what switches ordinary logging off. */
export function loadAppConfig(): LoadedConfig {
  silenceOrdinaryLogs();
  return createAppConfig();
}

// Kept in a module of its own, free of workspace imports, so that vite.config can load it.
export { assertSecureSettings } from './secureSettings';
