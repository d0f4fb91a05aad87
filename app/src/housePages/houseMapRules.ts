import { cityCentres, type DistrictCount, type House, type HouseListQuery } from '@tessivo/contract';
import { knownPosition, type LatLng, type MapBounds, type MapDistrict, type MapMarker } from '../platform/map';
import { placeMarker } from '../components/detail/detailRules';

export const networkErrorText = '网络错误，请重试';

/** Where the map opens when neither a recorded position nor the city is known. */
const fallbackCity = '北京市';

/**
 * The device position recorded in the store, while it is a real point; until one is recorded
 * (the store starts at 0, 0, in the sea) the centre of the city the user browses.
 */
export function openingPoint(location: Partial<LatLng>, city: string | undefined): LatLng {
  const point = { latitude: location.latitude ?? 0, longitude: location.longitude ?? 0 };
  if (knownPosition(point)) return point;
  const centre = (city && cityCentres[city]) || cityCentres[fallbackCity];
  return { latitude: centre.lat, longitude: centre.lng };
}

/** A listing's marker: its number as id, its community over it in an always-shown callout. */
export function houseMarker(house: Pick<House, 'no' | 'latitude' | 'longitude' | 'communit'>): MapMarker {
  return placeMarker({ id: house.no, latitude: house.latitude, longitude: house.longitude, name: house.communit, padding: 6 });
}

/** Zoomed out below this, the map shows the districts' counts instead of the listings. */
export const districtScale = 13;

// A tenth of a metre is closer than any listing needs; shorter numbers keep the requests alike.
const degrees = (value: number) => Math.round(value * 1e6) / 1e6;

/** The bounds form of the list call: the listings inside the box, nearest its centre first. */
export function boundsQuery(bounds: MapBounds): HouseListQuery {
  return { current_page: 1, position: '5', ...boxOf(bounds) };
}

/** The box as the backend reads it. */
export function boxOf(bounds: MapBounds): MapBounds {
  return { south: degrees(bounds.south), west: degrees(bounds.west), north: degrees(bounds.north), east: degrees(bounds.east) };
}

export function districtBubble(count: DistrictCount): MapDistrict {
  return { name: count.district, latitude: count.latitude, longitude: count.longitude, count: count.count };
}
