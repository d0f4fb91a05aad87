/**
 * Tencent's location web service, as far as this system uses it: the paths (relative to the
 * service's base URL, a setting of the client) and the answers, which the client reads and
 * the sandbox stand-in gives. Every answer carries `status` (0 for success) and `message`.
 */
import { serverPrefixes } from './endpoints';

/**
 * Where our server answers the location service for the browser, forwarding each of `lbsPaths`
 * below it to the provider with the provider's key added on the server: the client's default
 * location service base URL.
 */
export const lbsProxyPrefix = `${serverPrefixes.api}lbs/` as const;

export const lbsPaths = {
  /** GET `location=lat,lng&key=K` → `LbsGeocoderAnswer` */
  geocoder: 'ws/geocoder/v1/',
  /** GET `keyword=K&boundary=nearby(lat,lng,radius[,auto_extend])&page_size=N&key=K` → `LbsPlaceSearchAnswer` */
  placeSearch: 'ws/place/v1/search',
  /** GET `keyword=K&region=城市&key=K` → `LbsSuggestionAnswer` */
  suggestion: 'ws/place/v1/suggestion',
} as const;

/** Status codes of refusals the stand-in gives. */
export const LbsStatus = {
  ok: 0,
  badParameter: 310,
  badKey: 311,
  noResult: 347,
  /**
   * Our server's own, not the provider's: the service gave no usable answer in time (no
   * connection, a time-out, an answer that is no JSON or too long).
   */
  unavailable: 599,
} as const;

export interface LbsLatLng {
  lat: number;
  lng: number;
}

export interface LbsFailure {
  status: number;
  message: string;
}

export interface LbsAddressComponent {
  nation: string;
  province: string;
  city: string;
  district: string;
  street: string;
  street_number: string;
}

export interface LbsFormattedAddresses {
  recommend: string;
  rough: string;
  standard_address: string;
}

export interface LbsGeocoderAdInfo {
  nation_code: string;
  adcode: string;
  city_code: string;
  /** "中国,北京市,北京市,朝阳区" */
  name: string;
  location: LbsLatLng;
  nation: string;
  province: string;
  city: string;
  district: string;
}

export interface LbsGeocoderResult {
  location: LbsLatLng;
  address: string;
  address_component: LbsAddressComponent;
  formatted_addresses: LbsFormattedAddresses;
  ad_info: LbsGeocoderAdInfo;
}

export interface LbsGeocoderSuccess {
  status: 0;
  message: string;
  request_id: string;
  result: LbsGeocoderResult;
}

export interface LbsPlaceAdInfo {
  adcode: number;
  province: string;
  city: string;
  district: string;
}

/** What a place of the search and of the suggestions both carry. */
export interface LbsPlaceCore {
  id: string;
  /** A station reads "国贸[地铁站]"; the forms drop the bracketed part. */
  title: string;
  address: string;
  category: string;
  type: number;
  location: LbsLatLng;
}

export interface LbsPlace extends LbsPlaceCore {
  /** Metres from the search's centre. */
  _distance: number;
  ad_info: LbsPlaceAdInfo;
}

export interface LbsPlaceSearchSuccess {
  status: 0;
  message: string;
  request_id: string;
  /** All matches; `data` holds the asked page of them. */
  count: number;
  data: LbsPlace[];
}

export type LbsSuggestion = LbsPlaceCore & LbsPlaceAdInfo;

export interface LbsSuggestionSuccess {
  status: 0;
  message: string;
  request_id: string;
  count: number;
  data: LbsSuggestion[];
}

export type LbsGeocoderAnswer = LbsGeocoderSuccess | LbsFailure;
export type LbsPlaceSearchAnswer = LbsPlaceSearchSuccess | LbsFailure;
export type LbsSuggestionAnswer = LbsSuggestionSuccess | LbsFailure;
