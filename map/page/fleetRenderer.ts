import { L, mapInternals } from './leaflet';
import type { ListExtent, ListInput } from './markerList';

// The one contract of the fleet's renderers, and what both share. As Leaflet's vector layers
// draw through SVG or Canvas under one Renderer, the fleet is drawn by page elements for a small
// fleet and on a canvas for a large one; the fleet layer hears the map and the host once and
// hands each signal and list to the renderer it has, and the registry from one to the next.

/** A list as the fleet layer hands it on: the list, and the host's message it was cut from. */
export interface FleetList {
  list: ListInput;
  /** Read whole when the list cut out of it turns out to be none (see `readHostMessage`). */
  message?: string;
}

/** What a renderer tells the fleet layer of each list it takes, in the order they came. */
export interface FleetHost {
  /**
   * The list is read, and the registry has not taken it yet. The layer fits the view to the
   * first list, and may hand the fleet to the other renderer, which then takes this list and
   * those after it: answers whether this renderer goes on with the list.
   */
  listRead(extent: ListExtent, taken: FleetList): boolean;
  /** The registry holds the list: a focus request may find its marker now. */
  listApplied(): void;
  /** The list was no list at all; nothing changed. */
  notAList(taken: FleetList): void;
  /** The registry holds a change; `count` entries now. */
  changeApplied(count: number): void;
  /** A change could not be applied (it was none, or the registry is not the one it follows). */
  listNeeded(): void;
  /** Whether a list with markers would be the first, which fits the view. */
  fitsNext(): boolean;
  /**
   * The open popup was given another vehicle, or asked for again: Leaflet tells only of a popup
   * that opens (`popupopen`), and the map moves for this one as well.
   */
  popupReopened(popup: L.Popup): void;
}

/** What one renderer hands the next when the fleet changes hands. */
export interface HandOver {
  /** The registry's keys in registry order. */
  order: string[];
  /** The object whose popup is open. */
  popup: string | null;
  /** The object the keyboard's stop is on while it has the focus. */
  stop: string | null;
  /** Lists handed to this renderer that it has not taken yet, in order. */
  lists: FleetList[];
  /** Changes this renderer had not taken yet, which the next one does not get. */
  changesLost: boolean;
}

export type RendererKind = 'page elements' | 'canvas';

export interface FleetRenderer {
  readonly kind: RendererKind;
  /** Takes a list; answers through the host, at once or once the list is read. */
  setMarkers(taken: FleetList): void;
  /** Takes a change of the lists before it (read or not); answers through the host. */
  changeMarkers(change: string | object): void;
  /** Whether the object is in the registry as far as the page knows: never while lists are read. */
  knows(key: string): boolean;
  /** Highlights the object's icon for a while. */
  highlightMarker(key: string): void;
  /** Opens the object's popup with its latest data, which pans the map until it is in view. */
  openPopup(key: string): void;
  /** The minute's re-colouring of ageing icons. */
  recolour(nowS: number): void;
  // The map's signals.
  zoomAnim(event: L.ZoomAnimEvent): void;
  /** The zoom changed or the view was reset. */
  zoomed(): void;
  zoomEnded(): void;
  /** A move ended or the map's size changed. */
  viewChanged(): void;
  /** The map moves (a drag, a pan). */
  moved(): void;
  /** Gives the keyboard's stop the focus on the object, once it is shown. */
  focusStop(key: string): void;
  /** What the next renderer needs; this one is removed next. */
  handOver(): HandOver;
  remove(): void;
}

/**
 * What both renderers share, as Leaflet's Renderer does for SVG and Canvas: the map, the host,
 * the pane that holds what they draw, and the one transform that keeps it on the map while a
 * zoom animates.
 */
export abstract class FleetPane {
  protected readonly map: L.Map;
  protected readonly host: FleetHost;
  protected readonly pane: HTMLElement;
  /** The zoom animation under way, whose end everything drawn scales towards. */
  protected animation: L.ZoomAnimEvent | null = null;

  constructor(map: L.Map, host: FleetHost, pane: HTMLElement) {
    this.map = map;
    this.host = host;
    this.pane = pane;
  }

  zoomAnim(event: L.ZoomAnimEvent): void {
    this.animation = event;
    this.followZoom();
  }

  zoomEnded(): void {
    this.animation = null;
  }

  viewChanged(): void {
    this.animation = null;
  }

  /** Places what is drawn for the zoom animation under way. */
  protected abstract followZoom(): void;

  /**
   * Puts an element drawn with its top-left corner at an absolute pixel of a zoom where the map
   * shows that pixel now, or will at the end of the zoom animation under way: a scale about the
   * corner and an offset in the map pane's layer.
   */
  protected place(element: HTMLElement, anchorX: number, anchorY: number, zoom: number): void {
    const map = this.map;
    const animation = this.animation;
    const scale = map.getZoomScale(animation ? animation.zoom : map.getZoom(), zoom);
    const origin = animation
      ? mapInternals(map)._getNewPixelOrigin(animation.center, animation.zoom)
      : map.getPixelOrigin();
    const offset = L.point(anchorX * scale - origin.x, anchorY * scale - origin.y);
    L.DomUtil.setTransform(element, offset, scale);
  }
}
