import { labelText } from './canvasPaint';
import { HIGHLIGHT_MS, LABEL_SLICE_MS } from './constants';
import { drawLook, iconOf } from './iconLook';
import {
  collectParticipants,
  markPass,
  type LastPass,
  type Participants,
  type PassEntry,
} from './labelPass';
import { startPlacement, type Placement, type PlacementRun } from './labelPlacement';
import { L } from './leaflet';
import {
  changedLook,
  entryLook,
  NO_LOOK,
  noLookCache,
  signatureOf,
  type Look,
  type LookCache,
  type MarkerData,
} from './look';
import { keyOf } from './markerList';
import { popupFor, textOf } from './popup';

// The fleet as page elements: per object an icon marker and a label anchor at one position, and
// the label pass over them. Small fleets see exactly this.

/** Leaflet internals the page relies on; the version is pinned by its digest. */
interface MarkerInternals {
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
interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

interface DomEntry extends LookCache, PassEntry {
  key: string;
  data: MarkerData;
  sig: string;
  icon: L.Marker;
  look: Look;
  drawing: SVGSVGElement;
  name: string;
  label: LabelAnchor;
  latlng: L.LatLng;
  labelEl: HTMLElement;
  /** The label's offset from the object's point, as the last pass wrote it. */
  labelOffsetX: number;
  labelOffsetY: number;
  shown: boolean;
  seen: number;
  iconBuilds: number;
  /** The position's rounded absolute pixel at projectedZoom. */
  pixelX: number;
  pixelY: number;
  projectedZoom: number;
  projectedLatLng: L.LatLng | null;
}

/** Stacking of labels above every icon. */
const LABEL_Z_OFFSET = 1000;

// A label is no Leaflet marker: it takes no input, opens no popup and needs none of a marker's
// set-up, which for thousands of labels was a good part of building the first list. It is what a
// marker with a zero-size div icon would put in the markers' pane: an anchor at the object's
// point, stacked by its height on the screen above the icons, holding the label itself.
class LabelAnchor {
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

function labelFor(name: string): HTMLElement {
  const label = document.createElement('div');
  label.className = 'obj-label';
  label.textContent = name;
  return label;
}

// Leaflet has each marker subscribe to the map's zoom signals, and every subscription searches all
// earlier ones, which grows with the square of the fleet. The page's markers skip that; the fleet
// layer's one subscription moves them all (move below). The version is pinned by its digest, so
// the internals used here stay as they are.
const PageMarker = L.Marker.extend({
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
  // its own; compositing those took seconds a frame. A plain translate keeps them in their pane's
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

/** What a label's size follows, read once per list from one label's computed style. */
interface LabelMetrics {
  context: CanvasRenderingContext2D;
  /** Padding and borders across and down, and the line's height, px. */
  across: number;
  down: number;
  line: number;
  minWidth: number;
  maxWidth: number;
  /** Whether min and max widths hold the padding and borders. */
  borderBox: boolean;
}

function cssPixels(value: string, fallback: number): number {
  return value.endsWith('px') ? parseFloat(value) : fallback;
}

// A new look redraws the icon's drawing in place, which shows exactly what a newly built icon would
// at a fraction of the cost (Leaflet would rebuild the marker's element around it). As with a new
// icon, a running highlight ends at once, and its timer must leave a later one alone.
function redrawIcon(entry: DomEntry, look: Look): void {
  drawLook(entry.drawing, look, entry.look);
  entry.look = look;
  entry.sig = signatureOf(look);
  const element = entry.icon.getElement();
  // Taking away an absent class would still rewrite the attribute and restyle the element.
  if (element && element.classList.contains('obj-selected')) {
    element.classList.remove('obj-selected');
  }
  entry.iconBuilds++;
}

// Redraws the icon when the marker's look differs from the one drawn. A speed just above 0 scales
// like a standstill (0.5000) but draws an arrow, not the dot: the drawing follows that change
// too, although the signature does not tell it.
function refreshLook(entry: DomEntry, marker: MarkerData, nowS: number): void {
  const look = changedLook(entry, marker, nowS);
  if (look !== null) redrawIcon(entry, look);
}

export class DomRenderer {
  private readonly map: L.Map;
  private readonly pane: HTMLElement | undefined;
  // Keyed by the id's decimal text: a plain object's key order is the registry order.
  private readonly registry: Record<string, DomEntry> = Object.create(null);
  private orderedCache: DomEntry[] | null = null;
  private listStamp = 0;
  private labelTimer: number | null = null;
  // The last pass written, which the next builds on.
  private lastPass: LastPass | null = null;
  private passStamp = 0;
  private measureContext: CanvasRenderingContext2D | null = null;
  private metrics: LabelMetrics | null = null;
  // A pass from scratch over thousands of labels takes longer than a frame, so its placement runs
  // in slices, one a frame, and the labels are written once it is done: every frame that changes
  // the markers' pane makes the browser paint all of it again, so a pass changes it once. Until
  // then labels stay hidden or where the last pass put them. A new list or view during a pass
  // starts a new one.
  private running: { parts: Participants<DomEntry>; run: PlacementRun } | null = null;

  constructor(map: L.Map) {
    this.map = map;
    this.pane = map.getPane('markerPane');
    this.pane?.classList.add('leaflet-zoom-animated');
  }

  entries(): DomEntry[] {
    if (this.orderedCache === null) {
      const keys = Object.keys(this.registry);
      this.orderedCache = keys.map((key) => this.registry[key] as DomEntry);
    }
    return this.orderedCache;
  }

  keys(): string[] {
    return Object.keys(this.registry);
  }

  has(key: string): boolean {
    return this.registry[key] !== undefined;
  }

  /** Takes a list's markers; `order`, from a renderer handing over, is the registry order so far. */
  apply(markers: readonly MarkerData[], nowS: number, order?: readonly string[]): void {
    this.listStamp++;
    this.metrics = null;
    if (order) this.adopt(markers, order, nowS);
    for (const marker of markers) {
      const key = keyOf(marker.id) as string;
      const entry = this.registry[key];
      if (entry) this.updateEntry(entry, marker, nowS);
      else this.createEntry(key, marker, nowS);
    }
    for (const entry of this.entries()) {
      if (entry.seen !== this.listStamp) this.removeEntry(entry);
    }
    this.scheduleLabels();
  }

  // Entries that the list and the order share are made first, in that order, so the registry
  // goes on in the order it had; the list then updates them in place.
  private adopt(markers: readonly MarkerData[], order: readonly string[], nowS: number): void {
    const byKey = new Map<string, MarkerData>();
    for (const marker of markers) byKey.set(keyOf(marker.id) as string, marker);
    for (const key of order) {
      const marker = byKey.get(key);
      if (marker && !this.registry[key]) this.createEntry(key, marker, nowS);
    }
  }

  private createEntry(key: string, marker: MarkerData, nowS: number): void {
    this.ensureLabelMetrics();
    const latlng = L.latLng(marker.lat, marker.lng);
    const name = textOf(marker.name);
    const entry: DomEntry = {
      key,
      data: marker,
      sig: '',
      icon: null as unknown as L.Marker,
      look: NO_LOOK,
      drawing: null as unknown as SVGSVGElement,
      ...noLookCache(),
      name,
      w: 0,
      h: 0,
      label: null as unknown as LabelAnchor,
      latlng,
      labelEl: null as unknown as HTMLElement,
      labelOffsetX: 0,
      labelOffsetY: 0,
      shown: false,
      seen: this.listStamp,
      iconBuilds: 0,
      pixelX: 0,
      pixelY: 0,
      projectedZoom: NaN,
      projectedLatLng: null,
      labelSpot: -1,
      passStamp: -1,
      passIndex: -1,
    };
    entry.look = entryLook(entry, marker, nowS);
    entry.sig = signatureOf(entry.look);
    const icon = iconOf(entry.look);
    entry.drawing = icon.options.html as unknown as SVGSVGElement;
    // Popup content is built when the popup opens and refreshed while it is open.
    entry.icon = new PageMarker(latlng, { icon, title: name })
      .bindPopup(() => popupFor(entry.data))
      .addTo(this.map);
    entry.labelEl = labelFor(name);
    entry.label = new LabelAnchor(this.pane, latlng, entry.labelEl);
    this.placeEntry(entry, this.map.getPixelOrigin());
    this.registry[key] = entry;
    this.orderedCache = null;
  }

  // The rounded projection of an entry's position at the map's zoom, kept while both stay: the
  // markers' layer point and the label pass's container point both start from it.
  private projectEntry(entry: DomEntry): void {
    const zoom = this.map.getZoom();
    if (entry.projectedZoom !== zoom || entry.projectedLatLng !== entry.latlng) {
      const projected = this.map.project(entry.latlng, zoom).round();
      entry.pixelX = projected.x;
      entry.pixelY = projected.y;
      entry.projectedZoom = zoom;
      entry.projectedLatLng = entry.latlng;
    }
  }

  // Both markers of an entry share one position, so it is projected once for the two, and an
  // element whose pixel stays is not written at all. This is Leaflet's Marker.update for the pair.
  private placeEntry(entry: DomEntry, origin: L.Point): void {
    this.projectEntry(entry);
    const pos = L.point(entry.pixelX - origin.x, entry.pixelY - origin.y);
    for (const marker of [entry.icon, entry.label] as unknown as MarkerInternals[]) {
      const at = marker._icon._leaflet_pos;
      if (!at || at.x !== pos.x || at.y !== pos.y) marker._setPos(pos);
    }
  }

  // What Leaflet's setLatLng does for the pair, keeping an open popup on its marker too.
  private moveEntry(entry: DomEntry, latlng: L.LatLng): void {
    entry.latlng = latlng;
    (entry.icon as unknown as MarkerInternals)._latlng = latlng;
    entry.label._latlng = latlng;
    this.placeEntry(entry, this.map.getPixelOrigin());
    const popup = entry.icon.getPopup();
    if (popup && popup.isOpen()) popup.setLatLng(latlng);
  }

  private setLabel(entry: DomEntry, name: string): void {
    this.ensureLabelMetrics();
    entry.labelEl = labelFor(name);
    entry.label.setLabel(entry.labelEl);
    entry.labelOffsetX = 0;
    entry.labelOffsetY = 0;
    entry.shown = false;
  }

  private updateEntry(entry: DomEntry, marker: MarkerData, nowS: number): void {
    entry.data = marker;
    entry.seen = this.listStamp;
    if (marker.lat !== entry.latlng.lat || marker.lng !== entry.latlng.lng) {
      this.moveEntry(entry, L.latLng(marker.lat, marker.lng));
    }
    refreshLook(entry, marker, nowS);
    const popup = entry.icon.getPopup();
    if (popup && popup.isOpen()) popup.update();
    const name = textOf(marker.name);
    if (name !== entry.name) {
      entry.name = name;
      entry.w = 0;
      this.setLabel(entry, name);
      entry.icon.options.title = name;
      const element = entry.icon.getElement();
      if (element) element.title = name;
    }
  }

  private removeEntry(entry: DomEntry): void {
    this.map.removeLayer(entry.icon);
    entry.label.remove();
    delete this.registry[entry.key];
    this.orderedCache = null;
  }

  /** Takes every marker off the map, for a renderer that takes over. */
  remove(): void {
    if (this.labelTimer !== null) cancelAnimationFrame(this.labelTimer);
    this.labelTimer = null;
    this.running = null;
    for (const entry of this.entries()) this.removeEntry(entry);
    this.resetPane();
  }

  /** The key of the entry whose popup is open, if any. */
  popupKey(): string | null {
    for (const entry of this.entries()) if (entry.icon.isPopupOpen()) return entry.key;
    return null;
  }

  openPopup(key: string): void {
    this.registry[key]?.icon.openPopup();
  }

  /** Highlights the entry's icon and opens its popup, which pans the map until it is in view. */
  focus(key: string): void {
    const entry = this.registry[key];
    if (!entry) return;
    this.highlight(entry);
    entry.icon.openPopup();
  }

  private highlight(entry: DomEntry): void {
    const element = entry.icon.getElement();
    if (!element) return;
    element.classList.add('obj-selected');
    const builds = entry.iconBuilds;
    setTimeout(() => {
      if (entry.iconBuilds === builds) element.classList.remove('obj-selected');
    }, HIGHLIGHT_MS);
  }

  recolour(nowS: number): void {
    for (const entry of this.entries()) refreshLook(entry, entry.data, nowS);
  }

  // ---- The map's signals ----------------------------------------------------------------------

  /** The map's zoom changed or its view was reset: every marker to its new place. */
  move(): void {
    this.resetPane();
    const origin = this.map.getPixelOrigin();
    for (const entry of this.entries()) this.placeEntry(entry, origin);
  }

  // An animated zoom moves the markers' pane as one element, the way Leaflet's vector renderers
  // move theirs: a scale about the zoom's origin that takes every marker's position at this zoom to
  // its position at the next. Thousands of markers each with a transition of their own took seconds
  // a frame; icons and labels scale with the pane for the 250 ms instead. The zoom's end drops the
  // transform and move() puts each marker at its new place.
  zoomAnim(event: L.ZoomAnimEvent): void {
    if (!this.pane) return;
    const scale = this.map.getZoomScale(event.zoom, this.map.getZoom());
    const offset = this.map
      .getPixelOrigin()
      .multiplyBy(scale)
      .subtract((this.map as unknown as MapInternals)._getNewPixelOrigin(event.center, event.zoom));
    L.DomUtil.setTransform(this.pane, offset, scale);
  }

  private resetPane(): void {
    if (this.pane && this.pane.style.transform !== '') this.pane.style.transform = '';
  }

  // A zoom that ends where it began (a pinch released on a whole level) sends no zoom signal, so
  // its end puts the markers back itself when the pane is still moved.
  zoomEnd(): void {
    if (this.pane && this.pane.style.transform !== '') this.move();
    this.scheduleLabels();
  }

  viewChanged(): void {
    this.scheduleLabels();
  }

  // ---- The label pass -------------------------------------------------------------------------

  scheduleLabels(): void {
    this.running = null;
    if (this.labelTimer === null) this.labelTimer = requestAnimationFrame(this.layoutLabels);
  }

  // Reading every label's size from the DOM made the browser lay out thousands of new elements in
  // the middle of the pass. A label is one line of text, so its size is the text's width as canvas
  // measures it in the label's font, with the stylesheet's padding, borders and width limits.
  private readLabelMetrics(sample: HTMLElement): LabelMetrics | null {
    if (this.measureContext === null) {
      this.measureContext = document.createElement('canvas').getContext('2d');
    }
    const context = this.measureContext;
    if (context === null) return null;
    const style = getComputedStyle(sample);
    const side = (a: string, b: string) =>
      cssPixels(style.getPropertyValue(`padding-${a}`), 0) +
      cssPixels(style.getPropertyValue(`padding-${b}`), 0) +
      cssPixels(style.getPropertyValue(`border-${a}-width`), 0) +
      cssPixels(style.getPropertyValue(`border-${b}-width`), 0);
    const fontSize = cssPixels(style.fontSize, 12);
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return {
      context,
      across: side('left', 'right'),
      down: side('top', 'bottom'),
      line: cssPixels(style.lineHeight, Math.round(fontSize * 1.2)),
      minWidth: cssPixels(style.minWidth, 0),
      maxWidth: cssPixels(style.maxWidth, Infinity),
      borderBox: style.boxSizing === 'border-box',
    };
  }

  // Read from a sample label put in the markers' pane for the moment: done before a list adds its
  // own labels, the read costs next to nothing, where a read after them would make the browser
  // style every new element first. Styles may change between lists, so each list reads afresh.
  private ensureLabelMetrics(): void {
    if (this.metrics !== null || !this.pane) return;
    const wrap = document.createElement('div');
    wrap.className = 'obj-label-wrap';
    const sample = document.createElement('div');
    sample.className = 'obj-label';
    wrap.appendChild(sample);
    this.pane.appendChild(wrap);
    this.metrics = this.readLabelMetrics(sample);
    wrap.remove();
  }

  // Layout keeps widths in 1/64 px and rounds the box to whole pixels, as offsetWidth reads it.
  private measureLabel(entry: DomEntry): void {
    this.ensureLabelMetrics();
    const metrics = this.metrics;
    if (metrics === null) {
      entry.w = entry.labelEl.offsetWidth;
      entry.h = entry.labelEl.offsetHeight;
      return;
    }
    const text = labelText(entry.name);
    const content = Math.ceil(metrics.context.measureText(text).width * 64) / 64;
    const { across, borderBox } = metrics;
    const min = borderBox ? metrics.minWidth : metrics.minWidth + across;
    const max = borderBox ? metrics.maxWidth : metrics.maxWidth + across;
    entry.w = Math.round(Math.max(Math.min(content + across, max), min));
    // An empty label has no line, only its padding and borders.
    entry.h = Math.round(text === '' ? metrics.down : metrics.down + metrics.line);
  }

  private collectLabelParticipants(): Participants<DomEntry> {
    // Leaflet's container point, taken apart: the entry's rounded projection minus the pixel
    // origin plus the map pane's offset.
    const origin = this.map.getPixelOrigin();
    const pane = this.map.layerPointToContainerPoint([0, 0]);
    return collectParticipants(
      this.entries(),
      this.map.getSize(),
      this.lastPass,
      (entry, point) => {
        this.projectEntry(entry);
        point.x = entry.pixelX - origin.x + pane.x;
        point.y = entry.pixelY - origin.y + pane.y;
        return entry.label.getElement() !== undefined;
      },
      (entry) => this.measureLabel(entry),
    );
  }

  private writeLabelPlacements(parts: Participants<DomEntry>, placed: Placement): void {
    this.passStamp++;
    this.lastPass = markPass(parts, placed, this.passStamp);
    for (let i = 0; i < parts.count; i++) {
      const entry = parts.entries[i] as DomEntry;
      const dx = (placed.left[i] as number) - (parts.x[i] as number);
      const dy = (placed.top[i] as number) - (parts.y[i] as number);
      if (dx !== entry.labelOffsetX || dy !== entry.labelOffsetY) {
        entry.labelOffsetX = dx;
        entry.labelOffsetY = dy;
        entry.labelEl.style.transform = 'translate(' + dx + 'px,' + dy + 'px)';
      }
      if (!entry.shown) {
        entry.shown = true;
        entry.labelEl.style.visibility = 'visible';
      }
    }
  }

  private readonly layoutLabels = (): void => {
    if (this.labelTimer !== null) cancelAnimationFrame(this.labelTimer);
    this.labelTimer = null;
    const started = performance.now();
    if (this.running === null) {
      const parts = this.collectLabelParticipants();
      this.running = { parts, run: startPlacement(parts, this.lastPass) };
    }
    const { parts, run } = this.running;
    if (run.advance(() => performance.now() - started > LABEL_SLICE_MS)) {
      this.running = null;
      this.writeLabelPlacements(parts, run.placed);
    } else {
      this.labelTimer = requestAnimationFrame(this.layoutLabels);
    }
  };
}
