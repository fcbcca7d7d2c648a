import {
  CANVAS_ABOVE,
  DOM_BELOW,
  FIT_MAX_ZOOM,
  FIT_PADDING,
  RECOLOUR_MS,
  SINGLE_ZOOM,
} from './constants';
import { CanvasRenderer } from './canvasRenderer';
import { DomRenderer } from './domRenderer';
import type { ListReply } from './fleetProtocol';
import { L } from './leaflet';
import type { MarkerData } from './look';
import { keyOf, readMarkers } from './markerList';

// The fleet as one Leaflet layer: it owns the registry of objects and everything the page draws
// for them, keeps the page's state (the one fit, a pending focus, the minute's re-colouring) and
// hears the map's signals in one subscription, the way Leaflet's own renderers do. Like Leaflet's
// vector layers it has two renderers: page elements for a small fleet, exactly as the page always
// drew it, and a canvas for a large one, whose engine reads the lists itself.

/** How the web host writes a list as a message: a text that starts so can go on as it is. */
const MARKERS_MESSAGE = '{"type":"markers","markers":[';

interface HandedOn {
  input: unknown;
  /** Whether the input is a whole message of the channel rather than a list. */
  message: boolean;
}

export class FleetLayer extends L.Layer {
  private dom: DomRenderer | null = null;
  private canvas: CanvasRenderer | null = null;
  private fitted = false;
  // Empty, or the id of a focus request whose marker does not exist yet (0 included).
  private pendingFocus: { id: unknown } | null = null;
  private recolourTimer: ReturnType<typeof setInterval> | null = null;
  /** Lists handed to the canvas engine and not yet answered, by sequence number. */
  private readonly handedOn = new Map<number, HandedOn>();
  private handSeq = 0;
  /**
   * The newest list that came while the engine was still reading one. A list is the whole
   * fleet, so it replaces any that waited before it: lists that come faster than the engine
   * reads and draws them are skipped, not queued without end (each holds megabytes of text).
   */
  private waiting: HandedOn | null = null;

  onAdd(map: L.Map): this {
    this.dom = new DomRenderer(map);
    this.recolourTimer = setInterval(() => this.recolour(), RECOLOUR_MS);
    return this;
  }

  onRemove(): this {
    if (this.recolourTimer !== null) clearInterval(this.recolourTimer);
    this.recolourTimer = null;
    this.dom?.remove();
    this.dom = null;
    this.canvas?.remove();
    this.canvas = null;
    this.handedOn.clear();
    this.waiting = null;
    return this;
  }

  getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoom: this.onZoom,
      viewreset: this.onZoom,
      zoomanim: this.onZoomAnim as L.LeafletEventHandlerFn,
      zoomend: this.onZoomEnd,
      moveend: this.onViewChanged,
      resize: this.onViewChanged,
    };
  }

  private onZoom(): void {
    this.dom?.move();
    this.canvas?.move();
  }

  private onZoomAnim(event: L.ZoomAnimEvent): void {
    this.dom?.zoomAnim(event);
    this.canvas?.zoomAnim(event);
  }

  private onZoomEnd(): void {
    this.dom?.zoomEnd();
    this.canvas?.zoomEnd();
  }

  private onViewChanged(): void {
    this.dom?.viewChanged();
    this.canvas?.viewChanged();
  }

  /** Replaces the shown set with the list's markers (an array or its JSON text). */
  setMarkers(list: unknown): void {
    if (this.canvas !== null) {
      if (typeof list === 'string' || Array.isArray(list)) this.handOn(list, false);
      return;
    }
    const dom = this.dom;
    if (dom === null) return;
    const markers = readMarkers(list);
    if (markers === null) return;
    // The first list fits the view before its markers are made (the registry is still empty
    // then), so that they are laid out once, at their final place.
    if (!this.fitted && markers.length > 0) {
      this.fitted = true;
      this.fitMarkers(markers);
    }
    if (markers.length > CANVAS_ABOVE) this.toCanvas(dom, list);
    else dom.apply(markers, Date.now() / 1000);
    if (this.pendingFocus !== null) this.focusMarker(this.pendingFocus.id);
  }

  /** A message of the page's channel: a list or a focus request, as JSON text or structured. */
  receive(data: unknown): void {
    if (typeof data === 'string') {
      // A large fleet's list goes to the engine unread: it reads the text itself.
      if (this.canvas !== null && data.startsWith(MARKERS_MESSAGE)) {
        this.handOn(data, true);
        return;
      }
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    this.dispatch(data);
  }

  private dispatch(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as { type?: unknown; markers?: unknown; id?: unknown };
    if (message.type === 'markers' && Array.isArray(message.markers)) {
      this.setMarkers(message.markers);
    } else if (message.type === 'focus') {
      this.focusMarker(message.id);
    }
  }

  private handOn(input: unknown, message: boolean): void {
    if (this.handedOn.size > 0) {
      this.waiting = { input, message };
      return;
    }
    const canvas = this.canvas as CanvasRenderer;
    const seq = ++this.handSeq;
    this.handedOn.set(seq, { input, message });
    canvas.post(seq, input, message, !this.fitted);
  }

  // Above the limit the canvas takes over, in the registry order the page elements had.
  private toCanvas(dom: DomRenderer, list: unknown): void {
    const order = dom.keys();
    const popup = dom.popupKey();
    dom.remove();
    this.dom = null;
    const canvas = new CanvasRenderer(this._map, { listed: (reply) => this.listed(reply) });
    this.canvas = canvas;
    canvas.seed(order);
    this.handOn(list, false);
    if (popup !== null) canvas.openPopup(popup);
  }

  // The engine's answer to a list handed on, and then the list that waited for it, if any.
  private listed(reply: ListReply): void {
    this.answered(reply);
    const waiting = this.waiting;
    if (waiting !== null && this.canvas !== null && this.handedOn.size === 0) {
      this.waiting = null;
      this.handOn(waiting.input, waiting.message);
    }
  }

  // The fit, a switch back below the limit, the retry of a pending focus, as setMarkers does
  // them for page elements.
  private answered(reply: ListReply): void {
    const handed = this.handedOn.get(reply.seq);
    this.handedOn.delete(reply.seq);
    const canvas = this.canvas;
    if (handed === undefined || canvas === null) return;
    if (!reply.ok) {
      if (reply.message !== undefined) this.dispatch(reply.message);
      return;
    }
    if (!this.fitted && reply.count > 0) {
      this.fitted = true;
      if (reply.first) this._map.setView(reply.first, SINGLE_ZOOM);
      else if (reply.bounds)
        this.fitBounds(
          L.latLngBounds(
            reply.bounds.slice(0, 2) as [number, number],
            reply.bounds.slice(2) as [number, number],
          ),
        );
      canvas.viewChanged();
    }
    if (reply.count < DOM_BELOW) this.toDom(canvas, reply, handed);
    if (this.pendingFocus !== null) this.focusMarker(this.pendingFocus.id);
  }

  // Below the lower limit page elements take over again. Lists handed on after this one went to
  // an engine that is gone, so they are taken again, in order.
  private toDom(canvas: CanvasRenderer, reply: ListReply, handed: HandedOn): void {
    const input = handed.message
      ? (JSON.parse(handed.input as string) as { markers: unknown }).markers
      : handed.input;
    const markers = readMarkers(input) ?? [];
    const order = canvas.keys();
    const popup = canvas.popupKeyShown();
    const later = [...this.handedOn.entries()].filter(([seq]) => seq > reply.seq).map(([, h]) => h);
    if (this.waiting !== null) later.push(this.waiting);
    this.handedOn.clear();
    this.waiting = null;
    canvas.remove();
    this.canvas = null;
    const dom = new DomRenderer(this._map);
    this.dom = dom;
    dom.apply(markers, Date.now() / 1000, order);
    if (popup !== null) dom.openPopup(popup);
    for (const next of later) {
      if (next.message) this.receive(next.input);
      else this.setMarkers(next.input);
    }
  }

  // Items are counted, not distinct ids or positions.
  private fitMarkers(markers: readonly MarkerData[]): void {
    if (markers.length === 1) {
      const only = markers[0] as MarkerData;
      this._map.setView([only.lat, only.lng], SINGLE_ZOOM);
    } else {
      this.fitBounds(L.latLngBounds(markers.map((m): [number, number] => [m.lat, m.lng])));
    }
  }

  private fitBounds(bounds: L.LatLngBounds): void {
    this._map.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM });
  }

  /** Highlights the object and opens its popup; a request for a missing one waits for it. */
  focusMarker(id: unknown): boolean {
    const key = keyOf(id);
    const known =
      key !== null &&
      (this.dom !== null
        ? this.dom.has(key)
        : this.canvas !== null && !this.canvas.pending && this.canvas.has(key));
    if (!known) {
      this.pendingFocus = { id };
      return false;
    }
    this.pendingFocus = null;
    this.dom?.focus(key as string);
    this.canvas?.focus(key as string);
    return true;
  }

  private recolour(): void {
    const nowS = Date.now() / 1000;
    this.dom?.recolour(nowS);
    this.canvas?.recolour(nowS);
  }
}
