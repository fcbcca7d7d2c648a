import { LABEL_REPLACE_MS, LABEL_SETTLE_MS, LIST_WAITS_MS } from './constants';
import { FramePainter, type DrawnEntry, type FrameJob } from './fleetFrame';
import { groupEntries, type FleetGroup } from './fleetGroups';
import type {
  ChangeReply,
  FleetView,
  FromEngine,
  ListReply,
  Surface,
  ToEngine,
} from './fleetProtocol';
import { FleetRegistry, projectEntry, type RegistryChanges } from './fleetRegistry';
import { collectParticipants, type LastPass, type Participants } from './labelPass';
import { LabelScheduler } from './labelScheduler';
import { extentOf, readChange, readMarkers, type MarkerData } from './markerList';

// The canvas renderer's engine: the registry of a large fleet, its label passes and its drawing
// on two surfaces that take turns. It runs in a worker, or on the page's thread where there is
// none, speaks to the page only through messages, and works in slices that its caller times.
//
// Lists never queue: each is read into the registry as it comes, and the next frame draws the
// registry as it is then, so the lists that came meanwhile are never drawn on their own. A frame
// under way is finished (it draws what it took when it began), so that frames keep coming however
// fast lists do; only a new view drops it, as it no longer fits. The frame after a list waits for
// the list's own label pass only briefly, and label passes take the time frames leave.

export interface EngineOptions {
  surfaces: Surface[];
  emit(message: FromEngine): void;
  now(): number;
  /** Make the raster happen inside a slice (a page's canvas rasters when it is read). */
  flush: boolean;
}

export class FleetEngine {
  private readonly options: EngineOptions;
  private readonly registry: FleetRegistry<DrawnEntry>;
  private readonly labels: LabelScheduler<DrawnEntry>;
  private readonly painter: FramePainter;
  /** Grows whenever the registry's keys or names change: frames say which keys they index. */
  private version = 0;
  private sentVersion = -1;
  private view: FleetView | null = null;
  /** A list that fits the view came: its frame waits for the view after the fit. */
  private awaitingView = false;
  private paintNeeded = false;
  private job: FrameJob | null = null;
  /**
   * The surface of the latest frame (-1 before the first), and whether the page has yet to say it
   * shows it: until then the other surface is still on the screen, and no frame is drawn on it.
   */
  private shownSurface = -1;
  private awaitingShown = false;
  private popupKey: string | null = null;
  /**
   * The vehicle last chosen (its popup opened), kept out of any group until the zoom changes:
   * closing its popup leaves it where a tap finds it again.
   */
  private chosenKey: string | null = null;
  /** The latest mark received, and the latest said to be drawn. */
  private mark = 0;
  private drawnMark = 0;
  /** Lit highlights by number, with the look they were lit on. */
  private readonly highlights = new Map<number, { key: string; looks: number }>();
  private readonly scratch = new Float64Array(2);
  /** The group marks at the zoom they were made for, made again after any change. */
  private groups: FleetGroup[] = [];
  private groupsZoom = NaN;

  constructor(options: EngineOptions) {
    this.options = options;
    this.painter = new FramePainter(options.surfaces, options.flush);
    this.registry = new FleetRegistry<DrawnEntry>({
      create: (fields) => ({ ...fields, highlighted: false, index: -1, group: -1 }),
      // As the page's icons: a new look ends a running highlight.
      updated: (entry, change) => {
        if (change.restyled) entry.highlighted = false;
      },
      removed: () => undefined,
    });
    this.labels = new LabelScheduler<DrawnEntry>({
      collect: (lastPass) => this.collect(this.view as FleetView, lastPass),
      moved: () => undefined,
      written: () => this.repaint(),
      now: options.now,
      replaceEvery: LABEL_REPLACE_MS,
      settleAfter: LABEL_SETTLE_MS,
      listWaitsAtMost: LIST_WAITS_MS,
      // A crowd of labels over each other is read by no one: a label shows where it has room.
      clearOnly: true,
    });
  }

  /** Whether a step would do anything now. */
  get busy(): boolean {
    if (this.view === null || this.awaitingView) return false;
    return this.job !== null || (this.paintNeeded && !this.awaitingShown) || this.labels.dueNow;
  }

  /** When work comes due with no message before it (a label pass once lists stop), or null. */
  wakeAt(): number | null {
    if (this.view === null || this.awaitingView) return null;
    return this.labels.wakeAt();
  }

  receive(message: ToEngine): void {
    if ('mark' in message) this.mark = Math.max(this.mark, message.mark);
    this.handle(message);
    this.reportDrawn();
  }

  private handle(message: ToEngine): void {
    switch (message.type) {
      case 'seed':
        this.registry.seed(message.keys);
        break;
      case 'list':
        this.list(message);
        break;
      case 'change':
        this.change(message);
        break;
      case 'view':
        this.setView(message.view, message.moving);
        break;
      case 'recolour':
        if (this.registry.recolour(message.nowS) > 0) this.changed();
        break;
      case 'highlight':
        this.highlight(message.key, message.on, message.highlight);
        break;
      case 'popup':
        // The vehicle whose popup is open is drawn on its own, out of any group.
        if (message.key !== null && message.key !== this.chosenKey) {
          this.chosenKey = message.key;
          this.changed();
        }
        this.popupKey = message.key;
        break;
      case 'data':
        this.options.emit({
          type: 'data',
          request: message.request,
          key: message.key,
          data: this.registry.get(message.key)?.data ?? null,
        });
        break;
      case 'shown':
        if (message.surface === this.shownSurface) this.awaitingShown = false;
        break;
    }
  }

  /** The picture is to be drawn again; a frame under way is finished first. */
  private repaint(): void {
    this.paintNeeded = true;
  }

  /** The registry changed: its groups are made again for the next frame or pass. */
  private changed(): void {
    this.groupsZoom = NaN;
    this.repaint();
  }

  /** The groups at the view's zoom; entries in a group have no label of their own. */
  private grouped(view: FleetView): FleetGroup[] {
    if (this.groupsZoom === view.zoom) return this.groups;
    this.groupsZoom = view.zoom;
    const entries = this.registry.entries();
    const alone = (entry: DrawnEntry) => entry.highlighted || entry.key === this.chosenKey;
    this.groups = groupEntries(entries, view.zoom, this.scratch, alone);
    for (const entry of entries) {
      if (entry.group >= 0) entry.labelShown = false;
    }
    return this.groups;
  }

  // ---- Lists ----------------------------------------------------------------------------------

  private list(message: Extract<ToEngine, { type: 'list' }>): void {
    const markers = readMarkers(message.list);
    if (markers === null) {
      this.reply(message.seq, null);
      return;
    }
    this.registryChanged(this.registry.apply(markers, message.nowS));
    if (message.fit && markers.length > 0) this.awaitingView = true;
    this.reply(message.seq, markers);
  }

  private change(message: Extract<ToEngine, { type: 'change' }>): void {
    const change = readChange(message.change);
    if (change !== null) {
      this.registryChanged(this.registry.change(change.upserts, change.removed, message.nowS));
    }
    const reply: ChangeReply = {
      type: 'change',
      seq: message.seq,
      ok: change !== null,
      count: this.registry.size,
      version: this.version,
    };
    this.emitReply(reply);
  }

  private registryChanged(changes: RegistryChanges): void {
    if (changes.seeded || changes.created || changes.removed || changes.renamed) this.version++;
    // A list that changes nothing drawn costs no frame and no label pass.
    if (changesPicture(changes)) {
      this.changed();
      // Labels go with their moving icons; new and renamed ones are placed at once.
      this.labels.listed(hasNewLabels(changes));
    }
  }

  private reply(seq: number, markers: readonly MarkerData[] | null): void {
    const reply: ListReply = {
      type: 'list',
      seq,
      ok: markers !== null,
      extent: extentOf(markers ?? []),
      version: this.version,
    };
    this.emitReply(reply);
  }

  // The registry's keys and names whenever they changed, and the open popup's latest data.
  private emitReply(reply: ListReply | ChangeReply): void {
    if (this.version !== this.sentVersion) {
      this.sentVersion = this.version;
      const entries = this.registry.entries();
      reply.keys = entries.map((e) => e.key);
      reply.names = entries.map((e) => e.name);
    }
    if (this.popupKey !== null) {
      reply.popup = { key: this.popupKey, data: this.registry.get(this.popupKey)?.data ?? null };
    }
    this.options.emit(reply);
  }

  // Each highlight ends by its own number, unless the icon got a new look since it was lit.
  private highlight(key: string, on: boolean, highlight: number): void {
    const entry = this.registry.get(key);
    if (on) {
      if (!entry) return;
      this.highlights.set(highlight, { key, looks: entry.looks });
      entry.highlighted = true;
      this.changed();
      return;
    }
    const lit = this.highlights.get(highlight);
    this.highlights.delete(highlight);
    if (!lit || !entry || entry.looks !== lit.looks || !entry.highlighted) return;
    entry.highlighted = false;
    this.changed();
  }

  // ---- The view -------------------------------------------------------------------------------

  private setView(view: FleetView, moving: boolean): void {
    if (this.view !== null && view.zoom !== this.view.zoom) this.chosenKey = this.popupKey;
    this.view = view;
    this.awaitingView = false;
    // A frame half drawn for another view no longer fits: the new view's comes first.
    this.job = null;
    this.repaint();
    // The icons are drawn first, the labels when placed. A pan keeps every label's spot beside
    // its icon; the move's end places them afresh.
    if (!moving) this.labels.viewChanged();
  }

  // ---- Work -----------------------------------------------------------------------------------

  // A message that changed nothing drawn, or a frame now shown with nothing after it: all up to
  // the latest mark is on the page. A label pass that waits for the lists to stop is not owed.
  private reportDrawn(): void {
    if (this.drawnMark === this.mark || this.view === null || this.awaitingView) return;
    if (this.job || this.paintNeeded || this.labels.dueNow || this.awaitingShown) return;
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
      const view = this.view;
      if (view === null || this.awaitingView) return false;
      if (this.job !== null) {
        if (!this.painter.paint(this.job, deadline, now)) return true;
        this.finish(this.job);
        continue;
      }
      // Where a frame is shown already, a list's own label pass comes before its frame, so that
      // the list is drawn once.
      const listWaits = this.shownSurface >= 0 && this.labels.listWaits;
      if (this.paintNeeded && !this.awaitingShown && !listWaits) {
        this.paintNeeded = false;
        const surface = this.shownSurface === 0 ? 1 : 0;
        const groups = this.grouped(view);
        const entries = this.registry.entries();
        this.job = this.painter.start(surface, view, entries, groups, this.version, this.mark);
        continue;
      }
      if (this.labels.dueNow) {
        this.labels.advance(() => now() > deadline);
        continue;
      }
      return false;
    }
    return this.busy;
  }

  // The label pass of the page's elements over the same registry: objects within the margin of
  // the view, in registry order, scored by the same placement.
  // Entries in a group take no part; their marks are icons that labels keep clear of.
  private collect(view: FleetView, lastPass: LastPass | null): Participants<DrawnEntry> {
    const dx = view.pane[0] - view.origin[0];
    const dy = view.pane[1] - view.origin[1];
    const groups = this.grouped(view);
    return collectParticipants(
      this.registry.entries(),
      { x: view.size[0], y: view.size[1] },
      lastPass,
      (entry, point) => {
        if (entry.group >= 0) return false;
        projectEntry(entry, view.zoom, this.scratch);
        point.x = entry.pixelX + dx;
        point.y = entry.pixelY + dy;
        return true;
      },
      (entry) => {
        const size = this.painter.labelSize(entry.name);
        entry.w = size.w;
        entry.h = size.h;
      },
      groups.map((group) => ({ x: group.x + dx, y: group.y + dy })),
    );
  }

  private finish(job: FrameJob): void {
    this.job = null;
    this.shownSurface = job.surface;
    this.awaitingShown = true;
    const settled = !this.paintNeeded && !this.labels.dueNow;
    if (settled) this.drawnMark = this.mark;
    this.options.emit(this.painter.frameOf(job, settled, settled ? this.mark : job.mark));
  }
}

function changesPicture(c: RegistryChanges): boolean {
  return c.seeded || c.created + c.removed + c.moved + c.restyled + c.renamed > 0;
}

function hasNewLabels(changes: RegistryChanges): boolean {
  return changes.created > 0 || changes.renamed > 0;
}
