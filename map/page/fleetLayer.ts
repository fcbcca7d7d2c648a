import { FIT_MAX_ZOOM, FIT_PADDING, RECOLOUR_MS, SINGLE_ZOOM } from './constants';
import { DomRenderer } from './domRenderer';
import { L } from './leaflet';
import type { MarkerData } from './look';
import { keyOf, readMarkers } from './markerList';

// The fleet as one Leaflet layer: it owns the registry of objects and everything the page draws
// for them, keeps the page's state (the one fit, a pending focus, the minute's re-colouring) and
// hears the map's signals in one subscription, the way Leaflet's own renderers do.

export class FleetLayer extends L.Layer {
  private renderer: DomRenderer | null = null;
  private fitted = false;
  // Empty, or the id of a focus request whose marker does not exist yet (0 included).
  private pendingFocus: { id: unknown } | null = null;
  private recolourTimer: ReturnType<typeof setInterval> | null = null;

  onAdd(map: L.Map): this {
    this.renderer = new DomRenderer(map);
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
      moveend: this.onViewChanged,
      resize: this.onViewChanged,
    };
  }

  private onZoom(): void {
    this.renderer?.move();
  }

  private onZoomAnim(event: L.ZoomAnimEvent): void {
    this.renderer?.zoomAnim(event);
  }

  private onZoomEnd(): void {
    this.renderer?.zoomEnd();
  }

  private onViewChanged(): void {
    this.renderer?.viewChanged();
  }

  /** Replaces the shown set with the list's markers (an array or its JSON text). */
  setMarkers(list: unknown): void {
    const renderer = this.renderer;
    if (renderer === null) return;
    const markers = readMarkers(list);
    if (markers === null) return;
    // The first list fits the view before its markers are made (the registry is still empty
    // then), so that they are laid out once, at their final place.
    if (!this.fitted && markers.length > 0) {
      this.fitted = true;
      this.fit(markers);
    }
    renderer.apply(markers, Date.now() / 1000);
    if (this.pendingFocus !== null) this.focusMarker(this.pendingFocus.id);
  }

  // Items are counted, not distinct ids or positions.
  private fit(markers: readonly MarkerData[]): void {
    const map = this._map;
    if (markers.length === 1) {
      const only = markers[0] as MarkerData;
      map.setView([only.lat, only.lng], SINGLE_ZOOM);
    } else {
      map.fitBounds(L.latLngBounds(markers.map((m): [number, number] => [m.lat, m.lng])), {
        padding: [FIT_PADDING, FIT_PADDING],
        maxZoom: FIT_MAX_ZOOM,
      });
    }
  }

  /** Highlights the object and opens its popup; a request for a missing one waits for it. */
  focusMarker(id: unknown): boolean {
    const key = keyOf(id);
    const renderer = this.renderer;
    if (renderer === null || key === null || !renderer.has(key)) {
      this.pendingFocus = { id };
      return false;
    }
    this.pendingFocus = null;
    renderer.focus(key);
    return true;
  }

  private recolour(): void {
    this.renderer?.recolour(Date.now() / 1000);
  }

  /** For the page's tests until they read the page itself. */
  get state() {
    return {
      fitted: this.fitted,
      pendingFocus: this.pendingFocus,
      renderer: this.renderer,
    };
  }
}
