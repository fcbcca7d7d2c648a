import { HIGHLIGHT_MS, LABEL_SLICE_MS } from './constants';
import { FleetRegistry, projectEntry, type EntryChange, type FleetEntry } from './fleetRegistry';
import {
  FleetPane,
  type FleetHost,
  type FleetList,
  type FleetRenderer,
  type HandOver,
} from './fleetRenderer';
import type { Look } from './iconLook';
import { FleetKeyboard, type KeyboardItem } from './fleetKeyboard';
import { drawLook, iconOf } from './iconSvg';
import { collectParticipants, type LastPass, type Participants } from './labelPass';
import { LabelScheduler } from './labelScheduler';
import { LabelSizes } from './labelSizes';
import { L, mapInternals } from './leaflet';
import { extentOf, readChange, readMarkers } from './markerList';
import { LabelAnchor, labelFor, PageMarker, type MarkerInternals } from './pageMarkers';
import { popupFor } from './popup';

// The fleet as page elements: per object an icon marker and a label anchor at one position, and
// the label passes over them, a slice of placement a display frame. Small fleets see exactly
// this.

interface DomEntry extends FleetEntry {
  icon: L.Marker;
  /** The icon's drawing and the look it shows. */
  drawing: SVGSVGElement;
  drawn: Look;
  label: LabelAnchor;
  labelEl: HTMLElement;
  latlng: L.LatLng;
}

export class DomRenderer extends FleetPane implements FleetRenderer {
  readonly kind = 'page elements';
  private readonly registry: FleetRegistry<DomEntry>;
  private readonly labels: LabelScheduler<DomEntry>;
  private readonly sizes: LabelSizes;
  /** The pending display frame of the label pass. */
  private labelTimer: number | null = null;
  private readonly scratch = new Float64Array(2);
  private readonly keyboard: FleetKeyboard;

  constructor(map: L.Map, host: FleetHost, order: readonly string[] = []) {
    super(map, host, map.getPane('markerPane') as HTMLElement);
    this.pane.classList.add('leaflet-zoom-animated');
    this.sizes = new LabelSizes(this.pane);
    this.registry = new FleetRegistry<DomEntry>({
      create: (fields) => this.createEntry(fields),
      updated: (entry, change) => this.updateEntry(entry, change),
      removed: (entry) => this.removeEntry(entry),
    });
    if (order.length > 0) this.registry.seed(order);
    // The fleet's one Tab stop: the icons themselves take no focus.
    this.keyboard = new FleetKeyboard(map, this.pane, {
      shown: () => this.shownItems(),
      open: (key) => this.openPopup(key),
    });
    // Every list and view gets its pass, each finished before the next starts; the labels are
    // written once a pass is done: every frame that changes the markers' pane makes the browser
    // paint all of it again, so a pass changes it once. Until then labels stay hidden or where
    // the last pass put them.
    this.labels = new LabelScheduler<DomEntry>({
      collect: (lastPass) => this.collectLabels(lastPass),
      moved: (entry, wasShown) => {
        entry.labelEl.style.transform =
          'translate(' + entry.labelOffsetX + 'px,' + entry.labelOffsetY + 'px)';
        if (!wasShown) entry.labelEl.style.visibility = 'visible';
      },
      written: () => undefined,
      now: () => performance.now(),
      replaceEvery: 0,
      settleAfter: 0,
    });
  }

  // ---- Lists and the registry -------------------------------------------------------------------

  setMarkers(taken: FleetList): void {
    const markers = readMarkers(taken.list);
    if (markers === null) {
      this.host.notAList(taken);
      return;
    }
    // Before the markers are made: the first list's fit lays them out once, at their final place.
    if (!this.host.listRead(extentOf(markers), taken)) return;
    this.sizes.forget();
    this.registry.apply(markers, Date.now() / 1000);
    this.labels.listed(true);
    this.scheduleLabels();
    this.keyboard.refresh();
    this.host.listApplied();
  }

  changeMarkers(data: string | object): void {
    const change = readChange(data);
    if (change === null) {
      this.host.listNeeded();
      return;
    }
    this.sizes.forget();
    this.registry.change(change.upserts, change.removed, Date.now() / 1000);
    this.labels.listed(true);
    this.scheduleLabels();
    this.host.changeApplied(this.registry.size);
  }

  knows(key: string): boolean {
    return this.registry.has(key);
  }

  private createEntry(fields: FleetEntry): DomEntry {
    this.sizes.prepare();
    const latlng = L.latLng(fields.lat, fields.lng);
    const icon = iconOf(fields.look);
    const labelEl = labelFor(fields.name);
    const entry: DomEntry = {
      ...fields,
      icon: null as unknown as L.Marker,
      drawing: icon.options.html as unknown as SVGSVGElement,
      drawn: fields.look,
      label: new LabelAnchor(this.pane, latlng, labelEl),
      labelEl,
      latlng,
    };
    // Popup content is built when the popup opens and refreshed while it is open.
    entry.icon = new PageMarker(latlng, { icon, title: fields.name, keyboard: false })
      .bindPopup(() => popupFor(entry.data), { autoPan: false })
      .addTo(this.map);
    this.placeEntry(entry, this.map.getPixelOrigin());
    return entry;
  }

  // Both markers of an entry share one position, so it is projected once for the two, and an
  // element whose pixel stays is not written at all. This is Leaflet's Marker.update for the pair.
  private placeEntry(entry: DomEntry, origin: L.Point): void {
    projectEntry(entry, this.map.getZoom(), this.scratch);
    const pos = L.point(entry.pixelX - origin.x, entry.pixelY - origin.y);
    for (const marker of [entry.icon, entry.label] as unknown as MarkerInternals[]) {
      const at = marker._icon._leaflet_pos;
      if (!at || at.x !== pos.x || at.y !== pos.y) marker._setPos(pos);
    }
  }

  private updateEntry(entry: DomEntry, change: EntryChange): void {
    if (change.moved) this.moveEntry(entry);
    if (change.restyled) this.redrawIcon(entry);
    const popup = entry.icon.getPopup();
    if (popup && popup.isOpen()) popup.update();
    if (change.renamed) {
      // Hidden until a pass has measured and placed it.
      entry.labelEl = labelFor(entry.name);
      entry.label.setLabel(entry.labelEl);
      entry.icon.options.title = entry.name;
      const element = entry.icon.getElement();
      if (element) element.title = entry.name;
    }
  }

  // What Leaflet's setLatLng does for the pair, keeping an open popup on its marker too.
  private moveEntry(entry: DomEntry): void {
    const latlng = L.latLng(entry.lat, entry.lng);
    entry.latlng = latlng;
    (entry.icon as unknown as MarkerInternals)._latlng = latlng;
    entry.label._latlng = latlng;
    this.placeEntry(entry, this.map.getPixelOrigin());
    const popup = entry.icon.getPopup();
    if (popup && popup.isOpen()) popup.setLatLng(latlng);
  }

  // A new look redraws the icon's drawing in place, which shows exactly what a newly built icon
  // would at a fraction of the cost (Leaflet would rebuild the marker's element around it). As
  // with a new icon, a running highlight ends at once, and its timer must leave a later one alone.
  private redrawIcon(entry: DomEntry): void {
    drawLook(entry.drawing, entry.look, entry.drawn);
    entry.drawn = entry.look;
    const element = entry.icon.getElement();
    // Taking away an absent class would still rewrite the attribute and restyle the element.
    if (element && element.classList.contains('obj-selected')) {
      element.classList.remove('obj-selected');
    }
  }

  private removeEntry(entry: DomEntry): void {
    this.map.removeLayer(entry.icon);
    entry.label.remove();
  }

  recolour(nowS: number): void {
    this.registry.recolour(nowS);
  }

  // ---- Popups and highlights --------------------------------------------------------------------

  openPopup(key: string): void {
    const icon = this.registry.get(key)?.icon;
    const popup = icon?.getPopup();
    if (!icon || !popup) return;
    if (popup.isOpen()) this.host.popupReopened(popup);
    else icon.openPopup();
  }

  highlightMarker(key: string): void {
    const entry = this.registry.get(key);
    const element = entry?.icon.getElement();
    if (!entry || !element) return;
    element.classList.add('obj-selected');
    const looks = entry.looks;
    setTimeout(() => {
      if (entry.looks === looks) element.classList.remove('obj-selected');
    }, HIGHLIGHT_MS);
  }

  focusStop(key: string): void {
    this.keyboard.takeFocus(key);
  }

  handOver(): HandOver {
    let popup: string | null = null;
    for (const entry of this.registry.entries()) if (entry.icon.isPopupOpen()) popup = entry.key;
    return {
      order: this.registry.keys(),
      popup,
      stop: this.keyboard.focusedKey,
      lists: [],
      changesLost: false,
    };
  }

  /** Takes every marker off the map, for a renderer that takes over. */
  remove(): void {
    if (this.labelTimer !== null) cancelAnimationFrame(this.labelTimer);
    this.labelTimer = null;
    this.labels.cancel();
    this.keyboard.remove();
    for (const entry of this.registry.entries()) this.removeEntry(entry);
    this.registry.clear();
    this.resetPane();
  }

  // ---- The map's signals ----------------------------------------------------------------------

  /** Every marker to its new place. */
  zoomed(): void {
    this.resetPane();
    const origin = this.map.getPixelOrigin();
    for (const entry of this.registry.entries()) this.placeEntry(entry, origin);
  }

  // An animated zoom moves the markers' pane as one element, the way Leaflet's vector renderers
  // move theirs: a scale that takes every marker's position at this zoom to its position at the
  // next. A transition of its own for each of thousands of markers costs seconds a frame; icons
  // and labels scale with the pane for the 250 ms instead. The zoom's end drops the transform and
  // zoomed() puts each marker at its new place.
  protected followZoom(): void {
    const origin = this.map.getPixelOrigin();
    this.place(this.pane, origin.x, origin.y, this.map.getZoom());
  }

  private resetPane(): void {
    if (this.pane.style.transform !== '') this.pane.style.transform = '';
  }

  // A zoom that ends where it began (a pinch released on a whole level) sends no zoom signal, so
  // its end puts the markers back itself when the pane is still moved.
  zoomEnded(): void {
    super.zoomEnded();
    if (this.pane.style.transform !== '') this.zoomed();
    this.labels.viewChanged();
    this.scheduleLabels();
  }

  viewChanged(): void {
    super.viewChanged();
    this.labels.viewChanged();
    this.scheduleLabels();
    this.keyboard.refresh();
  }

  /** Page elements move with the map's pane. */
  moved(): void {}

  /** The icons in view, for the keyboard's stop. */
  private shownItems(): KeyboardItem[] | null {
    const map = this.map;
    if (mapInternals(map)._animatingZoom) return null;
    const size = map.getSize();
    const origin = map.getPixelOrigin();
    const pane = map.layerPointToContainerPoint([0, 0]);
    const zoom = map.getZoom();
    const shown: KeyboardItem[] = [];
    const entries = this.registry.entries();
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index] as DomEntry;
      projectEntry(entry, zoom, this.scratch);
      const x = entry.pixelX - origin.x + pane.x;
      const y = entry.pixelY - origin.y + pane.y;
      if (x < 0 || y < 0 || x > size.x || y > size.y) continue;
      shown.push({ key: entry.key, name: entry.name, x, y, index });
    }
    return shown;
  }

  // ---- The label passes -----------------------------------------------------------------------

  private scheduleLabels(): void {
    if (this.labelTimer === null) this.labelTimer = requestAnimationFrame(this.layoutLabels);
  }

  private readonly layoutLabels = (): void => {
    this.labelTimer = null;
    const started = performance.now();
    this.labels.advance(() => performance.now() - started > LABEL_SLICE_MS);
    if (this.labels.dueNow) this.scheduleLabels();
  };

  private collectLabels(lastPass: LastPass | null): Participants<DomEntry> {
    // Leaflet's container point, taken apart: the entry's rounded projection minus the pixel
    // origin plus the map pane's offset.
    const origin = this.map.getPixelOrigin();
    const pane = this.map.layerPointToContainerPoint([0, 0]);
    const zoom = this.map.getZoom();
    return collectParticipants(
      this.registry.entries(),
      this.map.getSize(),
      lastPass,
      (entry, point) => {
        projectEntry(entry, zoom, this.scratch);
        point.x = entry.pixelX - origin.x + pane.x;
        point.y = entry.pixelY - origin.y + pane.y;
        return true;
      },
      (entry) => {
        const size = this.sizes.measure(entry.name, entry.labelEl);
        entry.w = size.w;
        entry.h = size.h;
      },
    );
  }
}
