import { FleetKeyboard } from './fleetKeyboard';
import type { CanvasFrames } from './canvasFrames';
import { GROUP_BELOW_ZOOM, HIGHLIGHT_MS, R } from './constants';
import type { DataReply, ListReply, ToEngine } from './fleetProtocol';
import type { FleetHost } from './fleetRenderer';
import { L } from './leaflet';
import { popupFor } from './popup';
import type { RegistryMirror } from './registryMirror';

// What an operator does with a fleet drawn on a canvas, answered from what is shown: a tap opens
// the popup of the icon under it, hovering names it, the keyboard's one stop moves among the
// vehicles in view; and the popups and highlights that the host's focus asks for. The popup is
// Leaflet's own, with the object's latest data from the engine.

/** How the interaction reaches the engine; `nextMark` for a message that changes the picture. */
export interface EngineChannel {
  post(message: ToEngine): void;
  nextMark(): number;
}

/** What hovering over a group mark is kept as: it has no name of its own. */
const GROUP_KEY_HOVER = '';

export class CanvasInteraction {
  private readonly map: L.Map;
  private readonly frames: CanvasFrames;
  private readonly mirror: RegistryMirror;
  private readonly engine: EngineChannel;
  private readonly host: FleetHost;
  /** The keyboard's one stop on the vehicles in view. */
  readonly keyboard: FleetKeyboard;
  private readonly popup: L.Popup;
  /** The object whose popup is open. */
  private popupKey: string | null = null;
  /** The object whose popup was open when a tap began. */
  private popupAtPress: string | null = null;
  /** The popup asked for, waiting for the object's data: only the latest request opens one. */
  private popupRequest: { key: string; request: number } | null = null;
  private requests = 0;
  /** Numbers the highlights, so that each ends its own. */
  private highlights = 0;
  /** The ends of running highlights, which must not outlive the renderer. */
  private readonly highlightEnds = new Set<ReturnType<typeof setTimeout>>();
  private hovered: string | null = null;

  constructor(
    map: L.Map,
    pane: HTMLElement,
    frames: CanvasFrames,
    mirror: RegistryMirror,
    engine: EngineChannel,
    host: FleetHost,
  ) {
    this.map = map;
    this.host = host;
    this.frames = frames;
    this.mirror = mirror;
    this.engine = engine;
    this.keyboard = new FleetKeyboard(map, pane, {
      shown: () => frames.shownVehicles(),
      open: (key) => {
        const bounds = frames.groupBounds(key);
        if (bounds === null) this.openPopup(key);
        else this.zoomInto(bounds);
      },
    });
    // The popup of a marker opens 16 px above its point, less Leaflet's own 7 px; the fleet
    // layer pans for it.
    this.popup = L.popup({ offset: [0, 7 - R], autoPan: false });
    this.popup.on('remove', this.popupClosed);
    map.on('preclick', this.onPress, this);
    map.on('click', this.onClick, this);
    map.on('mousemove', this.onHover, this);
    map.on('mouseout', this.onLeave, this);
  }

  /** The object whose popup is open, if any. */
  get openKey(): string | null {
    return this.popupKey;
  }

  /** After a new frame or view: the keyboard's stop follows its vehicle. */
  refreshKeyboard(): void {
    this.keyboard.refresh();
  }

  // ---- Taps and hovering ----------------------------------------------------------------------

  // A tap on the icon whose popup is open closes it, as on a marker.
  private onPress(): void {
    this.popupAtPress = this.popupKey;
  }

  private onClick(event: L.LeafletMouseEvent): void {
    const found = this.frames.hit(event.containerPoint);
    if (found !== null && 'bounds' in found) this.zoomInto(found.bounds);
    else if (found !== null && found.key !== this.popupAtPress) this.openPopup(found.key);
    this.popupAtPress = null;
  }

  // Into a group: its vehicles spread over the view, at least as far as they are told apart.
  private zoomInto(bounds: L.LatLngBounds): void {
    const map = this.map;
    const zoom = Math.min(
      Math.max(map.getBoundsZoom(bounds, false, L.point(2 * R, 2 * R)), map.getZoom() + 1),
      Math.max(GROUP_BELOW_ZOOM, map.getZoom() + 1),
      map.getMaxZoom(),
    );
    map.setView(bounds.getCenter(), zoom);
  }

  private onHover(event: L.LeafletMouseEvent): void {
    const found = this.frames.hit(event.containerPoint);
    const key = found === null ? null : 'key' in found ? found.key : GROUP_KEY_HOVER;
    if (key === this.hovered) return;
    this.hovered = key;
    const container = this.map.getContainer();
    if (key === null) {
      container.removeAttribute('title');
      container.style.cursor = '';
    } else {
      container.title = key === GROUP_KEY_HOVER ? '' : this.mirror.nameOf(key);
      container.style.cursor = 'pointer';
    }
  }

  private onLeave(): void {
    if (this.hovered === null) return;
    this.hovered = null;
    const container = this.map.getContainer();
    container.removeAttribute('title');
    container.style.cursor = '';
  }

  // ---- Popups ---------------------------------------------------------------------------------

  /** Opens the object's popup with its latest data, which the engine holds. */
  openPopup(key: string): void {
    const request = ++this.requests;
    this.popupRequest = { key, request };
    this.engine.post({ type: 'data', key, request });
  }

  /** The engine's answer to a request for an object's data. */
  answered(reply: DataReply): void {
    if (this.popupRequest === null || this.popupRequest.request !== reply.request) return;
    this.popupRequest = null;
    if (reply.data === null) return;
    this.popupKey = reply.key;
    const wasOpen = this.popup.isOpen();
    this.popup
      .setLatLng([reply.data.lat, reply.data.lng])
      .setContent(popupFor(reply.data))
      .openOn(this.map);
    this.engine.post({ type: 'popup', key: reply.key });
    if (wasOpen) this.host.popupReopened(this.popup);
  }

  /** A list's answer, with the latest data of the open popup's object: it follows, or closes. */
  listed(popup: ListReply['popup']): void {
    if (!popup || popup.key !== this.popupKey) return;
    const data = popup.data;
    if (data === null) this.map.closePopup(this.popup);
    else this.popup.setLatLng([data.lat, data.lng]).setContent(popupFor(data));
  }

  private readonly popupClosed = (): void => {
    if (this.popupKey === null) return;
    this.popupKey = null;
    this.engine.post({ type: 'popup', key: null });
  };

  /** For an engine started again: which popup is open. */
  tellEngine(): void {
    if (this.popupKey !== null) this.engine.post({ type: 'popup', key: this.popupKey });
  }

  // ---- Highlights -----------------------------------------------------------------------------

  /** Highlights the object's icon for a while. */
  highlight(key: string): void {
    const highlight = ++this.highlights;
    const engine = this.engine;
    engine.post({ type: 'highlight', mark: engine.nextMark(), key, on: true, highlight });
    const end = setTimeout(() => {
      this.highlightEnds.delete(end);
      engine.post({ type: 'highlight', mark: engine.nextMark(), key, on: false, highlight });
    }, HIGHLIGHT_MS);
    this.highlightEnds.add(end);
  }

  remove(): void {
    // A highlight's end would mark a pane that a later canvas renderer may hold as busy.
    for (const end of this.highlightEnds) clearTimeout(end);
    this.highlightEnds.clear();
    this.keyboard.remove();
    this.map.off('preclick', this.onPress, this);
    this.map.off('click', this.onClick, this);
    this.map.off('mousemove', this.onHover, this);
    this.map.off('mouseout', this.onLeave, this);
    this.popup.off('remove', this.popupClosed);
    this.map.closePopup(this.popup);
    this.onLeave();
  }
}
