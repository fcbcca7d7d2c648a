import {
  changedLook,
  entryLook,
  NO_LOOK,
  noLookCache,
  type Look,
  type LookCache,
} from './iconLook';
import { unplacedLabel, type LabelFields } from './labelPass';
import { keyOf, type MarkerData } from './markerList';
import { textOf } from './markerText';
import { projectRounded } from './projection';

// The registry of the fleet: one entry per object id of the last list, in registry order, kept
// in step with each list by its key. The page's elements and the canvas's engine both keep their
// fleet in one; each adds what it draws with to the entries. Plain code, for the page and its
// drawing worker alike.

/** What every entry holds, whichever renderer draws it. */
export interface FleetEntry extends LookCache, LabelFields {
  /** The id's decimal text (`keyOf`). */
  readonly key: string;
  /** Order of creation: objects at one height stack in it, the later on top. */
  readonly created: number;
  /** The marker of the latest list that named the entry. */
  data: MarkerData;
  /** The latest list that named the entry, by its number. */
  listNumber: number;
  lat: number;
  lng: number;
  /** The position's rounded absolute pixel at `pixelZoom`, kept while position and zoom stay. */
  pixelX: number;
  pixelY: number;
  pixelZoom: number;
  /** The name its label shows. */
  name: string;
  /** What its icon shows; a new look is drawn anew. */
  look: Look;
  /** Counts new looks: a highlight ends with the look it was lit on. */
  looks: number;
}

/** What a list or the minute's re-colouring changed on an entry that was there before. */
export interface EntryChange {
  moved: boolean;
  /** A new look. */
  restyled: boolean;
  /** A new name, whose label is hidden until a pass has measured and placed it. */
  renamed: boolean;
}

/** What a list changed in the registry, counted. */
export interface RegistryChanges {
  created: number;
  removed: number;
  moved: number;
  restyled: number;
  renamed: number;
  /** Whether the entries came in the order handed over by another renderer. */
  seeded: boolean;
}

/** How a renderer makes, changes and drops the parts of its entries. */
export interface RegistryHooks<E extends FleetEntry> {
  /** The entry for a new key, from the fields every entry starts with. */
  create(fields: FleetEntry): E;
  /**
   * After a list updated the entry's fields in place (every entry it names, changed or not), or
   * the re-colouring gave it a new look.
   */
  updated(entry: E, change: EntryChange): void;
  /** The entry left the registry. */
  removed(entry: E): void;
}

const UNCHANGED: EntryChange = { moved: false, restyled: false, renamed: false };
const RESTYLED: EntryChange = { moved: false, restyled: true, renamed: false };

export class FleetRegistry<E extends FleetEntry> {
  private readonly hooks: RegistryHooks<E>;
  // Keyed by the id's decimal text: a plain object's key order is the registry order (whole
  // numbers up to 2^32 − 2 ascending, then the other keys in order of creation).
  private readonly byKey: Record<string, E> = Object.create(null);
  private ordered: E[] | null = null;
  private seedOrder: readonly string[] | null = null;
  private listNumber = 0;
  private createdCount = 0;

  constructor(hooks: RegistryHooks<E>) {
    this.hooks = hooks;
  }

  /** The entries in registry order. */
  entries(): readonly E[] {
    if (this.ordered === null) {
      this.ordered = Object.keys(this.byKey).map((key) => this.byKey[key] as E);
    }
    return this.ordered;
  }

  keys(): string[] {
    return Object.keys(this.byKey);
  }

  get(key: string): E | undefined {
    return this.byKey[key];
  }

  has(key: string): boolean {
    return this.byKey[key] !== undefined;
  }

  /**
   * The key order of a renderer handing the fleet over: the next list's entries that it holds
   * are made first, in this order, so the registry goes on in the order it had.
   */
  seed(order: readonly string[]): void {
    this.seedOrder = order;
  }

  /** Brings the registry to a list's markers: each updated in place or created, the rest removed. */
  apply(markers: readonly MarkerData[], nowS: number): RegistryChanges {
    const number = ++this.listNumber;
    const changes = noChanges(this.seedOrder !== null);
    if (this.seedOrder !== null) {
      const byKey = new Map<string, MarkerData>();
      for (const marker of markers) byKey.set(keyOf(marker.id) as string, marker);
      for (const key of this.seedOrder) {
        const marker = byKey.get(key);
        if (marker && !this.byKey[key]) this.create(key, marker, number, nowS, changes);
      }
      this.seedOrder = null;
    }
    // An id given twice is handled twice, in list order: the later item wins.
    for (const marker of markers) {
      const key = keyOf(marker.id) as string;
      const entry = this.byKey[key];
      if (entry === undefined) this.create(key, marker, number, nowS, changes);
      else this.update(entry, marker, number, nowS, changes);
    }
    for (const entry of this.entries()) {
      if (entry.listNumber === number) continue;
      delete this.byKey[entry.key];
      this.ordered = null;
      changes.removed++;
      this.hooks.removed(entry);
    }
    return changes;
  }

  /**
   * Brings the registry to a change of its last list: the keys gone are removed, and each marker
   * of the change updated in place or created (after them, in order: the later of two with one
   * id wins). The others stay as they are.
   */
  change(
    upserts: readonly MarkerData[],
    removed: readonly string[],
    nowS: number,
  ): RegistryChanges {
    const number = this.listNumber;
    const changes = noChanges(false);
    for (const key of removed) {
      const entry = this.byKey[key];
      if (entry === undefined) continue;
      delete this.byKey[key];
      this.ordered = null;
      changes.removed++;
      this.hooks.removed(entry);
    }
    for (const marker of upserts) {
      const key = keyOf(marker.id) as string;
      const entry = this.byKey[key];
      if (entry === undefined) this.create(key, marker, number, nowS, changes);
      else this.update(entry, marker, number, nowS, changes);
    }
    return changes;
  }

  /** How many entries there are. */
  get size(): number {
    return this.entries().length;
  }

  private create(
    key: string,
    marker: MarkerData,
    number: number,
    nowS: number,
    changes: RegistryChanges,
  ): void {
    const fields: FleetEntry = {
      key,
      created: this.createdCount++,
      data: marker,
      listNumber: number,
      lat: marker.lat,
      lng: marker.lng,
      pixelX: 0,
      pixelY: 0,
      pixelZoom: NaN,
      name: textOf(marker.name),
      look: NO_LOOK,
      looks: 0,
      ...noLookCache(),
      ...unplacedLabel(),
    };
    fields.look = entryLook(fields, marker, nowS);
    this.byKey[key] = this.hooks.create(fields);
    this.ordered = null;
    changes.created++;
  }

  // In this order: the data first, which the look and the popup read, then the position, the
  // look and the name.
  private update(
    entry: E,
    marker: MarkerData,
    number: number,
    nowS: number,
    changes: RegistryChanges,
  ): void {
    entry.data = marker;
    entry.listNumber = number;
    const moved = marker.lat !== entry.lat || marker.lng !== entry.lng;
    if (moved) {
      entry.lat = marker.lat;
      entry.lng = marker.lng;
      entry.pixelZoom = NaN;
      changes.moved++;
    }
    const restyled = this.restyle(entry, nowS);
    if (restyled) changes.restyled++;
    const name = textOf(marker.name);
    const renamed = name !== entry.name;
    if (renamed) {
      entry.name = name;
      entry.w = 0;
      entry.labelOffsetX = 0;
      entry.labelOffsetY = 0;
      entry.labelShown = false;
      changes.renamed++;
    }
    this.hooks.updated(
      entry,
      moved || restyled || renamed ? { moved, restyled, renamed } : UNCHANGED,
    );
  }

  // A speed just above 0 scales like a standstill (0.5000) but draws an arrow, not the dot: the
  // look follows that change too, although the signature does not tell it.
  private restyle(entry: E, nowS: number): boolean {
    const look = changedLook(entry, entry.data, nowS);
    if (look === null) return false;
    entry.look = look;
    entry.looks++;
    return true;
  }

  /**
   * The minute's re-colouring: every entry's look worked out again from the data it holds, whose
   * colour follows its age. Answers how many changed.
   */
  recolour(nowS: number): number {
    let count = 0;
    for (const entry of this.entries()) {
      if (!this.restyle(entry, nowS)) continue;
      count++;
      this.hooks.updated(entry, RESTYLED);
    }
    return count;
  }

  /** Empties the registry, for a renderer that goes: nothing is told of the entries. */
  clear(): void {
    for (const key of Object.keys(this.byKey)) delete this.byKey[key];
    this.ordered = null;
    this.seedOrder = null;
  }
}

/** Keeps an entry's rounded absolute pixel at a zoom, projecting it only when it is not known. */
export function projectEntry(entry: FleetEntry, zoom: number, scratch: Float64Array): void {
  if (entry.pixelZoom === zoom) return;
  projectRounded(entry.lat, entry.lng, zoom, scratch);
  entry.pixelX = scratch[0] as number;
  entry.pixelY = scratch[1] as number;
  entry.pixelZoom = zoom;
}

/** A list's count of changes before it is applied. */
function noChanges(seeded: boolean): RegistryChanges {
  return { created: 0, removed: 0, moved: 0, restyled: 0, renamed: 0, seeded };
}
