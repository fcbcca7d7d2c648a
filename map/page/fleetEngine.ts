import { LABEL_REPLACE_MS } from './constants';
import { CANVAS_2D, IconPainter, iconReach, LabelPainter, type Context2D } from './canvasPaint';
import type {
  FleetView,
  FrameReply,
  FromEngine,
  ListReply,
  Surface,
  ToEngine,
} from './fleetProtocol';
import {
  collectParticipants,
  markPass,
  type LastPass,
  type Participants,
  type PassEntry,
} from './labelPass';
import { startPlacement, type PlacementRun } from './labelPlacement';
import {
  changedLook,
  entryLook,
  NO_LOOK,
  noLookCache,
  type Look,
  type LookCache,
  type MarkerData,
} from './look';
import { keyOf, readMarkers } from './markerList';
import { textOf } from './popup';
import { projectRounded } from './projection';

// The canvas renderer's engine: the registry of a large fleet, its label pass and its drawing on
// two surfaces that take turns. It runs in a worker, or on the page's thread where there is none,
// and speaks to the page only through messages, in slices of work that the caller times.

interface Entry extends LookCache, PassEntry {
  key: string;
  /** Order of creation: the stacking of equal heights, as the page's elements have it. */
  seq: number;
  data: MarkerData;
  seen: number;
  lat: number;
  lng: number;
  name: string;
  look: Look;
  /** Counts new looks: a highlight ends with the look it was lit on. */
  builds: number;
  glow: boolean;
  /** The label's offset from the point as the last pass placed it. */
  labelOffsetX: number;
  labelOffsetY: number;
  shown: boolean;
  /** Where it stood in the registry's order when last drawn. */
  index: number;
  /** The position's rounded absolute pixel at pixelZoom, kept while position and zoom stay. */
  pixelX: number;
  pixelY: number;
  pixelZoom: number;
}

interface PaintJob {
  surface: number;
  ctx: Context2D;
  view: FleetView;
  version: number;
  icons: Entry[];
  iconIndex: Int32Array;
  labels: Entry[];
  /** How far drawing has got: icons first, then labels. */
  next: number;
}

export interface EngineOptions {
  surfaces: Surface[];
  emit(message: FromEngine): void;
  now(): number;
  /** Make the raster happen inside a slice (a page's canvas rasters when it is read). */
  flush: boolean;
}

const CHUNK = 64;

const byHeight = (a: Entry, b: Entry) => a.pixelY - b.pixelY || a.seq - b.seq;

export class FleetEngine {
  private readonly options: EngineOptions;
  /** Each surface's context, got once: Firefox refuses a second one on a handed-over canvas. */
  private readonly contexts = new Map<Surface, Context2D>();
  private readonly registry: Record<string, Entry> = Object.create(null);
  private ordered: Entry[] | null = null;
  private seedOrder: string[] | null = null;
  private created = 0;
  private listStamp = 0;
  private version = 0;
  private sentVersion = -1;
  private view: FleetView | null = null;
  private awaitingView = false;
  private paintNeeded = false;
  private passNeeded = false;
  /** A list moved icons whose labels are due a pass: place them before drawing the frame. */
  private passFirst = false;
  /** When the last pass began, on the engine's clock; a list made a label that needs placing. */
  private passAt = -Infinity;
  private unplaced = false;
  private job: PaintJob | null = null;
  private pass: { parts: Participants<Entry>; run: PlacementRun } | null = null;
  private lastPass: LastPass | null = null;
  private passStamp = 0;
  /** The surface the page shows, and whether the other one was handed over and not yet shown. */
  private front = -1;
  private awaitingShown = false;
  private popupKey: string | null = null;
  /** The latest mark received, and the latest said to be drawn. */
  private mark = 0;
  private drawnMark = 0;
  private readonly glows = new Map<number, { key: string; builds: number }>();
  private icons: IconPainter | null = null;
  private readonly labels = new LabelPainter();
  private readonly reach = iconReach();
  private readonly point = new Float64Array(2);

  constructor(options: EngineOptions) {
    this.options = options;
  }

  private entries(): Entry[] {
    if (this.ordered === null) {
      this.ordered = Object.keys(this.registry).map((key) => this.registry[key] as Entry);
    }
    return this.ordered;
  }

  /** Whether a step would do anything. */
  get busy(): boolean {
    if (this.view === null || this.awaitingView) return false;
    return (
      this.job !== null ||
      (this.paintNeeded && !this.awaitingShown) ||
      this.pass !== null ||
      this.passNeeded
    );
  }

  receive(message: ToEngine): void {
    if ('mark' in message) this.mark = Math.max(this.mark, message.mark);
    this.handle(message);
    this.reportDrawn();
  }

  private handle(message: ToEngine): void {
    switch (message.type) {
      case 'seed':
        this.seedOrder = message.keys;
        break;
      case 'list':
        this.list(message);
        break;
      case 'view':
        this.setView(message.view);
        break;
      case 'recolour':
        if (this.recolour(message.nowS)) this.repaint();
        break;
      case 'glow':
        this.glow(message.key, message.on, message.token);
        break;
      case 'popup':
        this.popupKey = message.key;
        break;
      case 'data':
        this.options.emit({
          type: 'data',
          token: message.token,
          key: message.key,
          data: this.registry[message.key]?.data ?? null,
        });
        break;
      case 'shown':
        if (message.surface !== this.front) break;
        this.awaitingShown = false;
        break;
    }
  }

  private repaint(): void {
    this.paintNeeded = true;
    // A frame half drawn shows what is no longer so: it starts again.
    this.job = null;
  }

  // ---- Lists ----------------------------------------------------------------------------------

  private list(message: Extract<ToEngine, { type: 'list' }>): void {
    let input = message.input;
    if (message.message) {
      let data: unknown;
      try {
        data = JSON.parse(input as string);
      } catch {
        data = undefined;
      }
      const markers = (data as { markers?: unknown } | null)?.markers;
      if ((data as { type?: unknown } | null)?.type !== 'markers' || !Array.isArray(markers)) {
        this.reply(message.seq, null, data);
        return;
      }
      input = markers;
    }
    const markers = readMarkers(input);
    if (markers === null) {
      this.reply(message.seq, null);
      return;
    }
    this.apply(markers, message.nowS);
    if (message.fit && markers.length > 0) this.awaitingView = true;
    this.reply(message.seq, markers);
  }

  private reply(seq: number, markers: MarkerData[] | null, message?: unknown): void {
    const reply: ListReply = {
      type: 'list',
      seq,
      ok: markers !== null,
      count: markers?.length ?? 0,
      first: null,
      bounds: null,
      version: this.version,
    };
    if (message !== undefined) reply.message = message;
    if (markers !== null && markers.length === 1) {
      reply.first = [(markers[0] as MarkerData).lat, (markers[0] as MarkerData).lng];
    } else if (markers !== null && markers.length > 1) {
      let south = Infinity;
      let west = Infinity;
      let north = -Infinity;
      let east = -Infinity;
      for (const m of markers) {
        if (m.lat < south) south = m.lat;
        if (m.lat > north) north = m.lat;
        if (m.lng < west) west = m.lng;
        if (m.lng > east) east = m.lng;
      }
      reply.bounds = [south, west, north, east];
    }
    if (this.version !== this.sentVersion) {
      this.sentVersion = this.version;
      const entries = this.entries();
      reply.keys = entries.map((e) => e.key);
      reply.names = entries.map((e) => e.name);
    }
    if (this.popupKey !== null) {
      reply.popup = { key: this.popupKey, data: this.registry[this.popupKey]?.data ?? null };
    }
    this.options.emit(reply);
  }

  private apply(markers: readonly MarkerData[], nowS: number): void {
    this.listStamp++;
    let changed = false;
    if (this.seedOrder !== null) {
      // Entries the list shares with the renderer handing over are made first, in its order.
      const byKey = new Map<string, MarkerData>();
      for (const marker of markers) byKey.set(keyOf(marker.id) as string, marker);
      for (const key of this.seedOrder) {
        const marker = byKey.get(key);
        if (marker && !this.registry[key]) this.create(key, marker, nowS);
      }
      this.seedOrder = null;
      changed = true;
    }
    for (const marker of markers) {
      const key = keyOf(marker.id) as string;
      const entry = this.registry[key];
      if (entry === undefined) {
        this.create(key, marker, nowS);
        changed = true;
      } else if (this.update(entry, marker, nowS)) {
        changed = true;
      }
    }
    for (const entry of this.entries()) {
      if (entry.seen !== this.listStamp) {
        delete this.registry[entry.key];
        this.ordered = null;
        changed = true;
      }
    }
    if (changed) this.version++;
    this.repaint();
    // Labels go with their moving icons; the fleet's are placed afresh only now and then. Where
    // a frame is shown already, the pass comes first, so the list is drawn once.
    if (this.unplaced || this.options.now() - this.passAt >= LABEL_REPLACE_MS) {
      this.unplaced = false;
      this.passNeeded = true;
      this.passFirst = this.front >= 0 && this.pass === null;
    }
  }

  private create(key: string, marker: MarkerData, nowS: number): void {
    const entry: Entry = {
      key,
      seq: this.created++,
      data: marker,
      seen: this.listStamp,
      lat: marker.lat,
      lng: marker.lng,
      name: textOf(marker.name),
      look: NO_LOOK,
      builds: 0,
      glow: false,
      ...noLookCache(),
      w: 0,
      h: 0,
      labelOffsetX: 0,
      labelOffsetY: 0,
      shown: false,
      labelSpot: -1,
      passStamp: -1,
      passIndex: -1,
      index: -1,
      pixelX: 0,
      pixelY: 0,
      pixelZoom: NaN,
    };
    entry.look = entryLook(entry, marker, nowS);
    this.registry[key] = entry;
    this.ordered = null;
    this.unplaced = true;
  }

  /** Updates an entry in place; answers whether its name changed. */
  private update(entry: Entry, marker: MarkerData, nowS: number): boolean {
    entry.data = marker;
    entry.seen = this.listStamp;
    if (marker.lat !== entry.lat || marker.lng !== entry.lng) {
      entry.lat = marker.lat;
      entry.lng = marker.lng;
      entry.pixelZoom = NaN;
    }
    this.refreshLook(entry, marker, nowS);
    const name = textOf(marker.name);
    if (name === entry.name) return false;
    // A new name is hidden until a pass has measured and placed it.
    entry.name = name;
    entry.w = 0;
    entry.labelOffsetX = 0;
    entry.labelOffsetY = 0;
    entry.shown = false;
    this.unplaced = true;
    return true;
  }

  // As the page's icons: a new look ends a running highlight.
  private refreshLook(entry: Entry, marker: MarkerData, nowS: number): boolean {
    const look = changedLook(entry, marker, nowS);
    if (look === null) return false;
    entry.look = look;
    entry.builds++;
    entry.glow = false;
    return true;
  }

  private recolour(nowS: number): boolean {
    let changed = false;
    for (const entry of this.entries()) {
      if (this.refreshLook(entry, entry.data, nowS)) changed = true;
    }
    return changed;
  }

  // Each highlight ends by its own token, unless the icon got a new look since it began.
  private glow(key: string, on: boolean, token: number): void {
    const entry = this.registry[key];
    if (on) {
      if (!entry) return;
      this.glows.set(token, { key, builds: entry.builds });
      entry.glow = true;
      this.repaint();
      return;
    }
    const lit = this.glows.get(token);
    this.glows.delete(token);
    if (!lit || !entry || entry.key !== lit.key || entry.builds !== lit.builds || !entry.glow) {
      return;
    }
    entry.glow = false;
    this.repaint();
  }

  // ---- The view -------------------------------------------------------------------------------

  private setView(view: FleetView): void {
    if (this.icons === null || this.icons.ratio !== view.ratio) {
      this.icons = new IconPainter(view.ratio);
    }
    this.view = view;
    this.awaitingView = false;
    this.repaint();
    // Every point moved: a pass under way places labels where they no longer are. The icons are
    // drawn first, the labels when placed.
    this.pass = null;
    this.passNeeded = true;
    this.passFirst = false;
  }

  private project(entry: Entry, zoom: number): void {
    if (entry.pixelZoom === zoom) return;
    projectRounded(entry.lat, entry.lng, zoom, this.point);
    entry.pixelX = this.point[0] as number;
    entry.pixelY = this.point[1] as number;
    entry.pixelZoom = zoom;
  }

  // ---- Work -----------------------------------------------------------------------------------

  // A message that changed nothing drawn, or a frame now shown with nothing after it: all up to
  // the latest mark is on the page.
  private reportDrawn(): void {
    if (this.drawnMark === this.mark || this.view === null || this.awaitingView) return;
    if (this.job || this.paintNeeded || this.pass || this.passNeeded || this.awaitingShown) return;
    this.drawnMark = this.mark;
    this.options.emit({ type: 'drawn', mark: this.mark });
  }

  /** Works until the deadline (on the engine's clock); answers whether work is left. */
  step(deadline: number): boolean {
    const more = this.work(deadline);
    this.reportDrawn();
    return more;
  }

  private work(deadline: number): boolean {
    const now = this.options.now;
    while (now() < deadline) {
      if (this.view === null || this.awaitingView) return false;
      if (this.job !== null) {
        if (!this.paint(this.job, deadline)) return true;
        this.finish(this.job);
        continue;
      }
      const waitForPass = this.passFirst && (this.passNeeded || this.pass !== null);
      if (this.paintNeeded && !this.awaitingShown && !waitForPass) {
        this.job = this.startPaint(this.view);
        continue;
      }
      if (this.pass !== null) {
        const { parts, run } = this.pass;
        if (!run.advance(() => now() > deadline)) return true;
        this.pass = null;
        this.passFirst = false;
        this.writePass(parts, run);
        continue;
      }
      if (this.passNeeded) {
        this.passNeeded = false;
        this.passAt = now();
        const parts = this.collect(this.view);
        this.pass = { parts, run: startPlacement(parts, this.lastPass) };
        continue;
      }
      return false;
    }
    return this.busy;
  }

  // The label pass of the page's elements over the same registry: objects within the margin of
  // the view, in registry order, scored by the same placement.
  private collect(view: FleetView): Participants<Entry> {
    const dx = view.pane[0] - view.origin[0];
    const dy = view.pane[1] - view.origin[1];
    return collectParticipants(
      this.entries(),
      { x: view.size[0], y: view.size[1] },
      this.lastPass,
      (entry, point) => {
        this.project(entry, view.zoom);
        point.x = entry.pixelX + dx;
        point.y = entry.pixelY + dy;
        return true;
      },
      (entry) => {
        const size = this.labels.size(entry.name);
        entry.w = size.w;
        entry.h = size.h;
      },
    );
  }

  private writePass(parts: Participants<Entry>, run: PlacementRun): void {
    const placed = run.placed;
    this.passStamp++;
    this.lastPass = markPass(parts, placed, this.passStamp);
    for (let i = 0; i < parts.count; i++) {
      const entry = parts.entries[i] as Entry;
      // A label renamed since the pass began waits for the next one.
      if (entry.w !== parts.w[i]) continue;
      entry.labelOffsetX = (placed.left[i] as number) - (parts.x[i] as number);
      entry.labelOffsetY = (placed.top[i] as number) - (parts.y[i] as number);
      entry.shown = true;
    }
    this.repaint();
  }

  private startPaint(view: FleetView): PaintJob {
    this.paintNeeded = false;
    const surface = this.front === 0 ? 1 : 0;
    const width = Math.round(view.width * view.ratio);
    const height = Math.round(view.height * view.ratio);
    const ctx = this.context(this.options.surfaces[surface] as Surface, width, height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const [anchorX, anchorY] = view.anchor;
    const reach = this.reach;
    const icons: Entry[] = [];
    const labels: Entry[] = [];
    const entries = this.entries();
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as Entry;
      this.project(entry, view.zoom);
      const x = entry.pixelX - anchorX;
      const y = entry.pixelY - anchorY;
      if (x >= -reach && y >= -reach && x <= view.width + reach && y <= view.height + reach) {
        entry.index = i;
        icons.push(entry);
      }
      if (!entry.shown || entry.w === 0) continue;
      const left = x + entry.labelOffsetX;
      const top = y + entry.labelOffsetY;
      if (left + entry.w + 2 < 0 || top + entry.h + 2 < 0) continue;
      if (left - 2 > view.width || top - 2 > view.height) continue;
      labels.push(entry);
    }
    // Stacked as the page's elements are: by height on the map, then by order of creation;
    // every label above every icon.
    icons.sort(byHeight);
    labels.sort(byHeight);
    const iconIndex = Int32Array.from(icons, (e) => e.index);
    return { surface, ctx, view, version: this.version, icons, iconIndex, labels, next: 0 };
  }

  private context(target: Surface, width: number, height: number): Context2D {
    if (target.width !== width || target.height !== height) {
      target.width = width;
      target.height = height;
    }
    let ctx = this.contexts.get(target);
    if (ctx === undefined) {
      ctx = target.getContext('2d', CANVAS_2D) as Context2D;
      this.contexts.set(target, ctx);
    }
    return ctx;
  }

  /** Draws until the deadline; answers whether the frame is done. */
  private paint(job: PaintJob, deadline: number): boolean {
    const { ctx, view, icons, labels } = job;
    const painter = this.icons as IconPainter;
    const [anchorX, anchorY] = view.anchor;
    const total = icons.length + labels.length;
    while (job.next < total) {
      const end = Math.min(job.next < icons.length ? icons.length : total, job.next + CHUNK);
      if (job.next < icons.length) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        for (; job.next < end; job.next++) {
          const e = icons[job.next] as Entry;
          painter.draw(ctx, e.pixelX - anchorX, e.pixelY - anchorY, e.look, e.glow);
        }
      } else {
        this.labels.begin(ctx, view.ratio);
        for (; job.next < end; job.next++) {
          const e = labels[job.next - icons.length] as Entry;
          this.labels.draw(
            ctx,
            e.name,
            e.pixelX - anchorX + e.labelOffsetX,
            e.pixelY - anchorY + e.labelOffsetY,
            e.h,
          );
        }
      }
      // A page's canvas rasters what was drawn when it is read; this slice pays for its own.
      if (this.options.flush) ctx.getImageData(0, 0, 1, 1);
      if (job.next < total && this.options.now() > deadline) return false;
    }
    return true;
  }

  private finish(job: PaintJob): void {
    this.job = null;
    this.front = job.surface;
    this.awaitingShown = true;
    const n = job.icons.length;
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      x[i] = (job.icons[i] as Entry).pixelX;
      y[i] = (job.icons[i] as Entry).pixelY;
    }
    const frame: FrameReply = {
      type: 'frame',
      surface: job.surface,
      zoom: job.view.zoom,
      anchor: job.view.anchor,
      width: job.view.width,
      height: job.view.height,
      version: job.version,
      index: job.iconIndex,
      x,
      y,
      settled: !this.paintNeeded && this.pass === null && !this.passNeeded,
      mark: this.mark,
    };
    if (frame.settled) this.drawnMark = this.mark;
    this.options.emit(frame);
  }
}
