import { L } from './leaflet';

// The page's two elements per object: the icon marker, a Leaflet marker that the fleet layer
// places itself, and the label's anchor, which is no marker at all.

/** Leaflet internals the page relies on; the version is pinned by its digest. */
export interface MarkerInternals {
  _icon: HTMLElement & { _leaflet_pos?: L.Point };
  _latlng: L.LatLng;
  _zoomAnimated: boolean;
  _setPos(pos: L.Point): void;
  _initIcon(): void;
  _removeIcon(): void;
  _removeShadow(): void;
  _resetZIndex(): void;
  _zIndex: number;
  update(): void;
}
/** Stacking of labels above every icon. */
const LABEL_Z_OFFSET = 1000;

// A label is no Leaflet marker: it takes no input, opens no popup and needs none of a marker's
// set-up, which for thousands of labels is a good part of building the first list. It is what a
// marker with a zero-size div icon would put in the markers' pane: an anchor at the object's
// point, stacked by its height on the screen above the icons, holding the label itself.
export class LabelAnchor {
  readonly _icon: HTMLElement & { _leaflet_pos?: L.Point };
  _latlng: L.LatLng;
  private zIndex = NaN;

  constructor(pane: HTMLElement | undefined, latlng: L.LatLng, label: HTMLElement) {
    this._latlng = latlng;
    this._icon = document.createElement('div');
    this._icon.className = 'leaflet-marker-icon obj-label-wrap';
    this._icon.style.cssText = 'margin-left:0px;margin-top:0px;width:0px;height:0px';
    this._icon.appendChild(label);
    pane?.appendChild(this._icon);
  }

  getElement(): HTMLElement {
    return this._icon;
  }

  /** Puts a new label in the anchor, in place of the one it held. */
  setLabel(label: HTMLElement): void {
    this._icon.replaceChildren(label);
  }

  _setPos(pos: L.Point): void {
    this._icon._leaflet_pos = pos;
    this._icon.style.transform = 'translate(' + pos.x + 'px,' + pos.y + 'px)';
    const zIndex = pos.y + LABEL_Z_OFFSET;
    if (zIndex !== this.zIndex) {
      this.zIndex = zIndex;
      this._icon.style.zIndex = String(zIndex);
    }
  }

  remove(): void {
    this._icon.remove();
  }
}

export function labelFor(name: string): HTMLElement {
  const label = document.createElement('div');
  label.className = 'obj-label';
  label.textContent = name;
  return label;
}

// Leaflet has each marker subscribe to the map's zoom signals, and every subscription searches all
// earlier ones, which grows with the square of the fleet. The page's markers skip that; the fleet
// layer's one subscription moves them all (move below). The version is pinned by its digest, so
// the internals used here stay as they are.
export const PageMarker = L.Marker.extend({
  getEvents() {
    return {};
  },
  onAdd(this: MarkerInternals & { options: L.MarkerOptions }, map: L.Map) {
    this._zoomAnimated = this._zoomAnimated && map.options.markerZoomAnimation === true;
    this._initIcon();
    this.update();
  },
  // The pane carries the zoom animation (zoomAnim below), so a marker has no transition of its
  // own; Leaflet's other class, leaflet-zoom-hide, would hide it during the animation.
  _initIcon(this: MarkerInternals) {
    (L.Marker.prototype as unknown as MarkerInternals)._initIcon.call(this);
    this._icon.classList.remove('leaflet-zoom-animated');
  },
  onRemove(this: MarkerInternals & { dragging?: unknown }) {
    delete this.dragging;
    this._removeIcon();
    this._removeShadow();
  },
  // Leaflet places an icon with translate3d, which makes each of thousands of icons a layer of
  // its own; compositing those costs seconds a frame. A plain translate keeps them in their pane's
  // layer and, unlike left and top, still needs no layout.
  _setPos(this: MarkerInternals & { options: L.MarkerOptions }, pos: L.Point) {
    const icon = this._icon;
    if (icon) {
      icon._leaflet_pos = pos;
      icon.style.transform = 'translate(' + pos.x + 'px,' + pos.y + 'px)';
    }
    // A marker moved sideways keeps its stacking; the write would still restyle it.
    const zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    if (zIndex !== this._zIndex || icon?.style.zIndex === '') {
      this._zIndex = zIndex;
      this._resetZIndex();
    }
  },
}) as unknown as new (latlng: L.LatLng, options: L.MarkerOptions) => L.Marker;
