import type { MarkerData } from './look';

// Reading a list as the host sends it: the array itself or its JSON text, and which of its items
// are markers the page can show. Plain code, shared by the page and its drawing worker.

export function keyOf(id: unknown): string | null {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string') return id;
  return null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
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

// Outside the world a finite coordinate still breaks the map's projection, so it gets no marker.
export function isMarker(item: unknown): item is MarkerData {
  return (
    typeof item === 'object' &&
    item !== null &&
    keyOf((item as { id?: unknown }).id) !== null &&
    isFiniteNumber((item as { lat?: unknown }).lat) &&
    isFiniteNumber((item as { lng?: unknown }).lng) &&
    Math.abs((item as MarkerData).lat) <= 90 &&
    Math.abs((item as MarkerData).lng) <= 180
  );
}

/** The markers of a list, in list order, or null when it is no list at all. */
export function readMarkers(list: unknown): MarkerData[] | null {
  const items = readList(list);
  return items === null ? null : items.filter(isMarker);
}
