/** A point in degrees, GCJ-02 like every coordinate of the app. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A position is known when it is a real point: the store starts with 0, 0 before locating. */
export function knownPosition(position: LatLng | null | undefined): position is LatLng {
  return (
    !!position &&
    Number.isFinite(position.latitude) &&
    Number.isFinite(position.longitude) &&
    !(position.latitude === 0 && position.longitude === 0)
  );
}

/** The label that stands over a marker. */
export interface MapCallout {
  content: string;
  /** Text colour. */
  color: string;
  /** px. */
  fontSize: number;
  bgColor: string;
  /** px. */
  borderWidth: number;
  borderColor: string;
  /** px. */
  borderRadius: number;
  /** px, on every side. */
  padding: number;
  /** "ALWAYS" keeps it shown; "BYCLICK" shows it while its marker is tapped. */
  display: 'ALWAYS' | 'BYCLICK';
}

export interface MapMarker extends LatLng {
  id: number;
  title?: string;
  /** The marker picture's address. */
  iconPath: string;
  /** Degrees clockwise. */
  rotate?: number;
  /** px. */
  width: number;
  /** px. */
  height: number;
  /** The point of the picture that sits on the coordinate, as fractions of its width and height. */
  anchor: { x: number; y: number };
  callout?: MapCallout;
}

/** The box a map shows, in degrees (GCJ-02). */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A district drawn as one bubble with the number of listings in it, on a map zoomed out. */
export interface MapDistrict extends LatLng {
  name: string;
  count: number;
}

/** Where a map looks after a move. */
export interface MapRegion extends LatLng {
  scale: number;
  /** What is in view, where the map knows its size. */
  bounds?: MapBounds;
  /** True when the move came from the map's own props (a new centre), not from the user. */
  programmatic: boolean;
}

/** What the location viewer shows. */
export interface LocationOptions extends LatLng {
  name?: string;
  address?: string;
  /** Zoom level, 3 to 20; defaults to 16. */
  scale?: number;
}

/** Where the location picker opens. */
export interface ChooseLocationOptions extends LatLng {
  /** The place already picked there, shown (and answered on confirm) until the map moves. */
  name?: string;
  address?: string;
  /** The browsing city ("北京市"): the search box suggests places in it. */
  region?: string;
  /** Zoom level, 3 to 20; defaults to 16. */
  scale?: number;
}

/** The place under the picker's pin when the user confirmed. */
export interface ChosenLocation extends LatLng {
  name: string;
  address: string;
}

/** Zoom levels the maps accept. */
export const minScale = 3;
export const maxScale = 20;
