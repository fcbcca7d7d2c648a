import { locationEventOf, type ObjectRecord } from '../api/objects';
import { isLatitude, isLongitude, type Marker } from './markerFields';

export type { Marker } from './markerFields';

/**
 * The object's marker, or null when its location event has no coordinates within the world. The
 * event is typed (the list's reader and the merge make sure of that), so only what the type
 * leaves open is looked at: whether the coordinates are there and on the world.
 */
export function toMarker(record: ObjectRecord): Marker | null {
  const event = locationEventOf(record);
  if (!event) return null;
  const { lat, lng, azimuth, speed, time, timestamp, address } = event;
  if (!isLatitude(lat) || !isLongitude(lng)) return null;
  // Built in field order (MARKER_FIELDS), the order in which the host writes it.
  const marker: { -readonly [K in keyof Marker]: Marker[K] } = { id: record.id } as Marker;
  if (record.name !== undefined) marker.name = record.name;
  marker.lat = lat;
  marker.lng = lng;
  marker.azimuth = azimuth ?? 0;
  if (speed !== undefined) marker.speed = speed;
  if (time !== undefined) marker.time = time;
  if (timestamp !== undefined) marker.timestamp = timestamp;
  if (address !== undefined) marker.address = address;
  return marker;
}

// Records are values, replaced when they change: a record's marker is made once, so the markers
// of unchanged objects stay the very same values from list to list, and the map host finds what
// changed by identity.
const markerOfRecord = new WeakMap<ObjectRecord, Marker | null>();

function markerOf(record: ObjectRecord): Marker | null {
  let marker = markerOfRecord.get(record);
  if (marker === undefined) {
    marker = toMarker(record);
    markerOfRecord.set(record, marker);
  }
  return marker;
}

/**
 * Markers of the objects that have a position, in the objects' order; an object whose record is
 * the same value as before has the same marker value.
 */
export function selectMarkers(objects: readonly ObjectRecord[]): Marker[] {
  const markers: Marker[] = [];
  for (const record of objects) {
    const marker = markerOf(record);
    if (marker) markers.push(marker);
  }
  return markers;
}

/** Where each object's marker stands in a list of markers; null where an id is in it twice. */
export function markerPositions(markers: readonly Marker[]): ReadonlyMap<number, number> | null {
  const positions = new Map<number, number>();
  for (let i = 0; i < markers.length; i++) positions.set((markers[i] as Marker).id, i);
  return positions.size === markers.length ? positions : null;
}

/**
 * The markers with those of `records` (objects already among them, replaced) in their places: a
 * copy of the list rather than a pass over every object, for the few that an update changes.
 * Null when one of them gains or loses its marker, which moves the others.
 */
export function withChangedMarkers(
  markers: readonly Marker[],
  positions: ReadonlyMap<number, number>,
  records: Iterable<ObjectRecord>,
): Marker[] | null {
  const next = markers.slice();
  for (const record of records) {
    const at = positions.get(record.id);
    const marker = markerOf(record);
    if (at === undefined || marker === null) {
      if (at === undefined && marker === null) continue;
      return null;
    }
    next[at] = marker;
  }
  return next;
}
