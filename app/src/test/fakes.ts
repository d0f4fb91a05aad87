/**
 * Fake facilities for component tests: a real store over in-memory storage, a real service
 * client over a scripted transport (so what a test records is what would go over the wire),
 * and recording stand-ins for feedback, navigation, share and the system.
 */
import { nextTick } from 'vue';
import { vi } from 'vitest';
import { ReplyCode, sendKeyHeader, type Endpoint, type GetPhoneNumberRequest, type UserInfo } from '@tessivo/contract';
import { createAppConfig, type AppConfig, type BuildSettings } from '../config/AppConfig';
import type { Platform } from '../platform';
import type { CloudFunctions, PhoneNumberAnswer } from '../platform/cloud';
import {
  createSandboxAds,
  type AdsPlatform,
  type RewardedVideoAd,
  type RewardedVideoClose,
  type RewardedVideoError,
  type RewardVerification,
} from '../platform/ads';
import type { ClipboardPlatform } from '../platform/clipboard';
import type { Dialer } from '../platform/dialer';
import type { Download, DownloadResult } from '../platform/download';
import type { Feedback, ModalOptions, ToastOptions } from '../platform/feedback';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http';
import { LocateError, type Geolocation, type LocateFailure } from '../platform/geolocation';
import { createImageMenu } from '../platform/imageMenu';
import type { Rect } from '../platform/layout';
import type { LbsOutcome, LocationService, NearbyAnswer, NearbySearch, ReverseGeocodeResult, SuggestedPlace, SuggestionSearch } from '../platform/lbs';
import { PickCancelled, type ChooseLocationOptions, type ChosenLocation, type LocationOptions, type MapPlatform } from '../platform/map';
import type { Navigation } from '../platform/navigation';
import {
  OneClickError,
  oneClickCancelCode,
  type OneClickAuthResult,
  type OneClickLogin,
  type OneClickResult,
  type OneClickStyle,
} from '../platform/oneClick';
import { createWebPermissions } from '../platform/permissions';
import type { ImagePreviewer, PreviewOptions } from '../platform/preview';
import type { Share, ShareOutcome, SharePayload } from '../platform/share';
import { createMemoryStorage, createWebSecureStorage, type KeyValueStorage } from '../platform/storage';
import type { StorageRecords } from '../platform/storageKeys';
import type { AppBaseInfo, SystemInfo, SystemPlatform } from '../platform/system';
import type { PictureUpload, UploadRequest, UploadResult } from '../platform/upload';
import type { ShrunkPhoto } from '../platform/photoShrink';
import { createFacilities, type Facilities } from '../screen/facilities';
import { createServiceClient, type CallOptions, type Outcome, type ServiceClient } from '../services/ServiceClient';
import { createAppStore } from '../store/AppStore';

export const fakeOrigin = 'http://tessivo.test';

// ---- service client ----

export interface RecordedCall {
  method: 'GET' | 'POST';
  /** The endpoint path, without `baseUrl`. */
  path: string;
  /** The query record of a GET, the body of a POST. */
  data: unknown;
  options: CallOptions | undefined;
}

/** What a scripted endpoint answers: an outcome, or a function of the request data (may be async). */
export type ScriptedAnswer = Outcome<unknown> | ((data: unknown, call: RecordedCall) => Outcome<unknown> | Promise<Outcome<unknown>>);

export interface FakeClient extends ServiceClient {
  readonly calls: RecordedCall[];
  /** Scripts the answer of every later call to this endpoint (or path). */
  answer(endpoint: Endpoint<unknown, unknown> | string, reply: ScriptedAnswer): void;
  /** Scripts the answer of the next call only; answers queue up. */
  answerOnce(endpoint: Endpoint<unknown, unknown> | string, reply: ScriptedAnswer): void;
  callsTo(endpoint: Endpoint<unknown, unknown> | string): RecordedCall[];
}

export const ok = <T>(data: T | null = null): Outcome<T> => ({ ok: true, data });
/** A refusal; `code` the backend's reply code where the case turns on it (404 for a record that is gone). */
export const refused = (msg: string, code?: number): Outcome<never> => (code === undefined ? { ok: false, msg } : { ok: false, msg, code });

const tokenRefusals = new WeakSet<object>();
/** The backend's refusal of an expired or unknown token: it goes over the wire as a 401. */
export const tokenRefused = (msg = '请先登录'): Outcome<never> => {
  const outcome: Outcome<never> = { ok: false, msg };
  tokenRefusals.add(outcome);
  return outcome;
};

const pathOf = (endpoint: Endpoint<unknown, unknown> | string) => (typeof endpoint === 'string' ? endpoint : endpoint.path);

/** Unscripted endpoints answer success without payload. */
export function createFakeClient(store: Facilities['store'], config: Pick<AppConfig, 'baseUrl'>): FakeClient {
  const calls: RecordedCall[] = [];
  const always = new Map<string, ScriptedAnswer>();
  const once = new Map<string, ScriptedAnswer[]>();

  const envelope = (outcome: Outcome<unknown>): HttpResponse => {
    if (outcome.ok) return { kind: 'response', status: 200, body: { code: ReplyCode.ok, msg: 'ok', data: outcome.data } };
    const code = tokenRefusals.has(outcome) ? ReplyCode.badToken : (outcome.code ?? ReplyCode.badInput);
    return { kind: 'response', status: code, body: { code, msg: outcome.msg, data: outcome.data ?? null } };
  };

  const transport: HttpTransport = {
    async request(req: HttpRequest) {
      const path = req.url.startsWith(config.baseUrl) ? req.url.slice(config.baseUrl.length) : req.url;
      const token = req.headers?.token;
      const sendKey = req.headers?.[sendKeyHeader];
      const call: RecordedCall = {
        method: req.method,
        path,
        data: req.method === 'GET' ? req.query : req.body,
        options: token || sendKey ? { ...(token ? { header: { token } } : {}), ...(sendKey ? { sendKey } : {}) } : undefined,
      };
      calls.push(call);
      const reply = once.get(path)?.shift() ?? always.get(path) ?? ok();
      return envelope(typeof reply === 'function' ? await reply(call.data, call) : reply);
    },
  };

  return {
    ...createServiceClient({ http: transport, store, config }),
    calls,
    answer(endpoint, reply) {
      always.set(pathOf(endpoint), reply);
    },
    answerOnce(endpoint, reply) {
      const path = pathOf(endpoint);
      once.set(path, [...(once.get(path) ?? []), reply]);
    },
    callsTo: (endpoint) => calls.filter((call) => call.path === pathOf(endpoint)),
  };
}

// ---- feedback ----

export interface FakeFeedback extends Feedback {
  readonly toasts: ToastOptions[];
  /** "show:<title>" and "hide" in order. */
  readonly loadingEvents: string[];
  /** The loading indicator's text while it is shown, else null. */
  readonly loading: string | null;
  readonly modals: ModalOptions[];
  readonly actionSheets: string[][];
  /** The answer of the next modals (default: confirmed). */
  modalAnswer: { confirm: boolean };
  /** The answer of the next action sheets (default: dismissed). */
  actionSheetAnswer: number | null;
}

export function createFakeFeedback(): FakeFeedback {
  let loading: string | null = null;
  const feedback = {
    toasts: [] as ToastOptions[],
    loadingEvents: [] as string[],
    modals: [] as ModalOptions[],
    actionSheets: [] as string[][],
    modalAnswer: { confirm: true },
    actionSheetAnswer: null as number | null,
    get loading() {
      return loading;
    },
    toast(o: ToastOptions) {
      feedback.toasts.push(o);
    },
    showLoading(title: string) {
      loading = title;
      feedback.loadingEvents.push(`show:${title}`);
    },
    hideLoading() {
      loading = null;
      feedback.loadingEvents.push('hide');
    },
    async modal(o: ModalOptions) {
      feedback.modals.push(o);
      return { ...feedback.modalAnswer };
    },
    async actionSheet(items: string[]) {
      feedback.actionSheets.push(items);
      return feedback.actionSheetAnswer;
    },
  };
  return feedback;
}

// ---- navigation, share, system ----

export interface FakeNavigation {
  readonly pushes: string[];
  backs: number;
  /** Always empty: no page is rendered by the fake. */
  readonly stack: readonly never[];
  /** Every call of any navigation method, in order. */
  readonly log: Array<{ method: string; args: unknown[] }>;
}

/** Records push and back; any other method of the page stack is recorded and does nothing. */
export function createFakeNavigation(): Navigation & FakeNavigation {
  const record: FakeNavigation = { pushes: [], backs: 0, stack: [], log: [] };
  const known: Record<string, (...args: unknown[]) => unknown> = {
    push: (route) => record.pushes.push(String(route)),
    back: () => {
      record.backs += 1;
    },
    // Subscriptions hand back their remover.
    onExit: () => () => undefined,
    guardLeave: () => () => undefined,
  };
  return new Proxy(record, {
    get(target, name, receiver) {
      // Not a thenable, not a Vue-internal flag: only plain method names become recorders.
      if (typeof name === 'string' && !(name in target) && name !== 'then' && name !== 'toJSON' && !name.startsWith('__')) {
        return (...args: unknown[]) => {
          target.log.push({ method: name, args });
          return known[name]?.(...args);
        };
      }
      return Reflect.get(target, name, receiver) as unknown;
    },
  }) as Navigation & FakeNavigation;
}

export interface FakeShare extends Share {
  readonly payloads: SharePayload[];
  result: ShareOutcome;
  /** Every offer made for the platform's own share, latest last. */
  readonly offers: Array<SharePayload | null>;
}

export function createFakeShare(): FakeShare {
  const share = {
    payloads: [] as SharePayload[],
    result: 'shared' as ShareOutcome,
    offers: [] as Array<SharePayload | null>,
    async share(p: SharePayload) {
      share.payloads.push(p);
      return share.result;
    },
    offer(p: SharePayload | null) {
      share.offers.push(p);
    },
  };
  return share;
}

export type FakeSystemInfo = Partial<SystemInfo & AppBaseInfo>;

export interface FakeSystem extends SystemPlatform {
  /** Change what the system reports from now on. */
  info: SystemInfo & AppBaseInfo;
}

export function createFakeSystem(info: FakeSystemInfo = {}): FakeSystem {
  const system: FakeSystem = {
    info: { platform: 'android', model: 'SM-G9910', brand: '', userAgent: '', version: '1.0.0', updateVersion: '', ...info },
    getSystemInfo: () => ({
      platform: system.info.platform,
      model: system.info.model,
      brand: system.info.brand,
      userAgent: system.info.userAgent,
    }),
    getAppBaseInfo: () => ({ version: system.info.version, updateVersion: system.info.updateVersion }),
    measureBars: async () => ({ statusBarHeight: 20, customBarHeight: 64 }),
  };
  return system;
}

// ---- one-click sheet and cloud function ----

/** What a fake sheet does when opened: report, fail, or a function that decides (may wait). */
export type OneClickScript = OneClickResult | OneClickError | ((style: OneClickStyle) => Promise<OneClickResult>);

export interface FakeOneClick extends OneClickLogin {
  /** The look handed to each opening, in order. */
  readonly opened: OneClickStyle[];
  closes: number;
  /** What the next sheets do (default: the user closes the sheet). */
  next: OneClickScript;
}

/** A sheet that confirms with this result. */
export const confirmed = (authResult: OneClickAuthResult = { access_token: 'at', openid: 'oid', code: 'sms-code' }): OneClickResult => ({
  errMsg: 'login:ok',
  authResult,
});
export const dismissed = (): OneClickError => new OneClickError('login:fail cancel', oneClickCancelCode);

export function createFakeOneClick(): FakeOneClick {
  const fake: FakeOneClick = {
    opened: [],
    closes: 0,
    next: dismissed(),
    async login(style) {
      fake.opened.push(style);
      const script = fake.next;
      if (typeof script === 'function') return script(style);
      if (script instanceof OneClickError) throw script;
      return script;
    },
    close() {
      fake.closes += 1;
    },
  };
  return fake;
}

export interface FakeCloud extends CloudFunctions {
  readonly calls: GetPhoneNumberRequest[];
  /** The next answers: a result, a failure, or a function that decides (default: number 13800000000). */
  next: PhoneNumberAnswer | Error | ((req: GetPhoneNumberRequest) => Promise<PhoneNumberAnswer>);
}

export const cloudPhone = (phoneNumber: string): PhoneNumberAnswer => ({ result: { code: 0, phoneNumber } });

export function createFakeCloud(): FakeCloud {
  const fake: FakeCloud = {
    calls: [],
    next: cloudPhone('13800000000'),
    async getPhoneNumber(req) {
      fake.calls.push(req);
      const script = fake.next;
      if (typeof script === 'function') return script(req);
      if (script instanceof Error) throw script;
      return script;
    },
  };
  return fake;
}

// ---- map, clipboard, dialer, previewer ----

/** What the fake picker does when opened: answer a place, be cancelled, or a function that decides (may wait). */
export type PickScript = ChosenLocation | 'cancel' | ((o: ChooseLocationOptions) => Promise<ChosenLocation>);

export interface FakeMap extends MapPlatform {
  readonly opened: LocationOptions[];
  /** Where each opening of the picker started, in order. */
  readonly picks: ChooseLocationOptions[];
  /** What the next pickers do (default: the user cancels). */
  nextPick: PickScript;
}

export function createFakeMap(): FakeMap {
  const fake: FakeMap = {
    opened: [],
    picks: [],
    nextPick: 'cancel',
    async openLocation(o) {
      fake.opened.push({ ...o });
    },
    async chooseLocation(o) {
      fake.picks.push({ ...o });
      const script = fake.nextPick;
      if (script === 'cancel') throw new PickCancelled();
      if (typeof script === 'function') return script(o);
      return { ...script };
    },
  };
  return fake;
}

// ---- location web service ----

/** What a fake call answers: an outcome, or a function of the question (may wait, to hold the answer back). */
export type LbsScript<Q, T> = LbsOutcome<T> | ((question: Q) => LbsOutcome<T> | Promise<LbsOutcome<T>>);

export interface FakeLbs extends LocationService {
  readonly geocoded: Array<{ latitude: number; longitude: number }>;
  readonly searched: NearbySearch[];
  readonly suggested: SuggestionSearch[];
  /** The answers of the later calls (defaults: a place in 朝阳区, no nearby places, no suggestions). */
  geocode: LbsScript<{ latitude: number; longitude: number }, ReverseGeocodeResult>;
  nearby: LbsScript<NearbySearch, NearbyAnswer>;
  suggestions: LbsScript<SuggestionSearch, SuggestedPlace[]>;
}

export const lbsOk = <T>(answer: T): LbsOutcome<T> => ({ ok: true, answer });
export const lbsFailed = (message = '网络连接失败', status: number | null = null): LbsOutcome<never> => ({ ok: false, status, message });

/** A geocoder answer for the point, in 北京市朝阳区 unless told otherwise. */
export function geocodeAnswer(point: { latitude: number; longitude: number }, fields: Partial<Record<'nation' | 'province' | 'city' | 'district' | 'street' | 'recommend' | 'standard_address' | 'address', string>> = {}): ReverseGeocodeResult {
  return {
    location: { lat: point.latitude, lng: point.longitude },
    address: fields.address ?? '北京市朝阳区',
    address_component: {
      nation: fields.nation ?? '中国',
      province: fields.province ?? '北京市',
      city: fields.city ?? '北京市',
      district: fields.district ?? '朝阳区',
      street: fields.street ?? '',
    },
    formatted_addresses: {
      recommend: fields.recommend ?? '朝阳区国贸附近',
      standard_address: fields.standard_address ?? '北京市朝阳区国贸地铁站附近',
    },
  };
}

export function createFakeLbs(): FakeLbs {
  const run = async <Q, T>(script: LbsScript<Q, T>, question: Q) => (typeof script === 'function' ? script(question) : script);
  const fake: FakeLbs = {
    geocoded: [],
    searched: [],
    suggested: [],
    geocode: (point) => lbsOk(geocodeAnswer(point)),
    nearby: lbsOk({ status: 0, count: 0, data: [] }),
    suggestions: lbsOk([]),
    async reverseGeocode(point) {
      fake.geocoded.push({ ...point });
      return run(fake.geocode, point);
    },
    async searchNearby(search) {
      fake.searched.push({ ...search });
      return run(fake.nearby, search);
    },
    async suggest(search) {
      fake.suggested.push({ ...search });
      return run(fake.suggestions, search);
    },
  };
  return fake;
}

// ---- device position ----

export interface FakeGeolocation extends Geolocation {
  /** Calls of `locate`. */
  asks: number;
  /** What the next asks answer: a position, a refusal, or a function that decides (may wait). Default: refused. */
  next: { latitude: number; longitude: number } | LocateFailure | (() => Promise<{ latitude: number; longitude: number }>);
}

export function createFakeGeolocation(): FakeGeolocation {
  const fake: FakeGeolocation = {
    asks: 0,
    next: 'refused',
    async locate() {
      fake.asks += 1;
      const script = fake.next;
      if (typeof script === 'function') return script();
      if (typeof script === 'string') throw new LocateError(script, `fake: ${script}`);
      return { ...script };
    },
  };
  return fake;
}

export interface FakeClipboard extends ClipboardPlatform {
  /** Texts put on the clipboard, in order (refused ones too). */
  readonly texts: string[];
  /** The next copies are refused. */
  fail: boolean;
}

export function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    texts: [],
    fail: false,
    async setClipboardData(text) {
      fake.texts.push(text);
      if (fake.fail) throw new Error('copy refused');
    },
  };
  return fake;
}

export interface FakeDialer extends Dialer {
  /** Numbers dialled, in order (refused ones too). */
  readonly numbers: string[];
  /** The next calls fail. */
  fail: boolean;
}

export function createFakeDialer(): FakeDialer {
  const fake: FakeDialer = {
    numbers: [],
    fail: false,
    async makePhoneCall(phoneNumber) {
      fake.numbers.push(phoneNumber);
      if (fake.fail) throw new Error('call refused');
    },
  };
  return fake;
}

export interface FakePreview extends ImagePreviewer {
  readonly opened: PreviewOptions[];
}

export function createFakePreview(): FakePreview {
  const fake: FakePreview = {
    opened: [],
    async previewImage(o) {
      fake.opened.push({ ...o, urls: [...o.urls] });
    },
  };
  return fake;
}

// ---- ads ----

/** A scripted rewarded video unit: a test decides how each load, show and close goes. */
export interface FakeRewardedVideo extends RewardedVideoAd {
  readonly unitId: string;
  /** Calls of `load` (the unit's own load after a showing counts too). */
  loads: number;
  /** Calls of `show`. */
  shows: number;
  /** An ad is loaded and waits to be shown. */
  loaded: boolean;
  /** The video is on screen until `close` is played. */
  showing: boolean;
  destroyed: boolean;
  /** The next loads / shows fail and report an error event. */
  failLoad: boolean;
  failShow: boolean;
  /** Plays the user closing the video on screen, watched to its end or not. */
  close(isEnded: boolean): void;
  /** Whom the unit was last told to reward. */
  verification: RewardVerification | null;
}

export interface FakeAds extends AdsPlatform {
  /** Every rewarded video unit made, in order. */
  readonly units: FakeRewardedVideo[];
  createRewardedVideoAd(unitId: string): FakeRewardedVideo;
}

export function createFakeRewardedVideo(unitId: string): FakeRewardedVideo {
  const loadListeners = new Set<() => void>();
  const closeListeners = new Set<(close: RewardedVideoClose) => void>();
  const errorListeners = new Set<(error: RewardedVideoError) => void>();
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const fail = (errMsg: string) => {
    for (const listener of [...errorListeners]) listener({ errMsg });
    return Promise.reject(new Error(errMsg));
  };
  const unit: FakeRewardedVideo = {
    unitId,
    loads: 0,
    shows: 0,
    showing: false,
    destroyed: false,
    failLoad: false,
    failShow: false,
    loaded: false,
    verification: null,
    setRewardVerification(verification) {
      unit.verification = { ...verification };
    },
    async load() {
      unit.loads += 1;
      if (unit.failLoad) return fail('load:fail fake');
      unit.loaded = true;
      for (const listener of [...loadListeners]) listener();
    },
    // As the sandbox's: loads first when no ad is loaded, and one ad serves one showing.
    async show() {
      unit.shows += 1;
      if (!unit.loaded) await unit.load();
      if (unit.failShow) return fail('show:fail fake');
      unit.loaded = false;
      unit.showing = true;
    },
    close(isEnded) {
      if (!unit.showing) throw new Error('no video is showing');
      unit.showing = false;
      for (const listener of [...closeListeners]) listener({ isEnded });
      void unit.load().catch(() => undefined);
    },
    onLoad: (listener) => subscribe(loadListeners, listener),
    onClose: (listener) => subscribe(closeListeners, listener),
    onError: (listener) => subscribe(errorListeners, listener),
    destroy() {
      unit.destroyed = true;
      loadListeners.clear();
      closeListeners.clear();
      errorListeners.clear();
    },
  };
  return unit;
}

/** The sandbox feed ad with scripted rewarded video units. */
export function createFakeAds(): FakeAds {
  const units: FakeRewardedVideo[] = [];
  return {
    ...createSandboxAds(),
    units,
    createRewardedVideoAd(unitId) {
      const unit = createFakeRewardedVideo(unitId);
      units.push(unit);
      return unit;
    },
  };
}

// ---- downloads ----

export interface FakeDownload extends Download {
  /** Addresses asked for, in order. */
  readonly requests: string[];
  /** What a download of an address answers (default: status 200 and "local:" + the address); an Error rejects. */
  readonly answers: Map<string, DownloadResult | Error>;
}

export function createFakeDownload(): FakeDownload {
  const fake: FakeDownload = {
    requests: [],
    answers: new Map(),
    async download(url) {
      fake.requests.push(url);
      const answer = fake.answers.get(url) ?? { statusCode: 200, tempFilePath: `local:${url}` };
      if (answer instanceof Error) throw answer;
      return { ...answer };
    },
    localUrl: async (path) => path,
  };
  return fake;
}

// ---- picture uploads ----

/** An upload reply in the backend's envelope, its HTTP status matching the code. */
export const uploadReply = (code: number, msg: string, data: unknown = null): UploadResult => ({
  kind: 'reply',
  status: code,
  body: { code, msg, data },
});

/** What a scripted upload answers: a result, or a function of the request (may be async, may report progress). */
export type ScriptedUpload = UploadResult | ((req: UploadRequest, n: number) => UploadResult | Promise<UploadResult>);

export interface FakeUpload extends PictureUpload {
  /** Every request sent, in order. */
  readonly sent: UploadRequest[];
  /** Scripts later sends (default: code 200 with a picture `up-<n>.jpg` of 1600 × 1200). */
  answer(reply: ScriptedUpload): void;
  /** Scripts the next send only; answers queue up. */
  answerOnce(reply: ScriptedUpload): void;
  /** What shrinking answers (default: the file itself as 1600 × 1200); replace it to script a refusal. */
  shrinkWith: (file: Blob) => Promise<ShrunkPhoto>;
}

export function createFakeUpload(): FakeUpload {
  const queue: ScriptedUpload[] = [];
  let always: ScriptedUpload = (_req, n) =>
    uploadReply(200, 'ok', { url: `https://cdn.tessivo.test/house/up-${n}.jpg`, width: 1600, height: 1200 });
  const fake: FakeUpload = {
    sent: [],
    answer(reply) {
      always = reply;
    },
    answerOnce(reply) {
      queue.push(reply);
    },
    shrinkWith: async (file) => ({ blob: file, width: 1600, height: 1200 }),
    shrink: (file) => fake.shrinkWith(file),
    async send(req) {
      fake.sent.push(req);
      const n = fake.sent.length;
      const reply = queue.shift() ?? always;
      return typeof reply === 'function' ? reply(req, n) : reply;
    },
  };
  return fake;
}

// ---- the whole set ----

export interface FakeOptions {
  config?: Partial<AppConfig>;
  settings?: Partial<BuildSettings>;
  system?: FakeSystemInfo;
  /** Storage entries present before the store is made. */
  stored?: Partial<StorageRecords>;
  /** A user already logged in (committed through `setUserInfo`). */
  userInfo?: Partial<UserInfo>;
  /** What `measureRect` answers (default: a 375 × 100 box at the top). */
  rect?: Rect | null;
  /** Whether the platform has its own picture menu (default true, as every browser). */
  platformImageMenu?: boolean;
}

export interface FakeFacilities extends Facilities {
  fake: {
    client: FakeClient;
    feedback: FakeFeedback;
    navigation: Navigation & FakeNavigation;
    share: FakeShare;
    system: FakeSystem;
    oneClick: FakeOneClick;
    cloud: FakeCloud;
    storage: KeyValueStorage;
    platform: Platform;
    map: FakeMap;
    lbs: FakeLbs;
    geolocation: FakeGeolocation;
    clipboard: FakeClipboard;
    dialer: FakeDialer;
    preview: FakePreview;
    download: FakeDownload;
    ads: FakeAds;
    upload: FakeUpload;
  };
}

export function createFakeFacilities(overrides: FakeOptions = {}): FakeFacilities {
  const storage = createMemoryStorage();
  for (const [key, value] of Object.entries(overrides.stored ?? {})) {
    storage.set(key as keyof StorageRecords, value as never);
  }
  const store = createAppStore(storage);
  if (overrides.userInfo) store.commit('setUserInfo', overrides.userInfo);

  const loaded = createAppConfig({}, fakeOrigin);
  const config: AppConfig = { ...loaded.config, ...overrides.config };
  const settings: BuildSettings = { ...loaded.settings, ...overrides.settings };

  const feedback = createFakeFeedback();
  const navigation = createFakeNavigation();
  const share = createFakeShare();
  const system = createFakeSystem(overrides.system);
  const client = createFakeClient(store, config);
  const oneClick = createFakeOneClick();
  const cloud = createFakeCloud();
  const map = createFakeMap();
  const lbs = createFakeLbs();
  const geolocation = createFakeGeolocation();
  const clipboard = createFakeClipboard();
  const dialer = createFakeDialer();
  const preview = createFakePreview();
  const download = createFakeDownload();
  const ads = createFakeAds();
  const upload = createFakeUpload();
  const rect = overrides.rect === undefined ? { top: 0, left: 0, width: 375, height: 100 } : overrides.rect;

  const platform: Platform = {
    http: { request: async () => ({ kind: 'error', message: 'use the fake client' }) },
    storage,
    secureStorage: createWebSecureStorage(storage),
    system,
    feedback,
    permissions: createWebPermissions(),
    share,
    navigation,
    measureRect: async () => (rect ? { ...rect } : null),
    oneClick,
    cloud,
    ads,
    map,
    lbs,
    geolocation,
    clipboard,
    dialer,
    preview,
    imageMenu: createImageMenu(feedback, { platformMenu: overrides.platformImageMenu ?? true }),
    download,
    upload,
  };

  const facilities = createFacilities(platform, store, config, settings, client);
  // Keep the getters of `userInfo` and friends: assign onto the object rather than spread it.
  return Object.assign(facilities, {
    fake: { client, feedback, navigation, share, system, storage, platform, oneClick, cloud, map, lbs, geolocation, clipboard, dialer, preview, download, ads, upload },
  });
}

/** Lets pending promise continuations and Vue's render queue run (works under fake timers too). */
export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await nextTick();
  }
  if (vi.isFakeTimers()) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  // happy-dom runs animation frames as immediates, which a timer can overtake on a busy machine:
  // wait for the frames asked for so far, and for what they render.
  await new Promise((resolve) => setImmediate(resolve));
  await nextTick();
}
