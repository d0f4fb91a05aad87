import { cityCentres, type House, type Subway } from '@tessivo/contract';
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import type { NearbyPlace } from '../../platform/lbs';
import type { ChooseLocationOptions, ChosenLocation, LatLng } from '../../platform/map';
import { useScreen } from '../../screen/facilities';

type LocationText = 'address' | 'nation' | 'province' | 'city' | 'district' | 'street' | 'recommend' | 'standardAddress';

/** The picked place as a listing carries it at its top level; no coordinates before a pick. */
export type PickedLocation = Pick<House, LocationText> & Partial<Pick<House, 'latitude' | 'longitude'>>;

export interface LocationPickOptions {
  /** The house publish form looks for the subway stations near each pick. */
  withSubways: boolean;
  /** What an edit form opens with. */
  initial?: { communit: string; location: PickedLocation };
}

export interface LocationPick {
  /** The picked place's name, shown in the location row. */
  communit: Ref<string>;
  location: Ref<PickedLocation>;
  /** At most five stations near the pick (only with `withSubways`). */
  subways: Ref<Subway[]>;
  /** Opens the picker; settles once the pick's answers have arrived (or at once on a cancel). */
  chooseLocation(): Promise<void>;
}

export const locationFailedToast = { title: '定位失败', icon: 'none', duration: 2000 } as const;
export const subwayKeyword = '地铁';
export const subwayCount = 5;

export const emptyLocation = (): PickedLocation => ({
  address: '',
  nation: '',
  province: '',
  city: '',
  district: '',
  street: '',
  recommend: '',
  standardAddress: '',
});

/** "国贸[地铁站]" → "国贸": every bracketed part goes, brackets and all. */
export const stationName = (title: string) => title.replace(/\[[^\]]*\]/g, '').trim();

export function stationsOf(places: readonly NearbyPlace[]): Subway[] {
  return places.slice(0, subwayCount).map((place) => ({
    name: stationName(place.title),
    address: place.address,
    distance: place._distance,
    latitude: place.location.lat,
    longitude: place.location.lng,
  }));
}

/** A real point: the store's device position starts at 0, 0 before locating. */
function knownPosition(point: Partial<LatLng>): point is LatLng {
  const { latitude, longitude } = point;
  return Number.isFinite(latitude) && Number.isFinite(longitude) && !(latitude === 0 && longitude === 0);
}

const hasPoint = (location: PickedLocation): location is PickedLocation & LatLng => knownPosition(location);

const firstCity = Object.values(cityCentres)[0];

/**
 * The location row of the listing forms: the picker, the reverse geocoding of the pick and, on
 * the house publish form, the stations near it. When picks overlap only the latest one's answers
 * count. A pick whose geocoding fails is undone whole (name, and stations), so the row, the point
 * and the stations always describe the same place.
 */
export function useLocationPick(options: LocationPickOptions): LocationPick {
  const { platform, currentAddress, currentLocation } = useScreen();
  const communit = ref(options.initial?.communit ?? '');
  const location = ref<PickedLocation>(options.initial ? { ...options.initial.location } : emptyLocation());
  const subways = ref<Subway[]>([]);
  let latestPick = 0;

  if (getCurrentScope()) {
    onScopeDispose(() => {
      latestPick += 1;
    });
  }

  /** The previous pick, else the browsing city's centre, else the device's position; never 0, 0. */
  function openingPoint(): ChooseLocationOptions {
    const region = currentAddress.currentCity || undefined;
    const picked = location.value;
    if (hasPoint(picked)) {
      return { latitude: picked.latitude, longitude: picked.longitude, name: communit.value, address: picked.address ?? '', region };
    }
    const centre = (region && cityCentres[region]) || null;
    if (centre) return { latitude: centre.lat, longitude: centre.lng, region };
    if (knownPosition(currentLocation)) return { latitude: currentLocation.latitude, longitude: currentLocation.longitude, region };
    return { latitude: firstCity.lat, longitude: firstCity.lng, region };
  }

  async function geocode(pick: number, chosen: ChosenLocation, undo: () => void): Promise<void> {
    const outcome = await platform.lbs.reverseGeocode(chosen);
    if (pick !== latestPick) return;
    if (!outcome.ok) {
      undo();
      platform.feedback.toast({ ...locationFailedToast });
      return;
    }
    const { address_component: part, formatted_addresses: formatted } = outcome.answer;
    location.value = {
      address: chosen.address,
      latitude: chosen.latitude,
      longitude: chosen.longitude,
      nation: part.nation,
      province: part.province,
      city: part.city,
      district: part.district,
      street: part.street,
      recommend: formatted.recommend,
      standardAddress: formatted.standard_address,
    };
  }

  async function searchNearbySubways(pick: number, chosen: ChosenLocation): Promise<void> {
    subways.value = [];
    const outcome = await platform.lbs.searchNearby({ keyword: subwayKeyword, latitude: chosen.latitude, longitude: chosen.longitude });
    // A failed search or a refusal adds nothing and shows nothing.
    if (pick !== latestPick || !outcome.ok) return;
    subways.value = stationsOf(outcome.answer.data);
  }

  async function chooseLocation(): Promise<void> {
    let chosen: ChosenLocation;
    try {
      chosen = await platform.map.chooseLocation(openingPoint());
    } catch {
      // Cancelled, or the picker could not open: nothing changes, nothing is shown.
      return;
    }
    const pick = ++latestPick;
    const before = { communit: communit.value, subways: subways.value };
    communit.value = chosen.name;
    const undo = () => {
      // The stations of this pick, if they came first, go too: they would not match the point kept.
      latestPick += 1;
      communit.value = before.communit;
      subways.value = before.subways;
    };
    await Promise.all([
      geocode(pick, chosen, undo),
      options.withSubways ? searchNearbySubways(pick, chosen) : Promise.resolve(),
    ]);
  }

  return { communit, location, subways, chooseLocation };
}
