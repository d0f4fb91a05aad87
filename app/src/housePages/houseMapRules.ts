import { cityCentres, type House } from '@tessivo/contract';
import { knownPosition, type LatLng, type MapMarker } from '../platform/map';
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
