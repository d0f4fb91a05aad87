/**
 * The endpoint catalogue: every backend call of the app. Paths are relative to `baseUrl`
 * and are written here and nowhere else. `Req` and `Res` are the request data and the
 * payload of a successful answer (`null` when the backend answers success without one).
 */
import type * as R from './records';

export type Method = 'GET' | 'POST';

/**
 * Whether the call carries the user's `token` header: always (`true`, refused without a valid
 * one), never (`false`), or whenever a user is logged in (`'optional'`: the answer may say more
 * to a known caller, and an unknown or expired token is answered as if none had been sent).
 */
export type TokenUse = boolean | 'optional';

export interface Endpoint<Req, Res> {
  readonly path: string;
  readonly method: Method;
  readonly auth: TokenUse;
  /** Whether the call takes a send key in the `sendKeyHeader` header (see there). */
  readonly sendKey?: boolean;
  /** Phantom members: they carry the types only. */
  readonly __req?: Req;
  readonly __res?: Res;
}

export type RequestOf<E> = E extends Endpoint<infer Req, unknown> ? Req : never;
export type PayloadOf<E> = E extends Endpoint<unknown, infer Res> ? Res : never;

function get<Req, Res>(path: string, auth = false): Endpoint<Req, Res> {
  return { path, method: 'GET', auth };
}
function post<Req, Res>(path: string, auth: TokenUse, extra: { sendKey?: true } = {}): Endpoint<Req, Res> {
  return { path, method: 'POST', auth, ...extra };
}

export const endpoints = {
  // account and analytics
  loginOneClick: post<R.LoginOneClickRequest, R.UserInfo>('user/login/oneclick', false),
  userInfo: post<R.UserInfoRequest, R.UserInfo | null>('user/user/info', true),
  /** The profile completion modal stores the nickname and avatar here; answers the new record. */
  userUpdate: post<R.UserUpdateRequest, R.UserInfo>('user/user/update', true),
  pageActionSave: post<R.PageAction, null>('user/pageaction/save', false),

  // house listings
  houseList: get<R.HouseListQuery, R.HouseListAnswer | null>('house/house/list'),
  /**
   * The city's house listings counted by district (inside the bounds when sent), largest first;
   * a district the gazetteer does not know is placed at its listings' mean point.
   */
  houseDistrictCount: get<R.DistrictCountQuery, R.ListAnswer<R.DistrictCount>>('house/house/district/count'),
  houseInfo: post<R.HouseInfoRequest, R.House>('house/house/info', 'optional'),
  houseMyList: post<R.UserIdRequest, R.ListAnswer<R.House> | null>('house/house/my/list', true),
  /**
   * Stores a new listing; under a send key it stored before with another body it is refused
   * (`ReplyCode.keyReused`, `data` the stored listing's `KeyReusedData`). Likewise `rentSave`.
   */
  houseSave: post<R.HouseInput, R.House | null>('house/house/save', true, { sendKey: true }),
  houseUpdate: post<R.HouseUpdate, null>('house/house/update', true),
  houseDelete: post<R.IdArray, null>('house/house/delete', true),
  houseImageDelete: post<R.IdArray, null>('house/image/delete', true),

  // rent requests
  rentList: get<R.RentListQuery, R.ListAnswer<R.RentRequest> | null>('house/rent/list'),
  rentInfo: post<R.IdRequest, R.RentRequest>('house/rent/info', 'optional'),
  rentMyList: post<R.UserIdRequest, R.ListAnswer<R.RentRequest> | null>('house/rent/my/list', true),
  rentSave: post<R.RentInput, R.RentRequest | null>('house/rent/save', true, { sendKey: true }),
  rentUpdate: post<R.RentUpdate, null>('house/rent/update', true),
  rentDelete: post<R.IdArray, null>('house/rent/delete', true),
  rentImageDelete: post<R.IdArray, null>('house/rent/image/delete', true),
  /**
   * The publisher's contact of the request `id`, counted as one of the caller's contacts in the
   * window (the same request again in the window counts once). Past the free contacts it is
   * refused with `ReplyCode.contactLimit` unless the caller holds a reward for this request,
   * which the answer spends. Info answers carry the contact to the publisher and operators only.
   */
  rentContact: post<R.IdRequest, R.RentContact>('house/rent/contact', true),

  // favourites and view logs (both listing kinds: `houseId` carries either)
  favorInfo: post<R.FavorRequest, R.FavorRecord>('house/favor/info', true),
  favorSave: post<R.FavorRequest, R.FavorRecord>('house/favor/save', true),
  favorDelete: post<R.IdArray, null>('house/favor/delete', true),
  favorMyList: post<R.UserIdRequest, R.ListAnswer<R.FavorRecord> | null>('house/favor/my/list', true),
  /** `extraConnectCount` is the token's user's (a body `userId` is not read); 0 without a valid token. */
  viewlogCount: post<R.ViewCountRequest, R.ViewCount>('house/viewlog/count', 'optional'),
  viewlogSave: post<R.ViewLogSaveRequest, R.ViewLog>('house/viewlog/save', 'optional'),
  viewlogUpdate: post<R.IdRequest, null>('house/viewlog/update', 'optional'),
  /** Makes a visit of nobody the token's user's, given the `claim` its save answered; answers the visit. */
  viewlogClaim: post<R.ViewLogClaimRequest, R.ViewLog>('house/viewlog/claim', true),

  // saved searches and their new-listing alerts
  /**
   * Saves the caller's search (or answers the one already saved with the same `savedSearchKey`);
   * past `savedSearchLimit` refused with `savedSearchLimitText`.
   */
  searchSubscribe: post<R.SearchFilters, R.SavedSearch>('house/search/subscribe', true),
  searchUnsubscribe: post<R.IdRequest, null>('house/search/unsubscribe', true),
  searchMyList: post<R.Empty, R.SavedSearchList>('house/search/my/list', true),
  /** The caller opened the search's results: its `newCount` starts again from 0. */
  searchSeen: post<R.IdRequest, null>('house/search/seen', true),
  pushKey: get<R.Empty, R.PushKey>('common/push/key'),
  /** Alerts of the caller's saved searches go to this browser too (an endpoint already kept moves to the caller). */
  pushSubscribe: post<R.PushSubscriptionInput, null>('common/push/subscribe', true),
  // reports and their review (`houseId` carries either listing kind)
  /**
   * One report per user and listing (a second is refused with `ReplyCode.badInput`); a listing
   * reported by enough users leaves every list until an operator decides. Not of one's own listing.
   */
  reportSave: post<R.ReportSaveRequest, null>('house/report/save', true),
  /** Operators only: every listing with open reports, most reporters first. */
  reportList: post<R.Empty, R.ListAnswer<R.ReportEntry>>('house/report/list', true),
  /** Operators only: takes the listing down, or clears its reports and shows it again; recorded. */
  reportDecide: post<R.ReportDecisionRequest, null>('house/report/decide', true),

  // city groups
  wechatGroupInfo: get<R.CityQuery, R.QrCodeAnswer | null>('house/wechatgroup/info'),
  wechatGroupList: get<R.Empty, R.ListAnswer<R.CityGroup> | null>('house/wechatgroup/list'),
  wechatGroupUpdate: post<R.CityGroup, null>('house/wechatgroup/update', true),

  /**
   * The city's base map (districts, subway stations and lines) that the maps draw when no tile
   * server is set; an unknown city answers an empty collection. Changes only with a deployment.
   */
  cityBaseMap: get<R.CityQuery, R.CityBaseMap>('common/map/base'),
} as const;

export type EndpointName = keyof typeof endpoints;

/**
 * Calls that outside services make to our backend, never the app: the rewarded-video network's
 * signed callback when a video was watched to its end (fields and signature: `AdRewardCallback`).
 * It answers in our envelope; any success means the reward is recorded.
 */
export const serviceCallbacks = {
  adReward: get<R.AdRewardCallback, null>('ad/reward/callback'),
} as const;

/** The callback fields the signature covers, in the order they are written. */
export const adRewardSignedFields = ['ad_unit', 'custom_data', 'timestamp', 'transaction_id', 'user_id'] as const;

/**
 * The send key of a save: a text the form makes once per listing it means to store and sends
 * with every attempt of that save, so that an attempt whose answer was lost (a time-out, a
 * dropped connection) and is sent again stores nothing new. The backend keeps the user's key for
 * a day with the record the first attempt stored and a fingerprint of the body it stored, and
 * answers that record to every later attempt with the same key, kind (house or rent request) and
 * body; the same key with another body is refused (`ReplyCode.keyReused`), stores nothing and
 * names the stored listing (`KeyReusedData`), so a form keeps its key across edits until a send
 * succeeds and, on that refusal, sends its record as an update of the named listing.
 * A key is 1 to 64 of [A-Za-z0-9_-]; another one is refused as bad input. Sent as a header, not
 * a field: it is about the attempt, not part of the listing, so the record types stay the
 * listing's own.
 */
export const sendKeyHeader = 'Idempotency-Key';
export const sendKeyMaxLength = 64;
const sendKeyShape = /^[A-Za-z0-9_-]+$/;

export function isSendKey(key: string): boolean {
  return key.length > 0 && key.length <= sendKeyMaxLength && sendKeyShape.test(key);
}

/** The city filter files: one per city that has its own, `city` for every other. */
export const cityFilterFiles: Readonly<Record<string, string>> = {
  北京市: 'city/beijingCityData.json',
  上海市: 'city/shanghaiCityData.json',
  广州市: 'city/guangzhouCityData.json',
  深圳市: 'city/shenzhenCityData.json',
  杭州市: 'city/hangzhouCityData.json',
  成都市: 'city/chengduCityData.json',
  武汉市: 'city/wuhanCityData.json',
};
export const cityFilterDefaultPath = 'city';

export function cityFilterPath(city: string): string {
  return Object.prototype.hasOwnProperty.call(cityFilterFiles, city)
    ? cityFilterFiles[city]
    : cityFilterDefaultPath;
}

export const cityFilterFile = (path: string): Endpoint<R.Empty, R.CityFilterFile | null> => get(path);

/** The multipart picture upload targets, relative to `baseUrl`. */
export const uploadTargets = {
  house: 'common/oss/qiniu/upload/house/image',
  rent: 'common/oss/qiniu/upload/rent/image',
  qrcode: 'common/oss/qiniu/upload/qrcode/image',
  avatar: 'common/oss/qiniu/upload/avatar',
} as const;

export type UploadTarget = keyof typeof uploadTargets;

/** Form fields every upload carries beside the file. */
export interface UploadFields {
  token: string;
  image: string;
}

/** The upload reply, read raw: an `ImageItem` for listing pictures, `{url}` for a QR code. */
export interface UploadReply<T = R.ImageItem | R.QrCodeAnswer> {
  code: number;
  msg: string;
  data: T | null;
}

/**
 * Files of the built client that the server serves with their own headers: the service worker
 * and the web app manifest must be fetched afresh, or an installed app would keep an old build.
 */
export const clientFiles = {
  serviceWorker: 'sw.js',
  manifest: 'manifest.webmanifest',
} as const;

/** Where the API, the pictures and the sandbox stand-ins live on our own server. */
export const serverPrefixes = {
  api: '/api/',
  cdn: '/cdn/',
  sandbox: '/sandbox/',
} as const;
