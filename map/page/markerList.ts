import { isLatitude, isLongitude } from '../../tracking/markerFields';
import type { MarkerData } from './look';

// Reading a list as the host sends it: the array itself or its JSON text, and which of its items
// are markers the page can show. Plain code, shared by the page and its drawing worker.

export function keyOf(id: unknown): string | null {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string') return id;
  return null;
}

export function readList(list: unknown): unknown[] | null {
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return null;
    }
  }
  return Array.isArray(list) ? list : null;
}

// A position off the world gets no marker, as in the store.
export function isMarker(item: unknown): item is MarkerData {
  if (typeof item !== 'object' || item === null) return false;
  const { id, lat, lng } = item as { id?: unknown; lat?: unknown; lng?: unknown };
  return keyOf(id) !== null && isLatitude(lat) && isLongitude(lng);
}

/** The markers of a list, in list order, or null when it is no list at all. */
export function readMarkers(list: unknown): MarkerData[] | null {
  const items = readList(list);
  return items === null ? null : items.filter(isMarker);
}
