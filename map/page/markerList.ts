import { changeContents, type ListInput } from '../pageChannel';
import { isLatitude, isLongitude, type Marker } from '../../tracking/markerFields';

// Reading a list as the host sends it (the array itself or its JSON text): which of its items
// are markers the page can show, and what the first fit needs of them. Plain code, shared by the
// page and its drawing worker.

export type { ListInput };

/**
 * A marker as the host sends it, once the page has checked its id (a number or a text) and its
 * position; its other fields are unchecked.
 */
export type MarkerData = { readonly id: number | string } & Pick<Marker, 'lat' | 'lng'> & {
    readonly [Field in Exclude<keyof Marker, 'id' | 'lat' | 'lng'>]?: unknown;
  };

/** The registry key of an id: its decimal text, so that a number and its text name one entry. */
export function keyOf(id: unknown): string | null {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string') return id;
  return null;
}

/** Whether a value is a list as the page takes one, read or not. */
export function isListInput(list: unknown): list is ListInput {
  return typeof list === 'string' || Array.isArray(list);
}

function readList(list: unknown): readonly unknown[] | null {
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
function isMarker(item: unknown): item is MarkerData {
  if (typeof item !== 'object' || item === null) return false;
  const { id, lat, lng } = item as { id?: unknown; lat?: unknown; lng?: unknown };
  return keyOf(id) !== null && isLatitude(lat) && isLongitude(lng);
}

/** The markers of a list, in list order, or null when it is no list at all. */
export function readMarkers(list: unknown): MarkerData[] | null {
  const items = readList(list);
  return items === null ? null : items.filter(isMarker);
}

/** A change as the registry takes it, or null when it is no change at all. */
export interface RegistryChange {
  upserts: MarkerData[];
  /** Keys of the ids gone. */
  removed: string[];
}

/** A change's markers the page can show and the keys of its ids gone (see `changeContents`). */
export function readChange(change: string | object): RegistryChange | null {
  const contents = changeContents(change);
  if (contents === null) return null;
  const removed: string[] = [];
  for (const id of contents.removed) {
    const key = keyOf(id);
    if (key !== null) removed.push(key);
  }
  return { upserts: contents.upserts.filter(isMarker), removed };
}

/** What the first fit of the view needs of a list: its items, counted, and where they lie. */
export interface ListExtent {
  count: number;
  /** The only marker's position, when there is exactly one. */
  only: [number, number] | null;
  /** The bounds [south, west, north, east] of two or more. */
  bounds: [number, number, number, number] | null;
}

export function extentOf(markers: readonly MarkerData[]): ListExtent {
  const extent: ListExtent = { count: markers.length, only: null, bounds: null };
  const first = markers[0];
  if (markers.length === 1 && first) {
    extent.only = [first.lat, first.lng];
  } else if (markers.length > 1) {
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const m of markers) {
      if (m.lat < south) south = m.lat;
      if (m.lat > north) north = m.lat;
      if (m.lng < west) west = m.lng;
      if (m.lng > east) east = m.lng;
    }
    extent.bounds = [south, west, north, east];
  }
  return extent;
}
