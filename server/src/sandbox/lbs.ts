/**
 * Tencent's location web service, answered from the gazetteer: reverse geocoding, place search
 * around a point and keyword suggestions, in the service's own shapes (always HTTP 200, `status`
 * 0 or a refusal code with `message`).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  LbsStatus,
  lbsPaths,
  type LbsFailure,
  type LbsGeocoderAnswer,
  type LbsLatLng,
  type LbsPlace,
  type LbsPlaceCore,
  type LbsPlaceSearchAnswer,
  type LbsSuggestion,
  type LbsSuggestionAnswer,
} from '@tessivo/contract';
import {
  byDistance,
  cities,
  findCity,
  nearestCity,
  nearestDistrict,
  nearestStations,
  stationAddress,
  stationsOf,
  type CityGazetteer,
  type CityStation,
  type DistrictGazetteer,
} from '../geo/gazetteer';

const okMessage = 'query ok';
/** A point farther than this from every city centre is outside the gazetteer. */
export const cityReachMetres = 80_000;
/** The nearest station names the street only when it is this close. */
export const stationHintMetres = 3000;
export const defaultRadius = 1000;
export const maxRadius = 10_000;
/** The service widens an empty nearby search to these radii, then to the whole city. */
const extendedRadii = [2000, 5000];
/**
 * A larger `page_size` is refused by `whole` as a bad parameter, not cut down to this, unlike a
 * radius above `maxRadius`.
 */
const maxPageSize = 20;
const suggestionLimit = 10;

/**
 * The refusals are shared constants sent as they stand, so they carry no `request_id`; nothing may
 * change them per request. `satisfies` checks each entry's shape while keeping the exact keys, so
 * a misspelt name fails to compile.
 */
const failures = {
  badParameter: { status: LbsStatus.badParameter, message: '请求参数信息有误' },
  badKey: { status: LbsStatus.badKey, message: 'key格式错误' },
  noResult: { status: LbsStatus.noResult, message: '查询无结果' },
} satisfies Record<string, LbsFailure>;

type Query = Record<string, string | string[] | undefined>;

/** A repeated parameter counts by its first value. */
function param(request: FastifyRequest, name: string): string | undefined {
  const raw = (request.query as Query)[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  // Blank text becomes undefined, so callers treat `key=%20` just like an absent key and need no
  // separate check for empty values.
  return value?.trim() || undefined;
}

/**
 * Plain decimals only: "39.9" and "-12" match, ".5" and "1e3" do not. The inner group is
 * non-capturing on purpose, since the patterns below are read by group position.
 */
const number = String.raw`[-+]?\d+(?:\.\d+)?`;
const pointPattern = new RegExp(String.raw`^\s*(${number})\s*,\s*(${number})\s*$`);
/**
 * Groups 1 and 2 are the point, 3 the radius, 4 the auto_extend flag. A single number after the
 * point is taken as the radius: `nearby(39.9,116.4,0)` means radius 0 with widening on, not
 * widening off.
 */
const nearbyPattern = new RegExp(
  String.raw`^nearby\(\s*(${number})\s*,\s*(${number})\s*(?:,\s*(\d+(?:\.\d+)?)\s*)?(?:,\s*([01])\s*)?\)$`,
);

/**
 * The finiteness check still matters after the pattern has matched, because a long enough run of
 * digits turns into Infinity. The limits themselves, 90 and 180, are accepted.
 */
function validPoint(lat: number, lng: number): LbsLatLng | null {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * Latitude comes first. "39.9,116.4" parses, while the swapped "116.4,39.9" gives null because
 * 116.4 is no latitude. Missing, malformed and out-of-range text all give the same null.
 */
export function parsePoint(text: string | undefined): LbsLatLng | null {
  const match = text ? pointPattern.exec(text) : null;
  return match ? validPoint(Number(match[1]), Number(match[2])) : null;
}

export interface Nearby {
  center: LbsLatLng;
  radius: number;
  autoExtend: boolean;
}

/** `nearby(lat,lng[,radius][,auto_extend])`; the radius is capped at 10 km. */
export function parseNearby(text: string | undefined): Nearby | null {
  const match = text ? nearbyPattern.exec(text) : null;
  if (!match) return null;
  const center = validPoint(Number(match[1]), Number(match[2]));
  if (!center) return null;
  // No radius means 1000; 25000 is lowered to 10000. There is no lower limit, so 0 stays 0.
  const radius = match[3] === undefined ? defaultRadius : Math.min(Number(match[3]), maxRadius);
  // Only an explicit 0 turns widening off; an omitted flag leaves group 4 undefined and widening
  // on.
  return { center, radius, autoExtend: match[4] !== '0' };
}

/**
 * Reads a whole number from 1 to `max`. Absent text gives the fallback, which is not checked
 * against `max`; null means present but unusable. With a maximum of 20, "20" gives 20, while "0",
 * "21", "-1" and "2.5" give null.
 */
function whole(text: string | undefined, fallback: number, max: number): number | null {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= max ? value : null;
}

const requestId = () => randomBytes(16).toString('hex');

/** Stable across restarts, digits only, like the service's own ids. */
function placeId(...parts: string[]): string {
  // The NUL between the parts keeps ("ab", "c") and ("a", "bc") from hashing alike. Fifteen hex
  // digits are 60 bits, more than a number holds exactly, hence the BigInt on the next line.
  // Changing the parts or their order changes the ids clients may have kept.
  const hex = createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 15);
  return BigInt(`0x${hex}`).toString();
}

/** "北京市" for a municipality, "广东省广州市" otherwise. */
const regionOf = (city: CityGazetteer) => (city.province === city.name ? city.name : city.province + city.name);

/** A place of the gazetteer before it is put into one of the service's shapes. */
interface Candidate extends LbsPlaceCore {
  name: string;
  city: CityGazetteer;
  district: DistrictGazetteer | undefined;
}

/**
 * `name` stays bare for matching and ranking, while `title` carries the suffix shown to the
 * client. The station's district is worked out from its position, so it can be undefined.
 */
function stationCandidate(city: CityGazetteer, station: CityStation): Candidate {
  const location = { lat: station.lat, lng: station.lng };
  return {
    name: station.name,
    id: placeId(city.adcode, 'station', station.name),
    title: `${station.name}[地铁站]`,
    address: stationAddress(station.lines),
    category: '交通设施:地铁站',
    type: 2,
    location,
    city,
    district: nearestDistrict(city, location),
  };
}

function districtCandidate(city: CityGazetteer, district: DistrictGazetteer): Candidate {
  return {
    name: district.name,
    id: placeId(city.adcode, 'district', district.name),
    title: district.name,
    address: regionOf(city) + district.name,
    category: '地名地址:行政地名',
    type: 4,
    location: { ...district.center },
    city,
    district,
  };
}

const stationCandidates = (city: CityGazetteer) => stationsOf(city).map((s) => stationCandidate(city, s));
const districtCandidates = (city: CityGazetteer) => city.districts.map((d) => districtCandidate(city, d));

/** "地铁", "地铁站", "国贸站": a search for stations, by the name left once those words are gone. */
function stationSearch(keyword: string): string | null {
  // Null and the empty string mean different things here: null says this is no station search,
  // empty says every station will do. "国贸地铁站" gives "国贸", "地铁站" gives "", "朝阳" gives null.
  if (!keyword.includes('地铁') && !keyword.includes('站')) return null;
  return keyword.replace(/地铁站|地铁|站/g, '').trim();
}

function matching(city: CityGazetteer, keyword: string): Candidate[] {
  const stationName = stationSearch(keyword);
  // An empty station name is contained in every name, so a bare "地铁" returns all the city's
  // stations. Testing against null rather than for truthiness is what lets that case in.
  if (stationName !== null) return stationCandidates(city).filter((c) => c.name.includes(stationName));
  return [...districtCandidates(city), ...stationCandidates(city)].filter((c) => c.name.includes(keyword));
}

/**
 * Without a district the city's own adcode stands in and the district name is empty. The adcode is
 * a number here, whereas `reverseGeocode` hands it on as the gazetteer holds it.
 */
function adInfo(candidate: Candidate) {
  return {
    adcode: Number(candidate.district?.adcode ?? candidate.city.adcode),
    province: candidate.city.province,
    city: candidate.city.name,
    district: candidate.district?.name ?? '',
  };
}

export function reverseGeocode(point: LbsLatLng): LbsGeocoderAnswer {
  const city = nearestCity(point, cityReachMetres);
  const district = city && nearestDistrict(city, point);
  // Both are needed: a point beyond `cityReachMetres` has no city, and a city may yield no
  // district. Past this line neither has to be checked again.
  if (!city || !district) return failures.noResult;
  const nearest = nearestStations(city, point, 1)[0];
  // A station at exactly 3000 metres still counts. Null, from no station or a distant one, makes
  // all three formatted addresses fall back to the district.
  const station = nearest && nearest.distance <= stationHintMetres ? nearest.item.name : null;
  const region = regionOf(city);
  return {
    status: 0,
    message: okMessage,
    request_id: requestId(),
    result: {
      location: point,
      address: region + district.name,
      address_component: {
        nation: '中国',
        province: city.province,
        city: city.name,
        district: district.name,
        street: '',
        street_number: '',
      },
      formatted_addresses: {
        recommend: station ? `${district.name}${station}附近` : district.name,
        rough: station ? district.name + station : district.name,
        standard_address: station ? `${region}${district.name}${station}地铁站附近` : region + district.name,
      },
      ad_info: {
        nation_code: '156',
        adcode: district.adcode,
        city_code: `156${city.adcode}`,
        name: ['中国', city.province, city.name, district.name].join(','),
        location: { ...district.center },
        nation: '中国',
        province: city.province,
        city: city.name,
        district: district.name,
      },
    },
  };
}

export interface PlaceSearchInput {
  keyword: string;
  nearby: Nearby;
  pageSize: number;
  /**
   * Counts from 1; `searchNearby` subtracts one before it slices.
   */
  pageIndex: number;
}

/** The matches within the radius, nearest first; an empty result widens when `autoExtend` allows. */
export function searchNearby({ keyword, nearby, pageSize, pageIndex }: PlaceSearchInput): LbsPlaceSearchAnswer {
  // Only the city nearest to the centre is searched, so a place across a city border is not found
  // even when it lies within the radius. With no city in reach the answer is a successful empty
  // list, not `noResult`.
  const city = nearestCity(nearby.center, cityReachMetres);
  const ranked = city ? byDistance(matching(city, keyword), nearby.center, (c) => c.location) : [];
  // Radii not larger than the requested one are dropped, so the steps only grow: 1000 tries 1000,
  // 2000, 5000, then the whole city; 10000 goes straight to the whole city.
  const radii = nearby.autoExtend
    ? [nearby.radius, ...extendedRadii.filter((r) => r > nearby.radius), Number.POSITIVE_INFINITY]
    : [nearby.radius];
  let found = ranked.filter((near) => near.distance <= radii[0]);
  // Widening stops at the first radius that finds something. It looks at the whole result, not the
  // page, so asking for a page past the end never widens the search.
  for (const radius of radii.slice(1)) {
    if (found.length > 0) break;
    found = ranked.filter((near) => near.distance <= radius);
  }
  // Page 2 of size 10 takes items 10 to 19. A page past the end gives empty `data`, while `count`
  // still reports all matches within the radius used.
  const data: LbsPlace[] = found.slice((pageIndex - 1) * pageSize, pageIndex * pageSize).map(({ item, distance }) => ({
    id: item.id,
    title: item.title,
    address: item.address,
    category: item.category,
    type: item.type,
    location: { ...item.location },
    _distance: Math.round(distance),
    ad_info: adInfo(item),
  }));
  return { status: 0, message: okMessage, request_id: requestId(), count: found.length, data };
}

/** Exact names first, then names that start with the keyword, then the rest. */
function rank(name: string, keyword: string): number {
  if (name === keyword) return 0;
  return name.startsWith(keyword) ? 1 : 2;
}

/** Stations and districts of the region (every city when it names none we know) whose names hold the keyword. */
export function suggest(keyword: string, region: string | undefined): LbsSuggestionAnswer {
  // A region `findCity` does not know is treated like no region at all: the search covers every
  // city and no refusal is sent.
  const known = region === undefined ? undefined : findCity(region);
  const scope = known ? [known] : cities;
  // The keyword is matched as typed, without the stripping that `matching` does for station words.
  // `order` records the position before sorting, so equal ranks keep gazetteer order, with a
  // city's districts ahead of its stations.
  const found = scope
    .flatMap((city) => [...districtCandidates(city), ...stationCandidates(city)])
    .filter((c) => c.name.includes(keyword))
    .map((candidate, order) => ({ candidate, order, rank: rank(candidate.name, keyword) }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .map((r) => r.candidate);
  const data: LbsSuggestion[] = found.slice(0, suggestionLimit).map((c) => ({
    id: c.id,
    title: c.title,
    address: c.address,
    category: c.category,
    type: c.type,
    location: { ...c.location },
    ...adInfo(c),
  }));
  // `count` is the number of all matches, so it can exceed the ten entries in `data`.
  return { status: 0, message: okMessage, request_id: requestId(), count: found.length, data };
}

/** The service refuses a request without a key before it looks at anything else. */
const keyMissing = (request: FastifyRequest) => param(request, 'key') === undefined;

/**
 * Handlers return refusals as ordinary values and do not throw, which keeps the HTTP status at
 * 200. Each tests the key first, so a request with neither key nor parameters gets `badKey`.
 */
export async function lbsRoutes(app: FastifyInstance): Promise<void> {
  app.get(`/${lbsPaths.geocoder}`, async (request): Promise<LbsGeocoderAnswer> => {
    if (keyMissing(request)) return failures.badKey;
    const point = parsePoint(param(request, 'location'));
    return point ? reverseGeocode(point) : failures.badParameter;
  });

  app.get(`/${lbsPaths.placeSearch}`, async (request): Promise<LbsPlaceSearchAnswer> => {
    if (keyMissing(request)) return failures.badKey;
    const keyword = param(request, 'keyword');
    const nearby = parseNearby(param(request, 'boundary'));
    const pageSize = whole(param(request, 'page_size'), 10, maxPageSize);
    const pageIndex = whole(param(request, 'page_index'), 1, Number.MAX_SAFE_INTEGER);
    // One unusable parameter refuses the whole search. A missing page size or index is no failure,
    // since `whole` has already put 10 and 1 in their place.
    if (!keyword || !nearby || pageSize === null || pageIndex === null) return failures.badParameter;
    return searchNearby({ keyword, nearby, pageSize, pageIndex });
  });

  app.get(`/${lbsPaths.suggestion}`, async (request): Promise<LbsSuggestionAnswer> => {
    if (keyMissing(request)) return failures.badKey;
    const keyword = param(request, 'keyword');
    return keyword ? suggest(keyword, param(request, 'region')) : failures.badParameter;
  });
}
