import {
  lbsPaths,
  type LbsAddressComponent,
  type LbsFormattedAddresses,
  type LbsLatLng,
  type LbsPlace,
  type LbsPlaceSearchSuccess,
  type LbsSuggestion,
} from '@tessivo/contract';
import type { HttpTransport } from './http';

/**
 * Tencent's location web service, asked through our own server, which adds the provider's key
 * (the sandbox stand-in locally): reverse geocoding, place search around a point and keyword
 * suggestions. Every call resolves, never rejects: with the answer when
 * the service said `status` 0, else with the reason, so that a screen decides what to show.
 */

/** What a reverse geocoding answers, read defensively: texts the service left out are empty. */
export interface ReverseGeocodeResult {
  location: LbsLatLng;
  address: string;
  address_component: Pick<LbsAddressComponent, 'nation' | 'province' | 'city' | 'district' | 'street'>;
  formatted_addresses: Pick<LbsFormattedAddresses, 'recommend' | 'standard_address'>;
}

/** A place of the search, as the forms read it. */
export type NearbyPlace = Pick<LbsPlace, 'id' | 'title' | 'address' | '_distance' | 'location'>;

/** A suggestion, as the pickers read it. */
export type SuggestedPlace = Pick<LbsSuggestion, 'id' | 'title' | 'address' | 'location'>;

export interface NearbyAnswer {
  /** Always 0: a refusal is a failure outcome. */
  status: LbsPlaceSearchSuccess['status'];
  count: number;
  data: NearbyPlace[];
}

/** Why a call brought nothing: `status` the service's refusal code, or null when no usable answer came. */
export interface LbsFailureOutcome {
  ok: false;
  status: number | null;
  message: string;
}

export type LbsOutcome<T> = { ok: true; answer: T } | LbsFailureOutcome;

export interface NearbySearch {
  keyword: string;
  latitude: number;
  longitude: number;
  /** Metres; the service's default 1000. */
  radius?: number;
  /** Whether an empty search widens by itself (the service's default). */
  autoExtend?: boolean;
  /** 1 to 20; default 10. */
  pageSize?: number;
  /** From 1. */
  pageIndex?: number;
}

export interface SuggestionSearch {
  keyword: string;
  /** A city name ("北京市") that the suggestions are limited to. */
  region?: string;
}

export interface LocationService {
  reverseGeocode(point: { latitude: number; longitude: number }): Promise<LbsOutcome<ReverseGeocodeResult>>;
  searchNearby(search: NearbySearch): Promise<LbsOutcome<NearbyAnswer>>;
  suggest(search: SuggestionSearch): Promise<LbsOutcome<SuggestedPlace[]>>;
}

export interface LbsOptions {
  http: HttpTransport;
  /** The setting `lbsBaseUrl`; a trailing "/" is allowed. */
  baseUrl: string;
  /**
   * The logged-in user's session token, sent so that the server counts the user's own limit
   * rather than only the address's. No provider key is ever sent: the server adds its own.
   */
  token?: () => string | undefined;
  timeoutMs?: number;
}

/** The service answers in well under a second; a form should not wait the backend's full minute. */
export const lbsTimeoutMs = 15000;
export const badAnswerMessage = '位置服务的回答无法识别';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function latLng(value: unknown): LbsLatLng | null {
  if (!isObject(value) || !finite(value.lat) || !finite(value.lng)) return null;
  return { lat: value.lat, lng: value.lng };
}

/** Six decimals are about 10 cm: enough, and no float noise in the address. */
const coordinate = (value: number) => String(Number(value.toFixed(6)));
const pointText = (latitude: number, longitude: number) => `${coordinate(latitude)},${coordinate(longitude)}`;

function validPoint(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

const failure = (status: number | null, message: string): LbsFailureOutcome => ({ ok: false, status, message });

function readGeocode(body: Json, asked: LbsLatLng): ReverseGeocodeResult | null {
  const result = body.result;
  if (!isObject(result)) return null;
  const component = isObject(result.address_component) ? result.address_component : {};
  const formatted = isObject(result.formatted_addresses) ? result.formatted_addresses : {};
  return {
    location: latLng(result.location) ?? asked,
    address: text(result.address),
    address_component: {
      nation: text(component.nation),
      province: text(component.province),
      city: text(component.city),
      district: text(component.district),
      street: text(component.street),
    },
    formatted_addresses: {
      recommend: text(formatted.recommend),
      standard_address: text(formatted.standard_address),
    },
  };
}

/** Places without a title or a point are of no use to anyone and are left out. */
function readPlace(value: unknown): SuggestedPlace | null {
  if (!isObject(value) || typeof value.title !== 'string') return null;
  const location = latLng(value.location);
  if (!location) return null;
  const id = typeof value.id === 'string' || typeof value.id === 'number' ? String(value.id) : '';
  return { id, title: value.title, address: text(value.address), location };
}

function readNearby(body: Json): NearbyAnswer | null {
  if (!Array.isArray(body.data)) return null;
  const data: NearbyPlace[] = [];
  for (const raw of body.data as unknown[]) {
    const place = readPlace(raw);
    if (!place || !isObject(raw)) continue;
    data.push({ ...place, _distance: finite(raw._distance) ? raw._distance : 0 });
  }
  return { status: 0, count: finite(body.count) ? body.count : data.length, data };
}

function readSuggestions(body: Json): SuggestedPlace[] | null {
  if (!Array.isArray(body.data)) return null;
  return (body.data as unknown[]).map(readPlace).filter((place): place is SuggestedPlace => place !== null);
}

export function createLocationService({ http, baseUrl, token, timeoutMs = lbsTimeoutMs }: LbsOptions): LocationService {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;

  async function call<T>(path: string, query: Record<string, unknown>, read: (body: Json) => T | null): Promise<LbsOutcome<T>> {
    const session = token?.();
    const headers = session ? { token: session } : undefined;
    const response = await http.request({ method: 'GET', url: base + path, query, timeoutMs, ...(headers ? { headers } : {}) });
    if (response.kind === 'error') return failure(null, response.message);
    const body = response.body;
    if (response.status !== 200 || !isObject(body) || !finite(body.status)) {
      return failure(null, `${badAnswerMessage}（${response.status}）`);
    }
    if (body.status !== 0) return failure(body.status, text(body.message) || badAnswerMessage);
    const answer = read(body);
    return answer === null ? failure(null, badAnswerMessage) : { ok: true, answer };
  }

  return {
    async reverseGeocode({ latitude, longitude }) {
      if (!validPoint(latitude, longitude)) return failure(null, '没有可以查询的位置');
      return call(lbsPaths.geocoder, { location: pointText(latitude, longitude) }, (body) =>
        readGeocode(body, { lat: latitude, lng: longitude }),
      );
    },

    async searchNearby({ keyword, latitude, longitude, radius = 1000, autoExtend = true, pageSize = 10, pageIndex = 1 }) {
      if (!keyword.trim() || !validPoint(latitude, longitude)) return failure(null, '没有可以查询的位置');
      const boundary = `nearby(${pointText(latitude, longitude)},${Math.round(radius)},${autoExtend ? 1 : 0})`;
      return call(lbsPaths.placeSearch, { keyword, boundary, page_size: pageSize, page_index: pageIndex }, readNearby);
    },

    async suggest({ keyword, region }) {
      if (!keyword.trim()) return { ok: true, answer: [] };
      return call(lbsPaths.suggestion, { keyword, region: region || undefined }, readSuggestions);
    },
  };
}
