import { useLayoutEffect, useMemo, useRef } from 'react';

import type { Selection } from '../tracking/objectsStore';
import type { Marker } from '../tracking/markerFields';
import { markersJson, PAGE_CALLS, scriptJson } from './pageChannel';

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

export function markersScript(markers: readonly Marker[]): string {
  return pageCall(`${PAGE_CALLS.setMarkers}(${JSON.stringify(markersJson(markers))})`);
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

/** How a host hands the two calls to its page. */
export interface MapDelivery {
  sendMarkers(markers: readonly Marker[]): void;
  sendFocus(id: number): void;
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
  phase(): MapPagePhase;
}

interface BridgeInput {
  markers: readonly Marker[];
  selection: Selection | null;
  delivery: MapDelivery;
}

/**
 * Keeps a map page in step with the store: the latest list and selection go in at every change
 * while the page is ready, and again each time it says it is ready. `page` names the page shown;
 * a new value is a new page.
 */
export function useMapBridge(
  markers: readonly Marker[],
  selection: Selection | null,
  page: unknown,
  delivery: MapDelivery,
): MapBridge {
  const phase = useRef<MapPagePhase>('loading');
  const latest = useRef<BridgeInput>({ markers, selection, delivery });
  useLayoutEffect(() => {
    latest.current = { ...latest.current, delivery };
  }, [delivery]);

  // A new page is loaded afresh.
  useLayoutEffect(() => {
    phase.current = 'loading';
  }, [page]);

  // Declared before the selection's effect, so a list and a selection that change together go
  // in that order.
  useLayoutEffect(() => {
    latest.current = { ...latest.current, markers };
    if (phase.current === 'ready') latest.current.delivery.sendMarkers(markers);
  }, [markers]);
  useLayoutEffect(() => {
    latest.current = { ...latest.current, selection };
    if (phase.current === 'ready' && selection) latest.current.delivery.sendFocus(selection.id);
  }, [selection]);

  return useMemo<MapBridge>(
    () => ({
      loadStarted(url) {
        if (url === undefined || isMapPageUrl(url)) phase.current = 'loading';
      },
      pageReady() {
        phase.current = 'ready';
        const current = latest.current;
        current.delivery.sendMarkers(current.markers);
        if (current.selection) current.delivery.sendFocus(current.selection.id);
      },
      phase: () => phase.current,
    }),
    [],
  );
}
