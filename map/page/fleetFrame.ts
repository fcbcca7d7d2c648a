import {
  CANVAS_2D,
  GroupPainter,
  IconPainter,
  iconReach,
  LabelPainter,
  type Context2D,
} from './canvasPaint';
import { LIFTED, type FleetGroup, type GroupFields } from './fleetGroups';
import type { FleetView, FrameReply, Surface } from './fleetProtocol';
import { projectEntry, type FleetEntry } from './fleetRegistry';
import type { Look } from './iconLook';

// Drawing one frame of the fleet on a surface: which icons, group marks and labels it shows,
// stacked as the page's elements stack, drawn in slices that the engine times, and what the page
// needs of it once done. A frame is what the registry held when it began: lists that come while
// it is drawn change the registry, not the frame, which is finished and followed by the next.

/** A registry entry as the engine draws it. */
export interface DrawnEntry extends FleetEntry, GroupFields {
  highlighted: boolean;
  /** Where it stood in the registry's order when last drawn. */
  index: number;
}

/** A frame being drawn, with what it draws taken when it began. */
export interface FrameJob {
  surface: number;
  ctx: Context2D;
  view: FleetView;
  version: number;
  /** The latest mark of the messages it draws. */
  mark: number;
  /** How many of the icons, the last, go over the group marks. */
  lifted: number;
  /** Icons in drawing order: registry index, absolute pixel, look, highlight. */
  iconIndex: Int32Array;
  iconX: Float64Array;
  iconY: Float64Array;
  looks: Look[];
  lit: Uint8Array;
  groups: FleetGroup[];
  /** Labels in drawing order: name, top-left corner (canvas px) and height. */
  names: string[];
  labelLeft: Float64Array;
  labelTop: Float64Array;
  labelH: Float64Array;
  /** How far drawing has got: icons, then group marks, then labels. */
  next: number;
}

/** How many icons or labels are drawn between two looks at the clock. */
const CHUNK = 64;

const byHeight = (a: DrawnEntry, b: DrawnEntry) => a.pixelY - b.pixelY || a.created - b.created;

export class FramePainter {
  private readonly surfaces: Surface[];
  /** Whether a slice rasters what it drew (a page's canvas rasters when it is read). */
  private readonly flush: boolean;
  /** Each surface's context, got once: Firefox refuses a second one on a handed-over canvas. */
  private readonly contexts = new Map<Surface, Context2D>();
  private icons: IconPainter | null = null;
  private marks: GroupPainter | null = null;
  private readonly labels = new LabelPainter();
  private readonly reach = iconReach();
  private readonly scratch = new Float64Array(2);

  constructor(surfaces: Surface[], flush: boolean) {
    this.surfaces = surfaces;
    this.flush = flush;
  }

  /** The label's size as the page's label pass measures it. */
  labelSize(name: string): { w: number; h: number } {
    return this.labels.size(name);
  }

  /**
   * A frame of the entries for a view on a surface, cleared and ready to be drawn: entries in a
   * group are drawn as its mark, without their labels.
   */
  start(
    surface: number,
    view: FleetView,
    entries: readonly DrawnEntry[],
    groups: readonly FleetGroup[],
    version: number,
    mark: number,
  ): FrameJob {
    if (this.icons === null || this.icons.ratio !== view.ratio) {
      this.icons = new IconPainter(view.ratio);
      this.marks = new GroupPainter(view.ratio);
    }
    const width = Math.round(view.width * view.ratio);
    const height = Math.round(view.height * view.ratio);
    const ctx = this.context(this.surfaces[surface] as Surface, width, height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const [anchorX, anchorY] = view.anchor;
    const reach = this.reach;
    const icons: DrawnEntry[] = [];
    const labels: DrawnEntry[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as DrawnEntry;
      projectEntry(entry, view.zoom, this.scratch);
      entry.index = i;
      if (entry.group >= 0) continue;
      const x = entry.pixelX - anchorX;
      const y = entry.pixelY - anchorY;
      if (x >= -reach && y >= -reach && x <= view.width + reach && y <= view.height + reach) {
        icons.push(entry);
      }
      if (!entry.labelShown || entry.w === 0) continue;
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
    // Vehicles kept out of the groups about them (the one last chosen, a highlight) go over the
    // marks: drawn after them, and found first.
    let lifted = 0;
    if (groups.length > 0) {
      const over = icons.filter((e) => e.group === LIFTED);
      lifted = over.length;
      if (lifted > 0)
        icons.splice(0, icons.length, ...icons.filter((e) => e.group !== LIFTED), ...over);
    }
    const shownGroups = groups.filter(({ x, y }) => {
      const cx = x - anchorX;
      const cy = y - anchorY;
      return cx >= -reach && cy >= -reach && cx <= view.width + reach && cy <= view.height + reach;
    });
    return {
      surface,
      ctx,
      view,
      version,
      mark,
      lifted,
      iconIndex: Int32Array.from(icons, (e) => e.index),
      iconX: Float64Array.from(icons, (e) => e.pixelX),
      iconY: Float64Array.from(icons, (e) => e.pixelY),
      looks: icons.map((e) => e.look),
      lit: Uint8Array.from(icons, (e) => (e.highlighted ? 1 : 0)),
      groups: shownGroups,
      names: labels.map((e) => e.name),
      labelLeft: Float64Array.from(labels, (e) => e.pixelX - anchorX + e.labelOffsetX),
      labelTop: Float64Array.from(labels, (e) => e.pixelY - anchorY + e.labelOffsetY),
      labelH: Float64Array.from(labels, (e) => e.h),
      next: 0,
    };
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

  /** Draws until `now()` passes the deadline; answers whether the frame is done. */
  paint(job: FrameJob, deadline: number, now: () => number): boolean {
    const { ctx, view, iconX, iconY, looks, lit, groups, names } = job;
    const painter = this.icons as IconPainter;
    const marks = this.marks as GroupPainter;
    const [anchorX, anchorY] = view.anchor;
    // In turn: the icons under the marks, the marks, the icons over them, the labels.
    const iconsEnd = iconX.length - job.lifted;
    const groupsEnd = iconsEnd + groups.length;
    const liftedEnd = groupsEnd + job.lifted;
    const total = liftedEnd + names.length;
    while (job.next < total) {
      const stage =
        job.next < iconsEnd
          ? iconsEnd
          : job.next < groupsEnd
            ? groupsEnd
            : job.next < liftedEnd
              ? liftedEnd
              : total;
      const end = Math.min(stage, job.next + CHUNK);
      if (job.next < iconsEnd || (job.next >= groupsEnd && job.next < liftedEnd)) {
        const shift = job.next < iconsEnd ? 0 : groups.length;
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        for (let i = job.next - shift; i < end - shift; i++) {
          const x = (iconX[i] as number) - anchorX;
          const y = (iconY[i] as number) - anchorY;
          painter.draw(ctx, x, y, looks[i] as Look, lit[i] === 1);
        }
      } else if (job.next < groupsEnd) {
        for (let i = job.next - iconsEnd; i < end - iconsEnd; i++) {
          const group = groups[i] as FleetGroup;
          marks.draw(ctx, group.x - anchorX, group.y - anchorY, group.count, group.color);
        }
      } else {
        this.labels.begin(ctx, view.ratio);
        for (let i = job.next - liftedEnd; i < end - liftedEnd; i++) {
          const left = job.labelLeft[i] as number;
          this.labels.draw(
            ctx,
            names[i] as string,
            left,
            job.labelTop[i] as number,
            job.labelH[i] as number,
          );
        }
      }
      job.next = end;
      // A page's canvas rasters what was drawn when it is read; this slice pays for its own.
      if (this.flush) ctx.getImageData(0, 0, 1, 1);
      if (job.next < total && now() > deadline) return false;
    }
    return true;
  }

  /** What the page needs of a finished frame: where it sits and the icons it shows. */
  frameOf(job: FrameJob, settled: boolean, mark: number): FrameReply {
    const groups = job.groups;
    return {
      type: 'frame',
      surface: job.surface,
      zoom: job.view.zoom,
      anchor: job.view.anchor,
      width: job.view.width,
      height: job.view.height,
      version: job.version,
      index: job.iconIndex,
      x: job.iconX,
      y: job.iconY,
      groupX: Float64Array.from(groups, (g) => g.x),
      groupY: Float64Array.from(groups, (g) => g.y),
      groupCount: Int32Array.from(groups, (g) => g.count),
      groupBounds: Float64Array.from(groups.flatMap((g) => [g.minX, g.minY, g.maxX, g.maxY])),
      labels: job.names.length,
      lifted: job.lifted,
      settled,
      mark,
    };
  }
}
