import { CANVAS_2D, IconPainter, iconReach, LabelPainter, type Context2D } from './canvasPaint';
import type { FleetView, FrameReply, Surface } from './fleetProtocol';
import { projectEntry, type FleetEntry } from './fleetRegistry';

// Drawing one frame of the fleet on a surface: which icons and labels it shows, stacked as the
// page's elements stack, drawn in slices that the engine times, and what the page needs of it
// once done.

/** A registry entry as the engine draws it. */
export interface DrawnEntry extends FleetEntry {
  highlighted: boolean;
  /** Where it stood in the registry's order when last drawn. */
  index: number;
}

/** A frame being drawn. */
export interface FrameJob {
  surface: number;
  ctx: Context2D;
  view: FleetView;
  version: number;
  icons: DrawnEntry[];
  iconIndex: Int32Array;
  labels: DrawnEntry[];
  /** How far drawing has got: icons first, then labels. */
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

  /** A frame of the entries for a view on a surface, cleared and ready to be drawn. */
  start(
    surface: number,
    view: FleetView,
    entries: readonly DrawnEntry[],
    version: number,
  ): FrameJob {
    if (this.icons === null || this.icons.ratio !== view.ratio) {
      this.icons = new IconPainter(view.ratio);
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
      const x = entry.pixelX - anchorX;
      const y = entry.pixelY - anchorY;
      if (x >= -reach && y >= -reach && x <= view.width + reach && y <= view.height + reach) {
        entry.index = i;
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
    const iconIndex = Int32Array.from(icons, (e) => e.index);
    return { surface, ctx, view, version, icons, iconIndex, labels, next: 0 };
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
    const { ctx, view, icons, labels } = job;
    const painter = this.icons as IconPainter;
    const [anchorX, anchorY] = view.anchor;
    const total = icons.length + labels.length;
    while (job.next < total) {
      const end = Math.min(job.next < icons.length ? icons.length : total, job.next + CHUNK);
      if (job.next < icons.length) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        for (; job.next < end; job.next++) {
          const e = icons[job.next] as DrawnEntry;
          painter.draw(ctx, e.pixelX - anchorX, e.pixelY - anchorY, e.look, e.highlighted);
        }
      } else {
        this.labels.begin(ctx, view.ratio);
        for (; job.next < end; job.next++) {
          const e = labels[job.next - icons.length] as DrawnEntry;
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
      if (this.flush) ctx.getImageData(0, 0, 1, 1);
      if (job.next < total && now() > deadline) return false;
    }
    return true;
  }

  /** What the page needs of a finished frame: where it sits and the icons it shows. */
  frameOf(job: FrameJob, settled: boolean, mark: number): FrameReply {
    const n = job.icons.length;
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      x[i] = (job.icons[i] as DrawnEntry).pixelX;
      y[i] = (job.icons[i] as DrawnEntry).pixelY;
    }
    return {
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
      settled,
      mark,
    };
  }
}
