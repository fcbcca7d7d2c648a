import { CANVAS_PADDING, FRAME_SLICE_MS, HIGHLIGHT_MS, R } from './constants';
import { FleetKeyboard, type ShownVehicle } from './canvasKeyboard';
import { CANVAS_2D } from './canvasPaint';
import { FleetEngine } from './fleetEngine';
import type {
  FleetView,
  FrameReply,
  FromEngine,
  ListReply,
  StartMessage,
  ToEngine,
} from './fleetProtocol';
import { tellFallback } from './host';
import { L } from './leaflet';
import type { MarkerData } from './look';
import { PAGE_SCRIPT } from './pageScript';
import { popupFor } from './popup';

// The fleet on a canvas: the page's side of it. The engine keeps the registry and draws (see
// fleetEngine.ts); here the drawn frames are put in the map's layer space, scaled with its zoom
// animation, and taps, hovering, popups and highlights are answered from what is shown.

interface MapInternals {
  _animatingZoom: boolean;
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/** How the page's side reaches an engine: in a worker, or on this thread. */
export interface EngineLink {
  post(message: ToEngine, transfer?: Transferable[]): void;
  close(): void;
}

/** What the fleet layer hears from the renderer. */
export interface CanvasHost {
  listed(reply: ListReply): void;
}

interface Registry {
  version: number;
  keys: string[];
  names: string[];
  index: Map<string, number>;
}

// The engine on this thread: it works in slices of a display frame's budget, and messages sent
// while it works wait until it is done, so that it never changes under itself.
class LocalLink implements EngineLink {
  private readonly engine: FleetEngine;
  private readonly queue: ToEngine[] = [];
  private working = false;
  private closed = false;
  private frame: number | null = null;

  constructor(surfaces: HTMLCanvasElement[], receive: (message: FromEngine) => void) {
    this.engine = new FleetEngine({
      surfaces,
      emit: receive,
      now: () => performance.now(),
      flush: true,
    });
  }

  post(message: ToEngine): void {
    if (this.closed) return;
    this.queue.push(message);
    if (!this.working) this.work(() => undefined);
  }

  private work(task: () => void): void {
    this.working = true;
    try {
      task();
      while (this.queue.length > 0) this.engine.receive(this.queue.shift() as ToEngine);
    } finally {
      this.working = false;
    }
    if (this.engine.busy && this.frame === null && !this.closed) {
      this.frame = requestAnimationFrame(this.step);
    }
  }

  private readonly step = (): void => {
    this.frame = null;
    this.work(() => this.engine.step(performance.now() + FRAME_SLICE_MS));
  };

  close(): void {
    this.closed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.queue.length = 0;
  }
}

// The engine in a worker made from the page's own script text, drawing straight into the two
// canvases. Where the platform lacks workers or OffscreenCanvas, or the worker cannot start,
// there is none, and the engine works on the page's thread instead.
class WorkerLink implements EngineLink {
  private readonly worker: Worker;
  private url: string | null;

  private constructor(worker: Worker, url: string) {
    this.worker = worker;
    this.url = url;
  }

  /** The link, or why there is none. */
  static start(
    surfaces: HTMLCanvasElement[],
    receive: (message: FromEngine) => void,
    failed: (reason: string) => void,
  ): WorkerLink | string {
    if (PAGE_SCRIPT === '') return 'no page script to start the worker from';
    if (typeof Worker !== 'function') return 'no Worker';
    if (typeof OffscreenCanvas !== 'function') return 'no OffscreenCanvas';
    if (typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') {
      return 'no transferControlToOffscreen';
    }
    let link: WorkerLink;
    try {
      const url = URL.createObjectURL(new Blob([PAGE_SCRIPT], { type: 'text/javascript' }));
      link = new WorkerLink(new Worker(url), url);
    } catch (error) {
      return `the worker did not start: ${String(error)}`;
    }
    link.worker.onmessage = (event: MessageEvent) => {
      link.revoke();
      receive(event.data as FromEngine);
    };
    link.worker.onerror = (event: Event) => {
      event.preventDefault();
      link.close();
      // A policy that refuses the worker gives an error without a message.
      const message = event instanceof ErrorEvent ? event.message : '';
      failed(message || 'the worker failed');
    };
    const offscreen = surfaces.map((canvas) => canvas.transferControlToOffscreen());
    const start: StartMessage = { type: 'start', surfaces: offscreen };
    link.worker.postMessage(start, offscreen);
    return link;
  }

  private revoke(): void {
    if (this.url === null) return;
    URL.revokeObjectURL(this.url);
    this.url = null;
  }

  post(message: ToEngine): void {
    this.worker.postMessage(message);
  }

  close(): void {
    this.revoke();
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
  }
}

/** The list number of a list sent again to a new engine, whose answer is the page's own. */
const REPLAYED = 0;

export class CanvasRenderer {
  private readonly map: L.Map;
  private readonly host: CanvasHost;
  private readonly pane: HTMLElement;
  private surfaces: HTMLCanvasElement[];
  /** The frame each surface holds, by surface. */
  private readonly placed: (FrameReply | null)[] = [null, null];
  private front: FrameReply | null = null;
  private held: FrameReply | null = null;
  private anim: L.ZoomAnimEvent | null = null;
  private link: EngineLink;
  /** Lists posted and not yet answered, and the last answered one, for an engine started again. */
  private readonly unanswered = new Map<number, ToEngine>();
  private lastList: ToEngine | null = null;
  private registry: Registry = { version: -1, keys: [], names: [], index: new Map() };
  private readonly snapshots = new Map<number, Registry>();
  private inFlight = 0;
  private mark = 0;
  private viewSeq = 0;
  private readonly popup: L.Popup;
  private popupKey: string | null = null;
  private popupAtPress: string | null = null;
  private wanted: { key: string; token: number } | null = null;
  private token = 0;
  private hovered: string | null = null;
  private readonly keyboard: FleetKeyboard;
  /** The ends of running highlights, which must not outlive the renderer. */
  private readonly glowEnds = new Set<ReturnType<typeof setTimeout>>();

  constructor(map: L.Map, host: CanvasHost) {
    this.map = map;
    this.host = host;
    this.pane = map.getPane('fleetPane') ?? map.createPane('fleetPane');
    // Above the tiles and shadows, with the markers' pane, under the popups.
    this.pane.style.zIndex = '600';
    if (!this.pane.isConnected) map.getPanes().mapPane.appendChild(this.pane);
    this.surfaces = this.makeSurfaces();
    this.keyboard = new FleetKeyboard(map, this.pane, {
      shown: () => this.shown(),
      open: (key) => this.openPopup(key),
    });
    const worker = WorkerLink.start(this.surfaces, this.receive, (reason) =>
      this.restartHere(reason),
    );
    if (typeof worker === 'string') {
      tellFallback(worker);
      this.link = this.startHere();
    } else {
      this.link = worker;
    }
    // The popup of a marker opens 16 px above its point, less Leaflet's own 7 px.
    this.popup = L.popup({ offset: [0, 7 - R] });
    this.popup.on('remove', this.popupClosed);
    map.on('preclick', this.onPress, this);
    map.on('click', this.onClick, this);
    map.on('mousemove', this.onHover, this);
    map.on('mouseout', this.onLeave, this);
    this.postView();
  }

  // Before the keyboard's stop, which is drawn over them.
  private makeSurfaces(): HTMLCanvasElement[] {
    return [0, 1].map(() => {
      const canvas = document.createElement('canvas');
      canvas.className = 'leaflet-zoom-animated obj-fleet';
      canvas.style.visibility = 'hidden';
      this.pane.insertBefore(canvas, this.pane.querySelector('.obj-fleet-stop'));
      return canvas;
    });
  }

  private startHere(): EngineLink {
    // Read after every slice, so that its raster counts in the slice.
    for (const canvas of this.surfaces) canvas.getContext('2d', CANVAS_2D);
    return new LocalLink(this.surfaces, this.receive);
  }

  // A worker that fails: the engine starts again on this thread, with new canvases (the old
  // ones belong to the worker), the registry's order, the last list and those still unanswered.
  private restartHere(reason: string): void {
    tellFallback(reason);
    for (const canvas of this.surfaces) canvas.remove();
    this.surfaces = this.makeSurfaces();
    this.placed[0] = null;
    this.placed[1] = null;
    this.front = null;
    this.held = null;
    this.link = this.startHere();
    this.link.post({ type: 'seed', keys: this.registry.keys });
    if (this.lastList !== null) this.link.post({ ...this.lastList, seq: REPLAYED } as ToEngine);
    for (const list of this.unanswered.values()) this.link.post(list);
    this.postView();
    if (this.popupKey !== null) this.link.post({ type: 'popup', key: this.popupKey });
  }

  remove(): void {
    // A highlight's end would mark a pane that a later canvas renderer may hold as busy.
    for (const end of this.glowEnds) clearTimeout(end);
    this.glowEnds.clear();
    this.link.close();
    this.keyboard.remove();
    this.map.off('preclick', this.onPress, this);
    this.map.off('click', this.onClick, this);
    this.map.off('mousemove', this.onHover, this);
    this.map.off('mouseout', this.onLeave, this);
    this.popup.off('remove', this.popupClosed);
    this.map.closePopup(this.popup);
    this.onLeave();
    this.pane.replaceChildren();
    this.pane.removeAttribute('aria-busy');
    this.pane.remove();
  }

  // ---- Lists and the registry -------------------------------------------------------------------

  /** Key order of the registry so far, from the renderer handing the fleet over. */
  seed(keys: string[]): void {
    this.link.post({ type: 'seed', keys });
  }

  /** Hands a list on as it came; the engine reads it. */
  post(seq: number, input: unknown, message: boolean, fit: boolean): void {
    this.inFlight++;
    const list: ToEngine = {
      type: 'list',
      mark: this.nextMark(),
      seq,
      input,
      message,
      nowS: Date.now() / 1000,
      fit,
    };
    this.unanswered.set(seq, list);
    this.link.post(list);
  }

  /** Whether lists are on their way to the engine, whose registry is then not yet known. */
  get pending(): boolean {
    return this.inFlight > 0;
  }

  has(key: string): boolean {
    return this.registry.index.has(key);
  }

  keys(): string[] {
    return this.registry.keys;
  }

  private readonly receive = (message: FromEngine): void => {
    if (message.type === 'list') this.listed(message);
    else if (message.type === 'frame') this.framed(message);
    else if (message.type === 'drawn') this.drawn(message.mark);
    else this.answered(message.token, message.key, message.data);
  };

  /** The next mark, for a message that may change the picture: the fleet is busy until drawn. */
  private nextMark(): number {
    this.busy(true);
    return ++this.mark;
  }

  private drawn(mark: number): void {
    if (mark === this.mark && this.inFlight === 0) this.busy(false);
  }

  private listed(reply: ListReply): void {
    if (reply.seq !== REPLAYED) {
      const list = this.unanswered.get(reply.seq);
      this.unanswered.delete(reply.seq);
      if (list !== undefined && reply.ok) this.lastList = list;
      this.inFlight--;
    }
    if (reply.keys && reply.names) {
      const registry: Registry = {
        version: reply.version,
        keys: reply.keys,
        names: reply.names,
        index: new Map(reply.keys.map((key, i) => [key, i])),
      };
      this.registry = registry;
      this.snapshots.set(reply.version, registry);
    }
    if (reply.popup && reply.popup.key === this.popupKey) {
      const data = reply.popup.data;
      if (data === null) this.map.closePopup(this.popup);
      else this.popup.setLatLng([data.lat, data.lng]).setContent(popupFor(data));
    }
    if (reply.seq !== REPLAYED) this.host.listed(reply);
  }

  recolour(nowS: number): void {
    this.link.post({ type: 'recolour', mark: this.nextMark(), nowS });
  }

  // ---- Frames ---------------------------------------------------------------------------------

  private framed(frame: FrameReply): void {
    // A frame drawn before a zoom animation would not follow it: it waits for its end.
    if ((this.map as unknown as MapInternals)._animatingZoom) {
      this.held = frame;
      return;
    }
    this.show(frame);
  }

  private show(frame: FrameReply): void {
    const canvas = this.surfaces[frame.surface] as HTMLCanvasElement;
    canvas.style.width = frame.width + 'px';
    canvas.style.height = frame.height + 'px';
    this.placed[frame.surface] = frame;
    this.place(frame.surface);
    canvas.style.visibility = 'visible';
    const other = this.surfaces[1 - frame.surface] as HTMLCanvasElement;
    other.style.visibility = 'hidden';
    this.front = frame;
    for (const version of this.snapshots.keys()) {
      if (version < frame.version && version !== this.registry.version) {
        this.snapshots.delete(version);
      }
    }
    this.link.post({ type: 'shown', surface: frame.surface });
    this.keyboard.refresh();
    if (frame.settled) this.drawn(frame.mark);
  }

  /** The vehicles the shown frame draws in view, where they are on the screen now. */
  private shown(): ShownVehicle[] | null {
    if ((this.map as unknown as MapInternals)._animatingZoom) return null;
    const frame = this.front;
    const snapshot = frame ? this.snapshots.get(frame.version) : undefined;
    if (!frame || !snapshot) return [];
    const map = this.map;
    const size = map.getSize();
    const scale = map.getZoomScale(map.getZoom(), frame.zoom);
    const origin = map.getPixelOrigin();
    const pane = map.layerPointToContainerPoint([0, 0]);
    const shown: ShownVehicle[] = [];
    for (let i = 0; i < frame.index.length; i++) {
      const x = (frame.x[i] as number) * scale - origin.x + pane.x;
      const y = (frame.y[i] as number) * scale - origin.y + pane.y;
      if (x < 0 || y < 0 || x > size.x || y > size.y) continue;
      const key = snapshot.keys[frame.index[i] as number] as string;
      const index = this.registry.index.get(key);
      if (index === undefined) continue;
      shown.push({ key, name: this.registry.names[index] ?? '', x, y, index });
    }
    return shown;
  }

  // A frame sits where its corner was at its zoom, scaled to the zoom shown (or the one a zoom
  // animation heads for), as Leaflet's renderers place theirs.
  private place(surface: number): void {
    const frame = this.placed[surface];
    if (!frame) return;
    const map = this.map;
    const anim = this.anim;
    const zoom = anim ? anim.zoom : map.getZoom();
    const scale = map.getZoomScale(zoom, frame.zoom);
    const origin = anim
      ? (map as unknown as MapInternals)._getNewPixelOrigin(anim.center, anim.zoom)
      : map.getPixelOrigin();
    const offset = L.point(frame.anchor[0] * scale - origin.x, frame.anchor[1] * scale - origin.y);
    L.DomUtil.setTransform(this.surfaces[surface] as HTMLElement, offset, scale);
  }

  private placeAll(): void {
    this.place(0);
    this.place(1);
  }

  private postView(): void {
    const map = this.map;
    const size = map.getSize();
    const padX = Math.round(size.x * CANVAS_PADDING);
    const padY = Math.round(size.y * CANVAS_PADDING);
    const origin = map.getPixelOrigin();
    const pane = map.layerPointToContainerPoint([0, 0]);
    const view: FleetView = {
      seq: ++this.viewSeq,
      zoom: map.getZoom(),
      origin: [origin.x, origin.y],
      pane: [pane.x, pane.y],
      size: [size.x, size.y],
      anchor: [Math.round(origin.x - pane.x) - padX, Math.round(origin.y - pane.y) - padY],
      width: size.x + 2 * padX,
      height: size.y + 2 * padY,
      ratio: window.devicePixelRatio || 1,
    };
    this.link.post({ type: 'view', mark: this.nextMark(), view });
  }

  private busy(on: boolean): void {
    const value = on ? 'true' : 'false';
    if (this.pane.getAttribute('aria-busy') !== value) this.pane.setAttribute('aria-busy', value);
  }

  // ---- The map's signals ----------------------------------------------------------------------

  move(): void {
    this.placeAll();
    this.keyboard.refresh();
  }

  zoomAnim(event: L.ZoomAnimEvent): void {
    this.anim = event;
    this.placeAll();
  }

  zoomEnd(): void {
    this.anim = null;
    this.placeAll();
    const held = this.held;
    this.held = null;
    if (held) this.show(held);
    else this.keyboard.refresh();
  }

  viewChanged(): void {
    this.anim = null;
    this.placeAll();
    this.keyboard.refresh();
    this.postView();
  }

  // ---- What is shown: taps, hovering, popups, highlights ---------------------------------------

  /** The topmost icon shown under a container point, by its key. */
  private hit(point: L.Point): string | null {
    const frame = this.front;
    if (!frame || (this.map as unknown as MapInternals)._animatingZoom) return null;
    const map = this.map;
    const scale = map.getZoomScale(frame.zoom, map.getZoom());
    const at = map.containerPointToLayerPoint(point).add(map.getPixelOrigin()).multiplyBy(scale);
    const { x, y, index } = frame;
    for (let i = index.length - 1; i >= 0; i--) {
      const cx = x[i] as number;
      const cy = y[i] as number;
      // The icon's box is not turned (its drawing is), so the test is an upright square.
      if (at.x >= cx - R && at.x < cx + R && at.y >= cy - R && at.y < cy + R) {
        const key = this.snapshots.get(frame.version)?.keys[index[i] as number];
        return key !== undefined && this.has(key) ? key : null;
      }
    }
    return null;
  }

  private nameOf(key: string): string {
    const i = this.registry.index.get(key);
    return i === undefined ? '' : (this.registry.names[i] ?? '');
  }

  // A tap on the icon whose popup is open closes it, as on a marker.
  private onPress(): void {
    this.popupAtPress = this.popupKey;
  }

  private onClick(event: L.LeafletMouseEvent): void {
    const key = this.hit(event.containerPoint);
    if (key !== null && key !== this.popupAtPress) this.openPopup(key);
    this.popupAtPress = null;
  }

  private onHover(event: L.LeafletMouseEvent): void {
    const key = this.hit(event.containerPoint);
    if (key === this.hovered) return;
    this.hovered = key;
    const container = this.map.getContainer();
    if (key === null) {
      container.removeAttribute('title');
      container.style.cursor = '';
    } else {
      container.title = this.nameOf(key);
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

  popupKeyShown(): string | null {
    return this.popupKey;
  }

  /** Opens the object's popup with its latest data, which the engine holds. */
  openPopup(key: string): void {
    this.wanted = { key, token: ++this.token };
    this.link.post({ type: 'data', key, token: this.token });
  }

  private answered(token: number, key: string, data: MarkerData | null): void {
    if (this.wanted === null || this.wanted.token !== token) return;
    this.wanted = null;
    if (data === null) return;
    this.popupKey = key;
    this.popup.setLatLng([data.lat, data.lng]).setContent(popupFor(data)).openOn(this.map);
    this.link.post({ type: 'popup', key });
  }

  private readonly popupClosed = (): void => {
    if (this.popupKey === null) return;
    this.popupKey = null;
    this.link.post({ type: 'popup', key: null });
  };

  /** Highlights the object's icon for a while and opens its popup. */
  focus(key: string): void {
    const token = ++this.token;
    this.link.post({ type: 'glow', mark: this.nextMark(), key, on: true, token });
    const end = setTimeout(() => {
      this.glowEnds.delete(end);
      this.link.post({ type: 'glow', mark: this.nextMark(), key, on: false, token });
    }, HIGHLIGHT_MS);
    this.glowEnds.add(end);
    this.openPopup(key);
  }
}
