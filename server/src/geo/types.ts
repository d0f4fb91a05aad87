/** A point in GCJ-02 degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface DistrictGazetteer {
  name: string;
  /** The six-digit administrative code, as the location service reports it. */
  adcode: string;
  /** The district government's seat. */
  center: LatLng;
}

export interface StationGazetteer {
  /** Without the "站" suffix. */
  name: string;
  lat: number;
  lng: number;
}

export interface LineGazetteer {
  name: string;
  /** In running order; a loop line lists each station once. */
  stations: StationGazetteer[];
}

export interface CityGazetteer {
  /** The full name, "北京市". */
  name: string;
  /** Equal to `name` for the municipalities. */
  province: string;
  adcode: string;
  center: LatLng;
  districts: DistrictGazetteer[];
  lines: LineGazetteer[];
}
