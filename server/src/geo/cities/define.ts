import type { CityGazetteer } from '../types';

/** [name, adcode, lat, lng] */
type RawDistrict = readonly [string, string, number, number];
/** [name, lat, lng] */
type RawStation = readonly [string, number, number];

export interface RawCity {
  name: string;
  province: string;
  adcode: string;
  center: readonly [number, number];
  districts: readonly RawDistrict[];
  /** Line name → stations in running order. */
  lines: Readonly<Record<string, readonly RawStation[]>>;
}

/** The data files are written as compact tuples; this spells them out. */
export function defineCity(raw: RawCity): CityGazetteer {
  return {
    name: raw.name,
    province: raw.province,
    adcode: raw.adcode,
    center: { lat: raw.center[0], lng: raw.center[1] },
    districts: raw.districts.map(([name, adcode, lat, lng]) => ({ name, adcode, center: { lat, lng } })),
    lines: Object.entries(raw.lines).map(([name, stations]) => ({
      name,
      stations: stations.map(([station, lat, lng]) => ({ name: station, lat, lng })),
    })),
  };
}
