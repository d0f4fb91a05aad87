import { cityCentres, type House } from '@tessivo/contract';
import { knownPosition, type LatLng, type MapMarker } from '../platform/map';
import { listingIconPath } from '../components/detail/detailRules';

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
  return {
    id: house.no,
    latitude: house.latitude,
    longitude: house.longitude,
    title: house.communit,
    iconPath: listingIconPath,
    rotate: 0,
    width: 20,
    height: 25,
    anchor: { x: 0.5, y: 1 },
    callout: {
      content: house.communit,
      color: '#FFFFFF',
      fontSize: 10,
      bgColor: '#0044A9',
      borderWidth: 1,
      borderColor: '#0044A9',
      borderRadius: 4,
      padding: 6,
      display: 'ALWAYS',
    },
  };
}
