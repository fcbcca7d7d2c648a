import { CanvasFrames } from './canvasFrames';
import { CanvasInteraction } from './canvasInteraction';
import { CANVAS_PADDING } from './constants';
import { EngineConnection } from './engineLink';
import type { FleetView, FrameReply } from './fleetProtocol';
import {
  FleetPane,
  type FleetHost,
  type FleetList,
  type FleetRenderer,
  type HandOver,
} from './fleetRenderer';
import { mapInternals, type L } from './leaflet';
import { RegistryMirror } from './registryMirror';

// The fleet on a canvas, the page's side of it: the engine keeps the registry and draws (see
// fleetEngine.ts); here its frames are shown (canvasFrames.ts) and what is shown is answered
// (canvasInteraction.ts). The fleet's pane says whether the latest list and view are drawn yet
// (aria-busy), and since when a list handed over waits to be drawn (data-undrawn-since, epoch ms;
// none while the picture shows the latest list): how far behind the fleet the picture is. The
// canvas shown says how many labels it draws (data-labels).

function fleetPane(map: L.Map): HTMLElement {
  const pane = map.getPane('fleetPane') ?? map.createPane('fleetPane');
  // Above the tiles and shadows, with the markers' pane, under the popups.
  pane.style.zIndex = '600';
  if (!pane.isConnected) map.getPanes().mapPane.appendChild(pane);
  return pane;
}

export class CanvasRenderer extends FleetPane implements FleetRenderer {
  readonly kind = 'canvas';
  private readonly mirror: RegistryMirror;
  private readonly frames: CanvasFrames;
  private readonly engine: EngineConnection;
  private readonly interaction: CanvasInteraction;
  /** The latest mark sent with a message that may change the picture. */
  private mark = 0;
  /** The mark of a view posted while the map moves, until a frame shows it. */
  private movingView = 0;
  /** Where the map pane was in the last view posted, container px. */
  private postedPane: L.Point | null = null;
  /**
   * Lists handed over and not shown yet, oldest first: when each came, and the mark of the list
   * that took it to the engine (0 while it waits, or was replaced by a newer one that waits).
   */
  private readonly undrawn: { at: number; mark: number }[] = [];

  constructor(map: L.Map, host: FleetHost, order: readonly string[] = []) {
    super(map, host, fleetPane(map));
    this.mirror = new RegistryMirror();
    this.frames = new CanvasFrames(map, this.pane, this.mirror, (element, x, y, zoom) =>
      this.place(element, x, y, zoom),
    );
    this.engine = new EngineConnection(this.frames.surfaces, {
      stampList: () => {
        const mark = this.nextMark();
        for (const list of this.undrawn) if (list.mark === 0) list.mark = mark;
        return { mark, fit: this.host.fitsNext() };
      },
      listed: (reply, taken) => {
        this.mirror.take(reply);
        this.interaction.listed(reply.popup);
        if (!reply.ok) this.host.notAList(taken);
        else if (this.host.listRead(reply.extent, taken)) this.host.listApplied();
      },
      changed: (reply) => {
        this.mirror.take(reply);
        this.interaction.listed(reply.popup);
        if (reply.ok) this.host.changeApplied(reply.count);
        else this.host.listNeeded();
      },
      received: (message) => {
        if (message.type === 'frame') this.framed(message);
        else if (message.type === 'drawn') this.drawn(message.mark);
        else this.interaction.answered(message);
      },
      workerFailed: () => this.restartHere(),
    });
    this.interaction = new CanvasInteraction(
      map,
      this.pane,
      this.frames,
      this.mirror,
      {
        post: (message) => this.engine.post(message),
        nextMark: () => this.nextMark(),
      },
      host,
    );
    if (order.length > 0) this.engine.post({ type: 'seed', keys: [...order] });
    this.postView();
  }

  // An engine that starts again on this thread after its worker failed: new canvases, and all it
  // knew again (the lists are the connection's).
  private restartHere(): void {
    this.engine.restartHere(this.frames.renew(), this.mirror.keys());
    this.postView();
    this.interaction.tellEngine();
    this.host.listNeeded();
  }

  remove(): void {
    this.interaction.remove();
    this.engine.close();
    this.pane.replaceChildren();
    this.pane.removeAttribute('aria-busy');
    this.pane.remove();
  }

  // ---- Lists ----------------------------------------------------------------------------------

  /** Hands a list on as it came; the engine reads it, and the answer comes through the host. */
  setMarkers(taken: FleetList): void {
    this.handed();
    this.engine.sendList(taken);
  }

  /** A list or change handed over, not drawn yet. */
  private handed(): void {
    this.undrawn.push({ at: Date.now(), mark: 0 });
    if (this.undrawn.length === 1) this.pane.dataset.undrawnSince = String(this.undrawn[0]!.at);
  }

  /** Hands a change on as it came; the engine reads it. */
  changeMarkers(change: string | object): void {
    this.handed();
    this.engine.sendChange(change);
  }

  /** Everything up to the mark is on the screen. */
  private shownUpTo(mark: number): void {
    let drawn = 0;
    while (drawn < this.undrawn.length) {
      const list = this.undrawn[drawn]!;
      if (list.mark === 0 || list.mark > mark) break;
      drawn++;
    }
    if (drawn === 0) return;
    this.undrawn.splice(0, drawn);
    if (this.undrawn.length === 0) delete this.pane.dataset.undrawnSince;
    else this.pane.dataset.undrawnSince = String(this.undrawn[0]!.at);
  }

  knows(key: string): boolean {
    return !this.engine.listsPending && this.mirror.has(key);
  }

  recolour(nowS: number): void {
    this.engine.post({ type: 'recolour', mark: this.nextMark(), nowS });
  }

  focusStop(key: string): void {
    this.interaction.keyboard.takeFocus(key);
  }

  handOver(): HandOver {
    return {
      order: this.mirror.keys(),
      popup: this.interaction.openKey,
      stop: this.interaction.keyboard.focusedKey,
      lists: this.engine.waitingLists(),
      changesLost: this.engine.changesPending,
    };
  }

  // ---- Popups and highlights --------------------------------------------------------------------

  openPopup(key: string): void {
    this.interaction.openPopup(key);
  }

  highlightMarker(key: string): void {
    this.interaction.highlight(key);
  }

  // ---- Drawn or not ---------------------------------------------------------------------------

  /** The next mark, for a message that may change the picture: the fleet is busy until drawn. */
  private nextMark(): number {
    this.busy(true);
    return ++this.mark;
  }

  private drawn(mark: number): void {
    this.shownUpTo(mark);
    if (mark === this.mark && !this.engine.listsPending) this.busy(false);
  }

  private busy(on: boolean): void {
    const value = on ? 'true' : 'false';
    if (this.pane.getAttribute('aria-busy') !== value) this.pane.setAttribute('aria-busy', value);
  }

  // ---- Frames and the view --------------------------------------------------------------------

  private framed(frame: FrameReply): void {
    if (!this.frames.holdDuringZoom(frame)) this.showFrame(frame);
  }

  private showFrame(frame: FrameReply): void {
    if (frame.mark >= this.movingView) this.movingView = 0;
    this.frames.show(frame);
    this.shownUpTo(frame.mark);
    this.engine.post({ type: 'shown', surface: frame.surface });
    this.interaction.refreshKeyboard();
    if (frame.settled) this.drawn(frame.mark);
  }

  private postView(moving = false): void {
    const map = this.map;
    const size = map.getSize();
    const padX = Math.round(size.x * CANVAS_PADDING);
    const padY = Math.round(size.y * CANVAS_PADDING);
    const origin = map.getPixelOrigin();
    const pane = map.layerPointToContainerPoint([0, 0]);
    const view: FleetView = {
      zoom: map.getZoom(),
      origin: [origin.x, origin.y],
      pane: [pane.x, pane.y],
      size: [size.x, size.y],
      anchor: [Math.round(origin.x - pane.x) - padX, Math.round(origin.y - pane.y) - padY],
      width: size.x + 2 * padX,
      height: size.y + 2 * padY,
      ratio: window.devicePixelRatio || 1,
    };
    const mark = this.nextMark();
    if (moving) this.movingView = mark;
    this.postedPane = pane;
    this.engine.post({ type: 'view', mark, view, moving });
  }

  // ---- The map's signals ----------------------------------------------------------------------

  zoomed(): void {
    this.frames.placeAll();
    this.interaction.refreshKeyboard();
  }

  protected followZoom(): void {
    this.frames.placeAll();
  }

  zoomEnded(): void {
    super.zoomEnded();
    this.frames.placeAll();
    const frame = this.frames.takeFrameAfterZoom();
    if (frame) this.showFrame(frame);
    else this.interaction.refreshKeyboard();
  }

  viewChanged(): void {
    super.viewChanged();
    this.frames.placeAll();
    this.interaction.refreshKeyboard();
    this.postView();
  }

  // While the map moves (a drag, a pan), the canvas's padding would soon show bare map: its view
  // is drawn again as it goes, one frame at a time (the next view goes to the engine once the
  // frame of the last is shown), and only once it has moved half the padding since.
  moved(): void {
    if (this.movingView !== 0 || this.postedPane === null) return;
    if (this.animation !== null || mapInternals(this.map)._animatingZoom) return;
    const size = this.map.getSize();
    const pane = this.map.layerPointToContainerPoint([0, 0]);
    const dx = Math.abs(pane.x - this.postedPane.x);
    const dy = Math.abs(pane.y - this.postedPane.y);
    if (dx < (size.x * CANVAS_PADDING) / 2 && dy < (size.y * CANVAS_PADDING) / 2) return;
    this.postView(true);
  }
}
