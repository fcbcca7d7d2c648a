import {
  CHANGE_CELL,
  DIAGONAL,
  GAP,
  ICON_CELL,
  LABEL_CELL_H,
  LABEL_CELL_W,
  LABEL_REACH,
  MAX_GRID_CELLS,
  R,
  SIZE,
} from './constants';
import type { Box, LabelParts, Placement, PreviousPass } from './placementTypes';

// Label placement: pure arithmetic on points and sizes, with no page or map behind it, so that
// Node tests load it directly.

export type { Box, LabelParts, Placement, PreviousPass };

/** The spot of a label that found none clear, where only clear spots are taken: it is not shown. */
export const NO_SPOT = 16;

export interface PlacementOptions {
  /**
   * Only a spot that overlaps nothing is taken; a label without one is not shown (left and top
   * NaN, spot NO_SPOT) and is no obstacle to the others. A candidate is dropped at its first
   * overlap, which makes a crowded pass cheap.
   */
  clearOnly?: boolean;
}

interface Reuse {
  spot: Int8Array;
  before: Int32Array;
  kept: Uint8Array;
}

interface Grid {
  n: number;
  placed: number;
  icons: Float64Array;
  iconIndex: Int32Array;
  labels: Float64Array;
  x0: number;
  y0: number;
  iconCellWidth: number;
  iconCellHeight: number;
  iconColumns: number;
  iconRows: number;
  labelCellWidth: number;
  labelCellHeight: number;
  labelColumns: number;
  labelRows: number;
  cellStart: Int32Array;
  head: Int32Array;
  next: Int32Array;
  maxW: number;
  maxH: number;
}

// The page's measure of overlap; the grid below inlines the same arithmetic.
export function overlap(a: Box, b: Box): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

// The 16 candidate corners around a point, best first: ring 0, then ring 1, each ring as
// below, above, right, left, below right, below left, above right, above left.
export function labelCandidates(
  x: number,
  y: number,
  w: number,
  h: number,
  out: Float64Array,
): Float64Array {
  const diagonal = DIAGONAL * R;
  for (let ring = 0; ring < 2; ring++) {
    const d = GAP + ring * (h + 2);
    const o = ring * 16;
    out[o] = x - w / 2;
    out[o + 1] = y + R + d;
    out[o + 2] = x - w / 2;
    out[o + 3] = y - R - d - h;
    out[o + 4] = x + R + d;
    out[o + 5] = y - h / 2;
    out[o + 6] = x - R - d - w;
    out[o + 7] = y - h / 2;
    out[o + 8] = x + diagonal + d;
    out[o + 9] = y + diagonal + d;
    out[o + 10] = x - diagonal - d - w;
    out[o + 11] = y + diagonal + d;
    out[o + 12] = x + diagonal + d;
    out[o + 13] = y - diagonal - d - h;
    out[o + 14] = x - diagonal - d - w;
    out[o + 15] = y - diagonal - d - h;
  }
  return out;
}

const candidateScratch = new Float64Array(32);

// Relative slack within which two sums of the same kind of terms, added in different orders, may
// differ: far above the rounding of thousands of additions, far below any real difference.
const SUM_SLACK = 1e-9;

/** Clamped cell of a coordinate along one axis of a grid. */
function cellOf(v: number, origin: number, size: number, count: number): number {
  const c = Math.floor((v - origin) / size);
  return c < 0 ? 0 : c >= count ? count - 1 : c;
}

/**
 * A candidate's score added in the order of the full list, icon boxes (participant order) and then
 * labels (placement order), as the straightforward scoring adds it. Used only when two candidates
 * are too close to call by their grid-order sums.
 */
function scoreInListOrder(grid: Grid, cl: number, ct: number, cr: number, cb: number): number {
  const { icons, iconIndex, labels, n } = grid;
  const index: number[] = [];
  const area: number[] = [];
  const collect = (rects: Float64Array, count: number, indexOf: (p: number) => number) => {
    for (let p = 0; p < count; p++) {
      const o = 4 * p;
      const ow = Math.min(cr, rects[o + 2]) - Math.max(cl, rects[o]);
      if (!(ow > 0)) continue;
      const oh = Math.min(cb, rects[o + 3]) - Math.max(ct, rects[o + 1]);
      if (!(oh > 0)) continue;
      index.push(indexOf(p));
      area.push(ow * oh);
    }
  };
  collect(icons, n, (p) => iconIndex[p] as number);
  collect(labels, grid.placed, (j) => n + j);
  const order = index.map((_, f) => f).sort((a, b) => (index[a] as number) - (index[b] as number));
  let sum = 0;
  for (const f of order) sum += area[f] as number;
  return sum;
}

/**
 * Places one label per participant and answers the chosen top-left corners and spots.
 *
 * parts: points x, y; label sizes w, h; count; optionally hint, the spot each label took last
 * time, and before, the index of the same participant in the previous pass (or -1).
 * previous: that pass's parts and answer, when given.
 *
 * A candidate's score is its overlap with every icon box and every label placed before it; the
 * first strictly lowest wins, and the first that overlaps nothing ends the search.
 *
 * Icon boxes and placed labels sit in uniform grids by their top-left corners, so a candidate is
 * scored against its neighbours only. A candidate whose running sum already exceeds the best by
 * more than rounding could explain is dropped on the spot; sums too close to call are redone in the
 * order of the full list. The choices are therefore exactly those of scoring every candidate
 * against every rectangle in that order.
 *
 * With the previous pass, a participant whose point and size stayed keeps its spot when nothing
 * that could touch any of its candidates changed: no icon box appeared, went or moved there and no
 * label placed before it moved there. Its scores are then the very sums of the previous pass.
 */
export function placeLabels(
  parts: LabelParts,
  previous?: PreviousPass | null,
  options: PlacementOptions = {},
): Placement {
  const run = startPlacement(parts, previous, options);
  run.advance(() => false);
  return run.placed;
}

/** A placement that can stop between labels and go on later, in placement order. */
export interface PlacementRun {
  placed: Placement;
  /** How many labels, from the first, are placed so far; their places are final. */
  count: number;
  /** Places further labels until done or until stop answers true; answers whether done. */
  advance(stop: () => boolean): boolean;
}

// How many labels are placed between two questions whether to stop.
const STOP_EVERY = 16;

/** The placement of placeLabels, to be run in parts by advance. */
export function startPlacement(
  parts: LabelParts,
  previous?: PreviousPass | null,
  options: PlacementOptions = {},
): PlacementRun {
  const clearOnly = options.clearOnly === true;
  const n = parts.count;
  const xs = parts.x;
  const ys = parts.y;
  const ws = parts.w;
  const hs = parts.h;
  const left = new Float64Array(n);
  const top = new Float64Array(n);
  const chosen = new Int8Array(n);
  if (n === 0) return { placed: { left, top, chosen }, count: 0, advance: () => true };

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxW = 0;
  let maxH = 0;
  for (let i = 0; i < n; i++) {
    if (xs[i] < minX) minX = xs[i];
    if (xs[i] > maxX) maxX = xs[i];
    if (ys[i] < minY) minY = ys[i];
    if (ys[i] > maxY) maxY = ys[i];
    if (ws[i] > maxW) maxW = ws[i];
    if (hs[i] > maxH) maxH = hs[i];
  }
  // Grid geometry; rectangles beyond it fall into its edge cells, which keeps them findable.
  const x0 = minX - LABEL_REACH;
  const y0 = minY - LABEL_REACH;
  const spanX = maxX - minX + 2 * LABEL_REACH;
  const spanY = maxY - minY + 2 * LABEL_REACH;
  const iconCellWidth = Math.max(ICON_CELL, spanX / MAX_GRID_CELLS);
  const iconCellHeight = Math.max(ICON_CELL, spanY / MAX_GRID_CELLS);
  const iconColumns = Math.floor(spanX / iconCellWidth) + 1;
  const iconRows = Math.floor(spanY / iconCellHeight) + 1;
  const labelCellWidth = Math.max(LABEL_CELL_W, spanX / MAX_GRID_CELLS);
  const labelCellHeight = Math.max(LABEL_CELL_H, spanY / MAX_GRID_CELLS);
  const labelColumns = Math.floor(spanX / labelCellWidth) + 1;
  const labelRows = Math.floor(spanY / labelCellHeight) + 1;

  // Icon boxes, all known up front, as (left, top, right, bottom), bucketed by cell row by row, so
  // that the boxes of a row of cells lie side by side.
  const iconCell = new Int32Array(n);
  const cellStart = new Int32Array(iconColumns * iconRows + 1);
  for (let i = 0; i < n; i++) {
    const k =
      cellOf(ys[i] - R, y0, iconCellHeight, iconRows) * iconColumns +
      cellOf(xs[i] - R, x0, iconCellWidth, iconColumns);
    iconCell[i] = k;
    cellStart[k + 1]++;
  }
  for (let k = 0; k < iconColumns * iconRows; k++) cellStart[k + 1] += cellStart[k];
  const fill = cellStart.slice(0, -1);
  const icons = new Float64Array(4 * n);
  const iconIndex = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const p = fill[iconCell[i]]++;
    const o = 4 * p;
    iconIndex[p] = i;
    icons[o] = xs[i] - R;
    icons[o + 1] = ys[i] - R;
    icons[o + 2] = icons[o] + SIZE;
    icons[o + 3] = icons[o + 1] + SIZE;
  }

  // Labels, added as they are placed, as (left, top, right, bottom) by placement index: a list per
  // cell, appended, so that every cell lists its labels in placement order.
  const labels = new Float64Array(4 * n);
  const head = new Int32Array(labelColumns * labelRows).fill(-1);
  const tail = new Int32Array(labelColumns * labelRows);
  const next = new Int32Array(n);
  const grid: Grid = {
    n,
    placed: 0,
    icons,
    iconIndex,
    labels,
    x0,
    y0,
    iconCellWidth,
    iconCellHeight,
    iconColumns,
    iconRows,
    labelCellWidth,
    labelCellHeight,
    labelColumns,
    labelRows,
    cellStart,
    head,
    next,
    maxW,
    maxH,
  };

  // What changed since the previous pass, by coarse cells: where a participant may keep its spot.
  const reuse = previous ? reusableSpots(parts, previous) : null;
  const changeCellWidth = Math.max(CHANGE_CELL, spanX / MAX_GRID_CELLS);
  const changeCellHeight = Math.max(CHANGE_CELL, spanY / MAX_GRID_CELLS);
  const changeColumns = Math.floor(spanX / changeCellWidth) + 1;
  const changeRows = Math.floor(spanY / changeCellHeight) + 1;
  const dirty = reuse ? new Uint8Array(changeColumns * changeRows) : null;
  const touch = (l: number, t: number, r: number, b: number, mark: boolean) => {
    const c0 = cellOf(l, x0, changeCellWidth, changeColumns);
    const c1 = cellOf(r, x0, changeCellWidth, changeColumns);
    const r1 = cellOf(b, y0, changeCellHeight, changeRows);
    for (let row = cellOf(t, y0, changeCellHeight, changeRows); row <= r1; row++) {
      for (let c = row * changeColumns + c0, end = row * changeColumns + c1; c <= end; c++) {
        if (mark) dirty![c] = 1;
        else if (dirty![c] === 1) return true;
      }
    }
    return false;
  };
  const markBox = (x: number, y: number) => touch(x - R, y - R, x + R, y + R, true);
  const markLabel = (l: number, t: number, w: number, h: number) => {
    if (w > 0 && h > 0) touch(l, t, l + w, t + h, true);
  };
  if (reuse && previous) {
    const p = previous.parts;
    const q = previous.placed;
    for (let j = 0; j < p.count; j++) {
      if (reuse.kept[j] === 1) continue;
      markBox(p.x[j], p.y[j]);
      markLabel(q.left[j], q.top[j], p.w[j], p.h[j]);
    }
    for (let i = 0; i < n; i++) if (reuse.spot[i] < 0) markBox(xs[i], ys[i]);
  }

  const cand = candidateScratch;
  const hints = parts.hint;
  const run: PlacementRun = { placed: { left, top, chosen }, count: 0, advance };
  return run;

  function advance(stop: () => boolean): boolean {
    for (let i = run.count; i < n; i++) {
      if (i > run.count && i % STOP_EVERY === 0 && stop()) {
        run.count = i;
        return false;
      }
      placeOne(i);
    }
    run.count = n;
    return true;
  }

  function placeOne(i: number): void {
    const w = ws[i];
    const h = hs[i];
    labelCandidates(xs[i], ys[i], w, h, cand);
    let bestK = -1;
    const kept = reuse ? reuse.spot[i] : -1;
    if (kept >= 0) {
      let bl = Infinity;
      let bt = Infinity;
      let br = -Infinity;
      let bb = -Infinity;
      for (let k = 0; k < 16; k++) {
        bl = Math.min(bl, cand[2 * k]);
        bt = Math.min(bt, cand[2 * k + 1]);
        br = Math.max(br, cand[2 * k] + w);
        bb = Math.max(bb, cand[2 * k + 1] + h);
      }
      if (!touch(bl, bt, br, bb, false)) bestK = kept;
    }
    if (bestK < 0) {
      const hint = hints && hints[i] >= 0 && hints[i] < 16 ? hints[i] : -1;
      bestK = bestCandidate(grid, cand, w, h, hint, clearOnly);
      if (reuse && previous && bestK !== kept) {
        // A new spot (or a participant new to the pass) changes the scores of what comes after it.
        if (bestK !== NO_SPOT) markLabel(cand[2 * bestK], cand[2 * bestK + 1], w, h);
        const j = reuse.before[i];
        if (kept >= 0 && kept !== NO_SPOT && j >= 0) {
          markLabel(previous.placed.left[j], previous.placed.top[j], w, h);
        }
      }
    }
    chosen[i] = bestK;
    const shown = bestK !== NO_SPOT;
    left[i] = shown ? cand[2 * bestK] : NaN;
    top[i] = shown ? cand[2 * bestK + 1] : NaN;
    if (shown && w > 0 && h > 0) {
      const o = 4 * i;
      labels[o] = left[i];
      labels[o + 1] = top[i];
      labels[o + 2] = left[i] + w;
      labels[o + 3] = top[i] + h;
      const k =
        cellOf(top[i], y0, labelCellHeight, labelRows) * labelColumns +
        cellOf(left[i], x0, labelCellWidth, labelColumns);
      next[i] = -1;
      if (head[k] === -1) head[k] = i;
      else next[tail[k]] = i;
      tail[k] = i;
    } else {
      // Zero-size labels overlap nothing, and labels not shown are no obstacle: kept out of the
      // grid, they stay out of every sum.
      labels[4 * i] = Infinity;
      labels[4 * i + 2] = -Infinity;
    }
    grid.placed = i + 1;
  }
}

/**
 * For each participant, the spot it took in the previous pass when its point and label size are
 * the same (otherwise -1), with which previous participants are still there unchanged (kept) and
 * where each participant was (before). Matches must keep the registry order; any other is ignored.
 */
function reusableSpots(parts: LabelParts, previous: PreviousPass): Reuse {
  const p = previous.parts;
  const q = previous.placed;
  const spot = new Int8Array(parts.count).fill(-1);
  const before = new Int32Array(parts.count).fill(-1);
  const kept = new Uint8Array(p.count);
  const from = parts.before;
  const chosen = q.chosen;
  if (!from || !chosen) return { spot, before, kept };
  let last = -1;
  for (let i = 0; i < parts.count; i++) {
    const j = from[i];
    if (!(j > last && j < p.count)) continue;
    last = j;
    before[i] = j;
    if (
      Object.is(parts.x[i], p.x[j]) &&
      Object.is(parts.y[i], p.y[j]) &&
      Object.is(parts.w[i], p.w[j]) &&
      Object.is(parts.h[i], p.h[j]) &&
      chosen[j] >= 0 &&
      chosen[j] <= NO_SPOT
    ) {
      spot[i] = chosen[j];
      kept[j] = 1;
    }
  }
  return { spot, before, kept };
}

/**
 * The spot of one label by its candidates in cand: scored against the grids' neighbours, the spot
 * of the last pass (hint) first, which usually ends up best and then drops the rest early; the
 * choice is still the lowest score and the earlier candidate on a tie.
 */
function bestCandidate(
  grid: Grid,
  cand: Float64Array,
  w: number,
  h: number,
  hint: number,
  clearOnly: boolean,
): number {
  const {
    icons,
    labels,
    x0,
    y0,
    iconCellWidth,
    iconCellHeight,
    iconColumns,
    iconRows,
    labelCellWidth,
    labelCellHeight,
    labelColumns,
    labelRows,
  } = grid;
  const { cellStart, head, next, maxW, maxH } = grid;
  let best = Infinity;
  let bestExact = NaN;
  let bestK = -1;
  for (let step = 0; step < 16; step++) {
    const k = hint < 0 ? step : step === 0 ? hint : step <= hint ? step - 1 : step;
    // A label that overlaps nothing can only give way to an earlier one that overlaps nothing.
    if (best === 0 && k > bestK) break;
    const cl = cand[2 * k];
    const ct = cand[2 * k + 1];
    const cr = cl + w;
    const cb = ct + h;
    const limit = clearOnly ? 0 : best * (1 + SUM_SLACK);
    // Overlaps in grid order, labels first (they overlap most, so a hopeless candidate is dropped
    // sooner). Rectangles are rejected edge by edge before any arithmetic; the two scans are
    // written out on purpose, as this loop ran slower through a shared helper.
    let sum = 0;
    scan: {
      const c0 = cellOf(cl - maxW - 1, x0, labelCellWidth, labelColumns);
      const c1 = cellOf(cr, x0, labelCellWidth, labelColumns);
      const r1 = cellOf(cb, y0, labelCellHeight, labelRows);
      for (let r = cellOf(ct - maxH - 1, y0, labelCellHeight, labelRows); r <= r1; r++) {
        for (let c = r * labelColumns + c0, end = r * labelColumns + c1; c <= end; c++) {
          for (let j = head[c]; j !== -1; j = next[j]) {
            const o = 4 * j;
            const ol = labels[o];
            if (ol >= cr) continue;
            const or = labels[o + 2];
            if (or <= cl) continue;
            const ot = labels[o + 1];
            if (ot >= cb) continue;
            const ob = labels[o + 3];
            if (ob <= ct) continue;
            sum +=
              ((cr < or ? cr : or) - (cl > ol ? cl : ol)) *
              ((cb < ob ? cb : ob) - (ct > ot ? ct : ot));
            if (sum > limit) break scan;
          }
        }
      }
      const d0 = cellOf(cl - SIZE - 1, x0, iconCellWidth, iconColumns);
      const d1 = cellOf(cr, x0, iconCellWidth, iconColumns);
      const s1 = cellOf(cb, y0, iconCellHeight, iconRows);
      for (let r = cellOf(ct - SIZE - 1, y0, iconCellHeight, iconRows); r <= s1; r++) {
        const end = 4 * cellStart[r * iconColumns + d1 + 1];
        for (let o = 4 * cellStart[r * iconColumns + d0]; o < end; o += 4) {
          const ol = icons[o];
          if (ol >= cr) continue;
          const or = icons[o + 2];
          if (or <= cl) continue;
          const ot = icons[o + 1];
          if (ot >= cb) continue;
          const ob = icons[o + 3];
          if (ob <= ct) continue;
          sum +=
            ((cr < or ? cr : or) - (cl > ol ? cl : ol)) *
            ((cb < ob ? cb : ob) - (ct > ot ? ct : ot));
          if (sum > limit) break scan;
        }
      }
      let better: boolean;
      let exact = NaN;
      if (clearOnly) better = sum === 0 && (bestK < 0 || k < bestK);
      else if (bestK < 0 || sum < best * (1 - SUM_SLACK)) better = true;
      else if (sum === 0) better = k < bestK || best !== 0;
      else {
        // Too close to call by the grid-order sums: compare the sums in list order.
        if (Number.isNaN(bestExact)) {
          const bl = cand[2 * bestK];
          const bt = cand[2 * bestK + 1];
          bestExact = scoreInListOrder(grid, bl, bt, bl + w, bt + h);
        }
        exact = scoreInListOrder(grid, cl, ct, cr, cb);
        better = exact < bestExact || (exact === bestExact && k < bestK);
      }
      if (better) {
        best = sum;
        bestExact = exact;
        bestK = k;
      }
    }
  }
  return clearOnly && best !== 0 ? NO_SPOT : bestK;
}
