import {
  NEED_MARKERS_MESSAGE,
  readChange,
  readHostMessage,
  readWholeHostMessage,
  sequenceOf,
  type ChangeInput,
  type HostCall,
} from '../pageChannel';
import { CanvasRenderer } from './canvasRenderer';
import {
  CANVAS_ABOVE,
  DOM_BELOW,
  FIT_MAX_ZOOM,
  FIT_PADDING,
  R,
  RECOLOUR_MS,
  SINGLE_ZOOM,
} from './constants';
import { DomRenderer } from './domRenderer';
import type { FleetHost, FleetList, FleetRenderer, RendererKind } from './fleetRenderer';
import { tellHost } from './host';
import { L } from './leaflet';
import { isListInput, keyOf, type ListExtent } from './markerList';
import { nameCloseButton } from './popup';
import { clearingShift, MENU_BUTTON, type Box } from './popupPan';

/**
 * How the map moves for the next popup that opens: a focus brings its vehicle to the middle, a
 * tap moves only as far as the popup needs, and a popup opened again by the next renderer stays.
 */
type PopupPan = 'centre' | 'clear' | 'stay';

// The fleet as one Leaflet layer: it keeps the page's state (the one fit, a pending focus, the
// minute's re-colouring), hears the host's calls and the map's signals in one subscription, the
// way Leaflet's own renderers do, and hands each to its one renderer: page elements for a small
// fleet (an icon marker and a label each), and a canvas for a large one, whose engine reads the
// lists itself. The renderer holds the registry; at a switch the next one takes it over in its
// order. Between whole lists the host sends changes, numbered: one that does not follow on from
// the list held (a change lost, a list without a number, a page that started afresh) is not
// applied, and the page asks for the whole list instead.

export class FleetLayer extends L.Layer implements FleetHost {
  private renderer: FleetRenderer | null = null;
  private fitted = false;
  // Empty, or the id of a focus request whose marker does not exist yet (0 included).
  private pendingFocus: { id: unknown } | null = null;
  private recolourTimer: ReturnType<typeof setInterval> | null = null;
  private nextPopupPan: PopupPan = 'clear';
  /** The host's number of the list or change held; null when a change cannot follow on. */
  private heldSeq: number | null = null;
  /** The whole list was asked for, and has not come yet. */
  private listAsked = false;

  onAdd(map: L.Map): this {
    this.renderer = new DomRenderer(map, this);
    this.recolourTimer = setInterval(() => this.recolour(), RECOLOUR_MS);
    return this;
  }

  onRemove(): this {
    if (this.recolourTimer !== null) clearInterval(this.recolourTimer);
    this.recolourTimer = null;
    this.renderer?.remove();
    this.renderer = null;
    return this;
  }

  getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoom: this.onZoom,
      viewreset: this.onZoom,
      zoomanim: this.onZoomAnim as L.LeafletEventHandlerFn,
      zoomend: this.onZoomEnd,
      move: this.onMove,
      moveend: this.onViewChanged,
      resize: this.onViewChanged,
      popupopen: this.onPopupOpen as L.LeafletEventHandlerFn,
      preclick: this.onTap,
    };
  }

  private onZoom(): void {
    this.renderer?.zoomed();
  }

  private onZoomAnim(event: L.ZoomAnimEvent): void {
    this.renderer?.zoomAnim(event);
  }

  private onZoomEnd(): void {
    this.renderer?.zoomEnded();
  }

  private onMove(): void {
    this.renderer?.moved();
  }

  private onViewChanged(): void {
    this.renderer?.viewChanged();
  }

  // A tap opens its popup where it is, even if a focus's popup never came (its object went).
  private onTap(): void {
    this.nextPopupPan = 'clear';
  }

  private onPopupOpen(event: L.PopupEvent): void {
    nameCloseButton(event.popup);
    this.popupReopened(event.popup);
  }

  popupReopened(popup: L.Popup): void {
    const pan = this.nextPopupPan;
    this.nextPopupPan = 'clear';
    if (pan !== 'stay') this.clearPopup(popup, pan === 'centre');
  }

  // The fleet's popups do not pan themselves: Leaflet's pan knows only the edges, and runs again
  // at every update of an open popup, which would pull the view back after the operator moved it.
  private clearPopup(popup: L.Popup, centre: boolean): void {
    const map = this._map;
    const element = popup.getElement();
    const latlng = popup.getLatLng();
    if (!element || !latlng) return;
    const origin = map.getContainer().getBoundingClientRect();
    const relative = (r: DOMRect): Box => ({
      left: r.left - origin.left,
      top: r.top - origin.top,
      right: r.right - origin.left,
      bottom: r.bottom - origin.top,
    });
    const anchor = map.latLngToContainerPoint(latlng);
    let box: Box = {
      left: anchor.x - R,
      top: anchor.y - R,
      right: anchor.x + R,
      bottom: anchor.y + R,
    };
    // The popup with its close button, whose target reaches beyond the popup's corner.
    for (const part of [element, element.querySelector('.leaflet-popup-close-button')]) {
      if (!part) continue;
      const r = relative(part.getBoundingClientRect());
      box = {
        left: Math.min(box.left, r.left),
        top: Math.min(box.top, r.top),
        right: Math.max(box.right, r.right),
        bottom: Math.max(box.bottom, r.bottom),
      };
    }
    const covered = [MENU_BUTTON];
    const attribution = map.attributionControl?.getContainer();
    if (attribution) covered.push(relative(attribution.getBoundingClientRect()));
    const size = map.getSize();
    const goal = centre ? { x: size.x / 2, y: size.y / 2 } : null;
    const shift = clearingShift(box, anchor, size, covered, goal);
    const pan = L.point(-Math.round(shift.x), -Math.round(shift.y));
    if (pan.x !== 0 || pan.y !== 0) map.panBy(pan);
  }

  // ---- The host's calls -------------------------------------------------------------------------

  /**
   * Replaces the shown set with the list's markers (an array or its JSON text); `seq`, the
   * host's number of the list, lets the changes after it follow on.
   */
  setMarkers(list: unknown, seq?: unknown): void {
    if (isListInput(list)) this.takeList({ list }, sequenceOf(seq));
  }

  /** A change of the list held, as JSON text or structured (see `changeJson`). */
  changeMarkers(change: unknown): void {
    const input = readChange(change);
    if (input !== null) this.takeChange(input);
  }

  private takeList(taken: FleetList, seq: number | null): void {
    if (this.renderer === null) return;
    this.heldSeq = seq;
    this.listAsked = false;
    this.renderer.setMarkers(taken);
  }

  // Before the first fit a change is refused too: the whole list fits the view.
  private takeChange(input: ChangeInput): void {
    if (this.renderer === null) return;
    if (this.heldSeq === null || input.base !== this.heldSeq || !this.fitted) {
      this.listNeeded();
      return;
    }
    this.heldSeq = input.seq;
    this.renderer.changeMarkers(input.change);
  }

  /** A message of the page's channel: a list or a focus request, as JSON text or structured. */
  receive(data: unknown): void {
    const call = readHostMessage(data);
    if (call !== null) this.dispatch(call);
  }

  private dispatch(call: HostCall): void {
    if (call.call === 'focusMarker') this.focusMarker(call.id);
    else if (call.call === 'changeMarkers') this.takeChange(call.change);
    else this.takeList({ list: call.list, message: call.message }, call.seq ?? null);
  }

  /** Highlights the object and opens its popup; a request for a missing one waits for it. */
  focusMarker(id: unknown): boolean {
    const key = keyOf(id);
    const renderer = this.renderer;
    if (key === null || renderer === null || !renderer.knows(key)) {
      this.pendingFocus = { id };
      return false;
    }
    this.pendingFocus = null;
    renderer.highlightMarker(key);
    this.nextPopupPan = 'centre';
    renderer.openPopup(key);
    return true;
  }

  private recolour(): void {
    this.renderer?.recolour(Date.now() / 1000);
  }

  // ---- What the renderer tells of each list -----------------------------------------------------

  fitsNext(): boolean {
    return !this.fitted;
  }

  // The first fit, and above or below the limits the other renderer, which takes the list.
  listRead(extent: ListExtent, taken: FleetList): boolean {
    const renderer = this.renderer as FleetRenderer;
    if (!this.fitted && extent.count > 0) {
      this.fitted = true;
      this.fit(extent);
      // The engine of a canvas waits for the view after the fit, which may not have moved.
      renderer.viewChanged();
    }
    const kind: RendererKind =
      extent.count > CANVAS_ABOVE
        ? 'canvas'
        : extent.count < DOM_BELOW
          ? 'page elements'
          : renderer.kind;
    if (kind === renderer.kind) return true;
    this.switchTo(kind, renderer, taken);
    return false;
  }

  listApplied(): void {
    if (this.pendingFocus !== null) this.focusMarker(this.pendingFocus.id);
  }

  // A change that takes the fleet past a renderer's limit asks for the whole list, which
  // switches.
  changeApplied(count: number): void {
    const kind = (this.renderer as FleetRenderer).kind;
    if (
      (kind === 'page elements' && count > CANVAS_ABOVE) ||
      (kind === 'canvas' && count < DOM_BELOW)
    ) {
      this.listNeeded();
    }
    this.listApplied();
  }

  /** Changes no longer follow on from what is held: the host is asked once for the whole list. */
  listNeeded(): void {
    this.heldSeq = null;
    if (this.listAsked) return;
    this.listAsked = true;
    tellHost(NEED_MARKERS_MESSAGE);
  }

  // A list cut out of a message unread may be one of a message with more members after all.
  notAList(taken: FleetList): void {
    if (taken.message === undefined) return;
    const call = readWholeHostMessage(taken.message);
    if (call !== null) this.dispatch(call);
  }

  // One swap: the next renderer takes the registry in its order, the list being read, the popup
  // that was open, the keyboard's focus, and the lists that came after (which may switch back).
  private switchTo(kind: RendererKind, from: FleetRenderer, taken: FleetList): void {
    const { order, popup, stop, lists, changesLost } = from.handOver();
    if (changesLost) this.listNeeded();
    from.remove();
    const next =
      kind === 'canvas'
        ? new CanvasRenderer(this._map, this, order)
        : new DomRenderer(this._map, this, order);
    this.renderer = next;
    if (stop !== null) next.focusStop(stop);
    next.setMarkers(taken);
    if (popup !== null) {
      this.nextPopupPan = 'stay';
      next.openPopup(popup);
    }
    for (const list of lists) this.renderer.setMarkers(list);
  }

  // Items are counted, not distinct ids or positions.
  private fit(extent: ListExtent): void {
    if (extent.only) {
      this._map.setView(extent.only, SINGLE_ZOOM);
    } else if (extent.bounds) {
      const [south, west, north, east] = extent.bounds;
      this._map.fitBounds(
        L.latLngBounds([
          [south, west],
          [north, east],
        ]),
        { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM },
      );
    }
  }
}
