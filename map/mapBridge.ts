import { useLayoutEffect, useMemo, useRef } from 'react';

import type { Selection } from '../tracking/objectsStore';
import type { Marker } from '../tracking/markerFields';
import { changeJson, markersJson, PAGE_CALLS, scriptJson, type MarkerChange } from './pageChannel';

/** The base address the web view gives the map page: HTTPS, on the local host name. */
export const MAP_PAGE_URL = 'https://localhost/';

// Android may report a page loaded from text under its history address, "about:blank"; a blank
// page holds nothing that could read what is sent.
const MAP_PAGE_ADDRESSES: readonly string[] = [MAP_PAGE_URL, 'https://localhost', 'about:blank'];

/** Whether an address reported by the web view is the map page itself rather than another. */
export function isMapPageUrl(url: string | undefined): boolean {
  return url !== undefined && MAP_PAGE_ADDRESSES.includes(url);
}

// The web view evaluates a script in whatever document it shows. The host lets no other page in,
// and the script itself checks that it runs in the map page as well (`location` cannot be faked
// by a page). A page without the operations (the library failed) drops the call; the final
// `true` keeps the web view from trying to hand a result back. The list goes in as JSON text, a
// string literal, which the page reads with JSON.parse or hands on to its drawing worker unread:
// evaluating the list as a literal costs the page several times as much.
const IN_MAP_PAGE = `location.origin === ${JSON.stringify(new URL(MAP_PAGE_URL).origin)}`;

function pageCall(call: string): string {
  return `if (${IN_MAP_PAGE}) try { ${call}; } catch (e) {}\ntrue;`;
}

/** `setMarkers` of the list; `seq` numbers it, the base of the changes that follow. */
export function markersScript(markers: readonly Marker[], seq?: number): string {
  const list = JSON.stringify(markersJson(markers));
  return pageCall(
    `${PAGE_CALLS.setMarkers}(${seq === undefined ? list : `${list}, ${String(seq)}`})`,
  );
}

/** `changeMarkers` of a change, as JSON text, as the list goes. */
export function changeScript(change: MarkerChange): string {
  return pageCall(`${PAGE_CALLS.changeMarkers}(${JSON.stringify(changeJson(change))})`);
}

export function focusScript(id: number): string {
  return pageCall(`${PAGE_CALLS.focusMarker}(${String(id)})`);
}

/**
 * Hands the page the app's copy of Leaflet's two files, which it asked for as the CDN failed.
 * The page uses each only if it has the pinned digest.
 */
export function leafletCopyScript(script: string, style: string): string {
  return pageCall(`${PAGE_CALLS.loadLeafletCopy}(${scriptJson(script)}, ${scriptJson(style)})`);
}

const inDevelopment = typeof __DEV__ !== 'undefined' && __DEV__;

/**
 * Logs, in development, the page's word that its worker failed: the map still works, only more
 * slowly, and nothing else would tell.
 */
export function noteFallback(reason: string, log: (line: string) => void = console.warn): void {
  if (!inDevelopment) return;
  log(
    `Map page: the fleet is drawn on the page's thread, as its worker failed (${reason || 'no reason given'})`,
  );
}

/**
 * The address a host may open for a link of the page: a web address (http or https) in its
 * normal form, else null. Whatever the page asks, nothing else leaves it: no scripts, files,
 * app schemes or data.
 */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
}

/** How a host hands its calls to its page. */
export interface MapDelivery {
  /** The whole list, numbered. */
  sendMarkers(markers: readonly Marker[], seq: number): void;
  /** What changed since the list or change the page holds. */
  sendChange(change: MarkerChange): void;
  sendFocus(id: number): void;
}

/** Markers by id, the later of two with one id winning, as the page takes a list. */
function markersById(markers: readonly Marker[]): Map<number, Marker> {
  const byId = new Map<number, Marker>();
  for (const marker of markers) byId.set(marker.id, marker);
  return byId;
}

/** Whether no id is in the list twice. */
export function hasUniqueIds(markers: readonly Marker[]): boolean {
  return new Set(markers.map((marker) => marker.id)).size === markers.length;
}

/**
 * What turns the list `held` into `next`, by identity: the store keeps an unchanged object's
 * marker the very same value from list to list, so only the changed ones are written. A list
 * whose ids stand where they stood is compared place by place, with no table of ids, provided
 * no id is in it twice (`heldUnique`); else by id, the later marker of an id being its own.
 */
export function markerChanges(
  held: readonly Marker[],
  next: readonly Marker[],
  heldUnique: boolean,
): { upserts: Marker[]; removed: number[]; unique: boolean } {
  if (heldUnique && held.length === next.length) {
    const upserts: Marker[] = [];
    let i = 0;
    for (; i < next.length; i++) {
      const was = held[i] as Marker;
      const marker = next[i] as Marker;
      if (was === marker) continue;
      if (was.id !== marker.id) break;
      upserts.push(marker);
    }
    if (i === next.length) return { upserts, removed: [], unique: true };
  }
  const heldById = markersById(held);
  const nextById = markersById(next);
  const upserts: Marker[] = [];
  let added = 0;
  for (const [id, marker] of nextById) {
    const was = heldById.get(id);
    if (was === marker) continue;
    upserts.push(marker);
    if (was === undefined) added++;
  }
  const removed: number[] = [];
  if (heldById.size > nextById.size - added) {
    for (const id of heldById.keys()) if (!nextById.has(id)) removed.push(id);
  }
  return { upserts, removed, unique: nextById.size === next.length };
}

/**
 * Where the host's view stands: the map page is loading (nothing goes out) or it said it is ready
 * (every change goes out). The view never shows another page: links open through the host.
 */
export type MapPagePhase = 'loading' | 'ready';

export interface MapBridge {
  /**
   * The web view started a load; `url` when the platform tells which. A load of another address
   * changes nothing: the host refuses it, and some platforms tell of it before they ask.
   */
  loadStarted(url?: string): void;
  /**
   * The map page said it is ready, which is its load end as far as the host is concerned: it
   * comes before the tiles, and again whenever the page is shown anew.
   */
  pageReady(): void;
  /** The page got a change it could not apply to the list it holds: it gets the whole list. */
  markersNeeded(): void;
  phase(): MapPagePhase;
}

interface BridgeInput {
  markers: readonly Marker[];
  selection: Selection | null;
  delivery: MapDelivery;
  shown: boolean;
}

/** What the page holds as far as the host knows: the list it was last sent, and its number. */
interface PageFleet {
  /** The number of the last list or change sent. */
  seq: number;
  /** The list the page was brought to; null when it is to get the whole list next. */
  list: readonly Marker[] | null;
  /** No id is in `list` twice. */
  unique: boolean;
  /** A selection came while the map was out of sight. */
  focusOwed: boolean;
}

/**
 * Keeps a map page in step with the store: the latest list and selection go in at every change
 * while the page is ready and shown, and again each time it says it is ready. The whole list
 * goes at each ready and when the page asks for it; after it, only what changed, numbered, so
 * that the page can tell a change that does not follow on from what it holds. Out of sight the
 * page is not fed: shown again, it gets what changed meanwhile, and the selection made
 * meanwhile. `page` names the page shown; a new value is a new page.
 */
export function useMapBridge(
  markers: readonly Marker[],
  selection: Selection | null,
  page: unknown,
  delivery: MapDelivery,
  shown = true,
): MapBridge {
  const phase = useRef<MapPagePhase>('loading');
  const latest = useRef<BridgeInput>({ markers, selection, delivery, shown });
  const fleet = useRef<PageFleet>({ seq: 0, list: null, unique: true, focusOwed: false });
  useLayoutEffect(() => {
    latest.current = { ...latest.current, delivery };
  }, [delivery]);

  const bridge = useMemo(() => {
    const sendWhole = () => {
      const { markers: list, delivery: to } = latest.current;
      const held = fleet.current;
      held.seq++;
      held.list = list;
      held.unique = hasUniqueIds(list);
      to.sendMarkers(list, held.seq);
    };
    // The change from what the page holds, or the whole list where that is no larger.
    const bringUpToDate = () => {
      const { markers: list, delivery: to } = latest.current;
      const held = fleet.current;
      if (held.list === list) return;
      if (held.list === null) return sendWhole();
      const { upserts, removed, unique } = markerChanges(held.list, list, held.unique);
      held.list = list;
      held.unique = unique;
      if (upserts.length === 0 && removed.length === 0) return;
      if (upserts.length + removed.length >= list.length) {
        held.list = null;
        return sendWhole();
      }
      const change: MarkerChange = { base: held.seq, seq: held.seq + 1, upserts, removed };
      held.seq = change.seq;
      to.sendChange(change);
    };
    const focus = () => {
      const { selection: chosen, delivery: to } = latest.current;
      fleet.current.focusOwed = false;
      if (chosen) to.sendFocus(chosen.id);
    };
    const api: MapBridge & {
      bringUpToDate(): void;
      focus(): void;
    } = {
      loadStarted(url) {
        if (url === undefined || isMapPageUrl(url)) phase.current = 'loading';
      },
      pageReady() {
        phase.current = 'ready';
        sendWhole();
        focus();
      },
      markersNeeded() {
        if (phase.current !== 'ready') return;
        fleet.current.list = null;
        if (latest.current.shown) sendWhole();
      },
      phase: () => phase.current,
      bringUpToDate,
      focus,
    };
    return api;
  }, []);

  // A new page is loaded afresh, and gets the whole list when it is ready.
  useLayoutEffect(() => {
    phase.current = 'loading';
    fleet.current.list = null;
  }, [page]);

  // Declared before the selection's effect, so a list and a selection that change together go
  // in that order; and the map shown again gets the list before the selection made meanwhile.
  useLayoutEffect(() => {
    latest.current = { ...latest.current, markers };
    if (phase.current === 'ready' && latest.current.shown) bridge.bringUpToDate();
  }, [markers, bridge]);
  useLayoutEffect(() => {
    latest.current = { ...latest.current, shown };
    if (phase.current !== 'ready' || !shown) return;
    bridge.bringUpToDate();
    if (fleet.current.focusOwed) bridge.focus();
  }, [shown, bridge]);
  useLayoutEffect(() => {
    latest.current = { ...latest.current, selection };
    if (phase.current !== 'ready' || !selection) return;
    if (latest.current.shown) bridge.focus();
    else fleet.current.focusOwed = true;
  }, [selection, bridge]);

  return bridge;
}
