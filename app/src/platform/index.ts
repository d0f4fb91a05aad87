import { serverPrefixes } from '@tessivo/contract';
import { createAppConfig } from '../config/AppConfig';
import { createSandboxAds, type AdsPlatform } from './ads';
import { createSandboxCloud, type CloudFunctions } from './cloud';
import { createSandboxRewardReport } from './sandboxReward';
import { createWebClipboard, type ClipboardPlatform } from './clipboard';
import { createWebDialer, type Dialer } from './dialer';
import { createWebPushAlerts, type PushAlerts } from './pushAlerts';
import { createCacheDownload, type Download } from './download';
import { createVantFeedback, type Feedback } from './feedback';
import { createFetchTransport, type HttpTransport } from './http';
import { createWebGeolocation, type Geolocation } from './geolocation';
import { createImageMenu, type ImageMenu } from './imageMenu';
import { measureRect, type MeasureRect } from './layout';
import type { LocationService } from './lbs';
import { createLazyLocationService } from './lazyLbs';
import { createWebMap, type MapPlatform } from './map';
import { createWebNavigation, type Navigation } from './navigation';
import { createWebPermissions, type PermissionExplainer } from './permissions';
import { createSandboxOneClick, type OneClickLogin } from './oneClick';
import type { PhoneAuthorisation } from './phoneAuth';
import { createVantPreview, type ImagePreviewer } from './preview';
import { createWebShare, type Share } from './share';
import { createWebSecureStorage, createWebStorage, type KeyValueStorage } from './storage';
import type { SecureStorage } from './storageKeys';
import { createWebSystem, type SystemPlatform } from './system';
import { createWebPictureUpload, type PictureUpload } from './upload';
import { createPublicClient } from '../services/ServiceClient';

/** Everything the app reaches on the device or outside it; screens see nothing else. */
export interface Platform {
  http: HttpTransport;
  storage: KeyValueStorage;
  /** Where the session record (with its token) is kept; secure storage on native builds. */
  secureStorage: SecureStorage;
  system: SystemPlatform;
  feedback: Feedback;
  permissions: PermissionExplainer;
  share: Share;
  navigation: Navigation;
  measureRect: MeasureRect;
  /** The carrier's one-click login sheet. */
  oneClick: OneClickLogin;
  /** The cloud-function host (`getPhoneNumber`). */
  cloud: CloudFunctions;
  /** The system's phone-number authorisation; absent where there is none (the web). */
  phoneAuthorisation?: PhoneAuthorisation;
  ads: AdsPlatform;
  /** Static maps' companions: the full-screen location viewer and the location picker. */
  map: MapPlatform;
  /** The location web service: reverse geocoding, place search around a point, suggestions. */
  lbs: LocationService;
  /** The device's own position, asked when the user wants the map on where they are. */
  geolocation: Geolocation;
  clipboard: ClipboardPlatform;
  dialer: Dialer;
  preview: ImagePreviewer;
  /** A picture's long-press menu: the platform's own where it has one. */
  imageMenu: ImageMenu;
  /** Local copies of downloaded files that survive a restart. */
  download: Download;
  /** Picture uploads with progress, and the on-device shrinking of a photo before it goes up. */
  upload: PictureUpload;
  /** New-listing alerts by Web Push; absent where there is none. */
  pushAlerts?: PushAlerts;
}

/** The web build's platform; chosen once at start. */
export function createWebPlatform(): Platform {
  const http = createFetchTransport();
  const storage = createWebStorage();
  const feedback = createVantFeedback();
  // The web build has no carrier or cloud provider: both are the sandbox stand-ins on our own
  // server. A native build picks real providers here (a setting).
  const sandboxBase = new URL(serverPrefixes.sandbox, location.origin).href;
  const { config, settings } = createAppConfig();
  const secureStorage = createWebSecureStorage(storage);
  const lbs = createLazyLocationService({ http, baseUrl: settings.lbsBaseUrl, token: () => secureStorage.get()?.token });
  return {
    http,
    storage,
    secureStorage,
    system: createWebSystem(),
    pushAlerts: createWebPushAlerts(),
    feedback,
    permissions: createWebPermissions(),
    share: createWebShare(),
    navigation: createWebNavigation(),
    measureRect: (selector) => measureRect(selector),
    oneClick: createSandboxOneClick(http, sandboxBase),
    cloud: createSandboxCloud(http, sandboxBase),
    ads: createSandboxAds({ reportReward: createSandboxRewardReport(http, sandboxBase, () => secureStorage.get()?.token) }),
    map: createWebMap({ tileUrl: settings.mapTileUrl, lbs, baseMapClient: createPublicClient({ http, config }) }),
    lbs,
    geolocation: createWebGeolocation(),
    clipboard: createWebClipboard(),
    dialer: createWebDialer(),
    preview: createVantPreview(),
    // Browsers have their own picture menu, which also scans a QR code.
    imageMenu: createImageMenu(feedback, { platformMenu: true }),
    download: createCacheDownload(),
    upload: createWebPictureUpload(),
  };
}
