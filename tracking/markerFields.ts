// What a marker is, wherever one is made, written or read: the store makes them, the map host
// writes them as JSON in field order, the map page reads them back, and the page's tests make
// their own. No imports and no DOM, so the page's bundle and Node take it as it stands.

/** What the map page needs of one object; absent fields are left out, never empty. */
export interface Marker {
  readonly id: number;
  readonly name?: string;
  readonly lat: number;
  readonly lng: number;
  /** Degrees clockwise from north; 0 when the event has none. */
  readonly azimuth: number;
  /** km/h. */
  readonly speed?: number;
  /** The event time as the server writes it. */
  readonly time?: string;
  /** Unix seconds. */
  readonly timestamp?: number;
  /** May hold HTML character references; the page resolves them. */
  readonly address?: string;
}

/** The marker's fields in the order in which it is built and the host writes it. */
export const MARKER_FIELDS = [
  'id',
  'name',
  'lat',
  'lng',
  'azimuth',
  'speed',
  'time',
  'timestamp',
  'address',
] as const satisfies readonly (keyof Marker)[];

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// A finite coordinate off the world (lng 1e16) still breaks the map's projection: such a
// position is no position, for the store as for the page.
export function isLatitude(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= 90;
}

export function isLongitude(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= 180;
}
