import { locationEventOf, type ObjectRecord } from '../api/objects';

/** What the map page needs of one object; absent fields are left out, never empty. */
export interface Marker {
  readonly id: number;
  readonly name?: string;
  readonly lat: number;
  readonly lng: number;
  /** Degrees clockwise from north; 0 when the event has none. */
  readonly azimuth: number;
  readonly speed?: number;
  readonly time?: string;
  readonly timestamp?: number;
  readonly address?: string;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

// A coordinate off the world (lng 1e16) would break the map's projection: such a position is no position.
const isLatitude = (value: unknown): value is number =>
  isFiniteNumber(value) && Math.abs(value) <= 90;
const isLongitude = (value: unknown): value is number =>
  isFiniteNumber(value) && Math.abs(value) <= 180;

/** The object's marker, or null when its location event has no coordinates within the world. */
export function toMarker(record: ObjectRecord): Marker | null {
  const event = locationEventOf(record);
  if (!event) return null;
  const { lat, lng, azimuth, speed, time, timestamp, address } = event;
  if (!isLatitude(lat) || !isLongitude(lng)) return null;
  // Built in field order: the host writes the markers as JSON in this order.
  const marker: { -readonly [K in keyof Marker]: Marker[K] } = { id: record.id } as Marker;
  if (record.name !== undefined) marker.name = record.name;
  marker.lat = lat;
  marker.lng = lng;
  marker.azimuth = isFiniteNumber(azimuth) ? azimuth : 0;
  if (isFiniteNumber(speed)) marker.speed = speed;
  if (typeof time === 'string') marker.time = time;
  if (isFiniteNumber(timestamp)) marker.timestamp = timestamp;
  if (typeof address === 'string') marker.address = address;
  return marker;
}

/** Markers of the objects that have a position, in the objects' order. */
export function selectMarkers(objects: readonly ObjectRecord[]): Marker[] {
  const markers: Marker[] = [];
  for (const record of objects) {
    const marker = toMarker(record);
    if (marker) markers.push(marker);
  }
  return markers;
}
