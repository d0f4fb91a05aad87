/** The records of the wire, as types. Derived from schemas.ts so that both can never drift. */
import type { Static } from '@sinclair/typebox';
import type * as S from './schemas';

export type ImageItem = Static<typeof S.ImageItemSchema>;
export type Subway = Static<typeof S.SubwaySchema>;
export type House = Static<typeof S.HouseSchema>;
export type MapHouse = Static<typeof S.MapHouseSchema>;
export type HouseInput = Static<typeof S.HouseInputSchema>;
export type HouseUpdate = Static<typeof S.HouseUpdateSchema>;
export type PublicUser = Static<typeof S.PublicUserSchema>;
export type RentRequest = Static<typeof S.RentRequestSchema>;
export type RentInput = Static<typeof S.RentInputSchema>;
export type RentUpdate = Static<typeof S.RentUpdateSchema>;
/** The logged-in user's record; logged in means it holds `token` and `phone`. `grade` 10 marks an operator. */
export type UserInfo = Static<typeof S.UserInfoSchema>;
export type FavorRecord = Static<typeof S.FavorRecordSchema>;
export type ViewLog = Static<typeof S.ViewLogSchema>;
/** The view-count answer. */
export type ViewCount = Static<typeof S.ViewCountSchema>;
export type CityGroup = Static<typeof S.CityGroupSchema>;
/** The page-action analytics record. */
export type PageAction = Static<typeof S.PageActionSchema>;

export type LoginOneClickRequest = Static<typeof S.LoginOneClickSchema>;
export type UserInfoRequest = Static<typeof S.UserInfoRequestSchema>;
export type UserIdRequest = Static<typeof S.UserIdRequestSchema>;
export type UserUpdateRequest = Static<typeof S.UserUpdateSchema>;
export type HouseListQuery = Static<typeof S.HouseListQuerySchema>;
export type HouseInfoRequest = Static<typeof S.HouseInfoRequestSchema>;
export type IdRequest = Static<typeof S.IdRequestSchema>;
export type IdArray = Static<typeof S.IdArraySchema>;
export type RentListQuery = Static<typeof S.RentListQuerySchema>;
export type FavorRequest = Static<typeof S.FavorRequestSchema>;
export type ViewCountRequest = Static<typeof S.ViewCountRequestSchema>;
export type ViewLogSaveRequest = Static<typeof S.ViewLogSaveRequestSchema>;
export type ViewLogClaimRequest = Static<typeof S.ViewLogClaimRequestSchema>;
/** The publisher's phone and WeChat ID of one rent request (either may be empty). */
export type RentContact = Static<typeof S.RentContactSchema>;
export type AdRewardCallback = Static<typeof S.AdRewardCallbackSchema>;
export type CityQuery = Static<typeof S.CityQuerySchema>;
export type DistrictCountQuery = Static<typeof S.DistrictCountQuerySchema>;
export type Empty = Static<typeof S.EmptySchema>;
export type ReportSaveRequest = Static<typeof S.ReportSaveSchema>;
export type ReportDecisionRequest = Static<typeof S.ReportDecisionSchema>;
export type ReportedListing = Static<typeof S.ReportedListingSchema>;
export type ReportEntry = Static<typeof S.ReportEntrySchema>;
/**
 * Where a listing stands in review, as its publisher's own answers say: `reviewing` while enough
 * users' reports keep it out of every list, `takenDown` once an operator took it down.
 */
export type ReviewState = NonNullable<House['reviewState']>;
export type ReviewDecision = ReportDecisionRequest['decision'];

/** A city's districts, subway stations and lines as GeoJSON: lines first, so they draw under the points. */
export type CityBaseMap = Static<typeof S.CityBaseMapSchema>;
export type BaseMapFeature = CityBaseMap['features'][number];
export type BaseMapLine = Static<typeof S.BaseMapLineSchema>;
export type BaseMapStation = Static<typeof S.BaseMapStationSchema>;
export type BaseMapDistrict = Static<typeof S.BaseMapDistrictSchema>;

export type FilterOption = Static<typeof S.FilterOptionSchema>;
export type FilterTreeMenu = Static<typeof S.FilterTreeMenuSchema>;
export type FilterGroup = Static<typeof S.FilterGroupSchema>;
export type FilterMultiMenu = Static<typeof S.FilterMultiMenuSchema>;
export type FilterMenu = FilterTreeMenu | FilterMultiMenu;
export type CityFilterFile = Static<typeof S.CityFilterFileSchema>;

/** A list answer: the page's (or the user's) records. */
export interface ListAnswer<T> {
  list: T[];
}

/** `house/house/list` position "5", the map's bounds: the map's fields of the listings, and `total`, the count inside the bounds. */
export interface MapHouseListAnswer extends ListAnswer<MapHouse> {
  total: number;
}

/** `house/house/list`: a page of whole listings, or the map's answer for its bounds (`position` "5"). */
export type HouseListAnswer = ListAnswer<House> | MapHouseListAnswer;

/** One district's house listings: `count` of them, drawn at the district's seat (`latitude`, `longitude`). */
export interface DistrictCount {
  district: string;
  latitude: number;
  longitude: number;
  count: number;
}

/** `house/wechatgroup/info`: the city's QR code picture. */
export interface QrCodeAnswer {
  url: string;
}

/** A search to save: the search page's city, keyword and filters. */
export type SearchFilters = Static<typeof S.SearchFiltersSchema>;
export type SavedSearch = Static<typeof S.SavedSearchSchema>;
/** `house/search/my/list`: the caller's saved searches, newest first, and the sum of their `newCount`. */
export interface SavedSearchList extends ListAnswer<SavedSearch> {
  newTotal: number;
}
export type PushSubscriptionInput = Static<typeof S.PushSubscriptionInputSchema>;
/** The server's VAPID public key (base64url) for `PushManager.subscribe`; null when alerts are off. */
export interface PushKey {
  publicKey: string | null;
}
