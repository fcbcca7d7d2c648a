/* global L */
// The map page's own script. It reaches the page as text (see scripts/generateMapPage.ts); its
// top-level names are what the host and the page's tests call.
'use strict';

const SIZE = 32;
const R = SIZE / 2;
const GAP = 3;
const DIAGONAL = 0.7;
const ARROW_R = 6.75;
const FRESH_GREEN = [2, 194, 29];
const STALE_GREEN = [111, 125, 113];
const FRESH_S = 300;
const DAY_S = 86400;
const HIGHLIGHT_MS = 2500;
const RECOLOUR_MS = 60000;
const LABEL_MARGIN = 200;
const ICON_CELL = 16;
const LABEL_CELL_W = 64;
const LABEL_CELL_H = 16;
const LABEL_REACH = 64;
const MAX_GRID_CELLS = 256;
const CHANGE_CELL = 64;
const START_CENTER = [55.75, 37.62];
const START_ZOOM = 5;
const SINGLE_ZOOM = 14;
const FIT_PADDING = 48;
const FIT_MAX_ZOOM = 16;
const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const LEAFLET_PREFIX =
  '<a href="https://leafletjs.com" title="A JavaScript library for interactive maps">Leaflet</a>';

// ---- Icons and popups -------------------------------------------------------------------------

function rgb(c) {
  return 'rgb(' + c[0] + ',' + c[1] + ',' + c[2] + ')';
}

function mix(a, b, t) {
  const channel = (i) => Math.round(a[i] + (b[i] - a[i]) * t);
  return 'rgb(' + channel(0) + ',' + channel(1) + ',' + channel(2) + ')';
}

function hasTime(timestamp) {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0;
}

const RAMP_SPAN = Math.log(DAY_S / FRESH_S);

function colorAt(timestamp, nowS) {
  if (!hasTime(timestamp)) return rgb(FRESH_GREEN);
  const age = nowS - timestamp;
  if (age <= FRESH_S) return rgb(FRESH_GREEN);
  if (age >= DAY_S) return rgb(STALE_GREEN);
  // Logarithmic, so that the colour keeps moving through the whole day.
  return mix(FRESH_GREEN, STALE_GREEN, Math.log(age / FRESH_S) / RAMP_SPAN);
}

function colorFor(timestamp) {
  return colorAt(timestamp, Date.now() / 1000);
}

// Until when (in seconds) the colour of a timestamp stays what it is at nowS: the moment the next
// channel of the ramp steps, less a millisecond for rounding. An entry keeps its colour until then
// instead of taking a logarithm for every object of every list.
function colorSteadyUntil(timestamp, nowS) {
  if (!hasTime(timestamp)) return Infinity;
  const age = nowS - timestamp;
  if (age >= DAY_S) return Infinity;
  const t = age <= FRESH_S ? 0 : Math.log(age / FRESH_S) / RAMP_SPAN;
  let next = 1;
  for (let i = 0; i < 3; i++) {
    const from = FRESH_GREEN[i];
    const step = STALE_GREEN[i] - FRESH_GREEN[i];
    const value = Math.round(from + step * t);
    next = Math.min(next, (value + (step > 0 ? 0.5 : -0.5) - from) / step);
  }
  return timestamp + FRESH_S * Math.exp(next * RAMP_SPAN) - 0.001;
}

function entryColor(entry, timestamp, nowS) {
  if (timestamp !== entry.colorTime || !(nowS >= entry.colorFrom && nowS < entry.colorUntil)) {
    entry.colorTime = timestamp;
    entry.colorText = colorAt(timestamp, nowS);
    entry.colorFrom = nowS;
    entry.colorUntil = colorSteadyUntil(timestamp, nowS);
  }
  return entry.colorText;
}

function speedScale(speed) {
  const s = typeof speed === 'number' && Number.isFinite(speed) ? speed : 0;
  return 0.5 + (0.5 * Math.min(100, Math.max(0, s))) / 100;
}

function angleOf(marker) {
  const angle = Number(marker.azimuth);
  return Number.isFinite(angle) ? angle : 0;
}

function isMoving(marker) {
  return typeof marker.speed === 'number' && Number.isFinite(marker.speed) && marker.speed > 0;
}

// Everything an icon shows: its signature (angle, scale, colour) and whether it moves at all.
function iconLook(marker) {
  return {
    angle: angleOf(marker),
    scale: speedScale(marker.speed).toFixed(4),
    color: colorFor(marker.timestamp),
    moving: isMoving(marker),
  };
}

// The scale text of an entry's speed, reused while the speed stays.
function entryScale(entry, speed) {
  if (speed !== entry.scaleSpeed) {
    entry.scaleSpeed = speed;
    entry.scaleText = speedScale(speed).toFixed(4);
  }
  return entry.scaleText;
}

// The look for a registry entry, with its colour and scale text reused while they hold.
function entryLook(entry, marker, nowS) {
  return {
    angle: angleOf(marker),
    scale: entryScale(entry, marker.speed),
    color: entryColor(entry, marker.timestamp, nowS),
    moving: isMoving(marker),
  };
}

function signatureOf(look) {
  return look.angle + '|' + look.scale + '|' + look.color;
}

// eslint-disable-next-line no-unused-vars -- part of the page's interface
function iconSignature(marker) {
  return signatureOf(iconLook(marker));
}

// The two drawings, parsed once from fixed markup; each icon is a copy with its own angle, colour
// and arrow scale or dot radius, which is far cheaper than parsing markup per icon.
function drawing(mark) {
  const template = document.createElement('template');
  template.innerHTML =
    '<svg width="32" height="32" viewBox="0 0 32 32"><g>' +
    '<circle cx="16" cy="16" r="13" stroke="#FFFFFF" stroke-width="2.5"/>' +
    mark +
    '</g></svg>';
  return template.content.firstChild;
}
const MOVING_DRAWING = drawing('<polygon points="16,7.5 21.5,21 16,17.8 10.5,21" fill="#FFFFFF"/>');
const STANDING_DRAWING = drawing('<circle cx="16" cy="16" fill="#FFFFFF"/>');

// Draws a look onto a copy of its drawing; given the look drawn before, it writes only what
// differs from it.
function drawLook(svg, look, drawn) {
  const group = svg.firstChild;
  const disc = group.firstChild;
  if (!drawn || look.angle !== drawn.angle) {
    group.setAttribute('transform', 'rotate(' + look.angle + ' 16 16)');
  }
  if (!drawn || look.color !== drawn.color) disc.setAttribute('fill', look.color);
  let mark = disc.nextSibling;
  const newMark = drawn && look.moving !== drawn.moving;
  if (newMark) {
    const source = look.moving ? MOVING_DRAWING : STANDING_DRAWING;
    const replacement = source.firstChild.lastChild.cloneNode(true);
    group.replaceChild(replacement, mark);
    mark = replacement;
  }
  if (!drawn || newMark || look.scale !== drawn.scale) {
    if (look.moving) {
      mark.setAttribute(
        'transform',
        'translate(16 16) scale(' + look.scale + ') translate(-16 -16)',
      );
    } else {
      mark.setAttribute('r', (ARROW_R * Number(look.scale)).toFixed(2));
    }
  }
}

function iconOf(look) {
  const svg = (look.moving ? MOVING_DRAWING : STANDING_DRAWING).cloneNode(true);
  drawLook(svg, look, null);
  return L.divIcon({
    className: 'obj-icon',
    html: svg,
    iconSize: [SIZE, SIZE],
    iconAnchor: [R, R],
    popupAnchor: [0, -R],
  });
}

// eslint-disable-next-line no-unused-vars -- part of the page's interface
function iconFor(marker) {
  return iconOf(iconLook(marker));
}

// An inert document: what it parses never runs, loads or reaches the page.
const decodeArea = document.implementation.createHTMLDocument('').createElement('textarea');

function decode(text) {
  // A textarea's content is text with character references: the browser resolves them and
  // reads nothing else as markup.
  decodeArea.innerHTML = String(text);
  const value = decodeArea.textContent;
  decodeArea.textContent = '';
  return value;
}

function textOf(value) {
  return typeof value === 'string' ? value : '';
}

function popupLine(parent, tag, text, className) {
  const line = document.createElement(tag);
  if (className) line.className = className;
  line.textContent = text;
  parent.appendChild(line);
}

function popupFor(marker) {
  const root = document.createElement('div');
  root.className = 'obj-popup';
  popupLine(root, 'b', textOf(marker.name));
  if (typeof marker.speed === 'number' && Number.isFinite(marker.speed)) {
    popupLine(root, 'div', 'Скорость: ' + Math.round(marker.speed) + ' км/ч');
  }
  if (typeof marker.time === 'string' && marker.time !== '') {
    popupLine(root, 'div', marker.time, 'muted');
  }
  if (typeof marker.address === 'string' && marker.address !== '') {
    popupLine(root, 'div', decode(marker.address), 'muted');
  }
  return root;
}

function labelIconFor(name) {
  const label = document.createElement('div');
  label.className = 'obj-label';
  label.textContent = textOf(name);
  return L.divIcon({
    className: 'obj-label-wrap',
    html: label,
    iconSize: [0, 0],
    iconAnchor: [0, 0],
  });
}

// ---- Label placement ----------------------------------------------------------------------------

// The page's measure of overlap; the grid below inlines the same arithmetic.
// eslint-disable-next-line no-unused-vars -- part of the page's interface
function overlap(a, b) {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

// The 16 candidate corners around a point, best first: ring 0, then ring 1, each ring as
// below, above, right, left, below right, below left, above right, above left.
function labelCandidates(x, y, w, h, out) {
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
function cellOf(v, origin, size, count) {
  const c = Math.floor((v - origin) / size);
  return c < 0 ? 0 : c >= count ? count - 1 : c;
}

/**
 * A candidate's score added in the order of the full list, icon boxes (participant order) and then
 * labels (placement order), as the straightforward scoring adds it. Used only when two candidates
 * are too close to call by their grid-order sums.
 */
function scoreInListOrder(grid, cl, ct, cr, cb) {
  const { icons, iconIndex, labels, n } = grid;
  const index = [];
  const area = [];
  const collect = (rects, count, indexOf) => {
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
  collect(icons, n, (p) => iconIndex[p]);
  collect(labels, grid.placed, (j) => n + j);
  const order = index.map((_, f) => f).sort((a, b) => index[a] - index[b]);
  let sum = 0;
  for (const f of order) sum += area[f];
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
function placeLabels(parts, previous) {
  const n = parts.count;
  const xs = parts.x;
  const ys = parts.y;
  const ws = parts.w;
  const hs = parts.h;
  const left = new Float64Array(n);
  const top = new Float64Array(n);
  const chosen = new Int8Array(n);
  if (n === 0) return { left, top, chosen };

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
  const icw = Math.max(ICON_CELL, spanX / MAX_GRID_CELLS);
  const ich = Math.max(ICON_CELL, spanY / MAX_GRID_CELLS);
  const icols = Math.floor(spanX / icw) + 1;
  const irows = Math.floor(spanY / ich) + 1;
  const lcw = Math.max(LABEL_CELL_W, spanX / MAX_GRID_CELLS);
  const lch = Math.max(LABEL_CELL_H, spanY / MAX_GRID_CELLS);
  const lcols = Math.floor(spanX / lcw) + 1;
  const lrows = Math.floor(spanY / lch) + 1;

  // Icon boxes, all known up front, as (left, top, right, bottom), bucketed by cell row by row, so
  // that the boxes of a row of cells lie side by side.
  const iconCell = new Int32Array(n);
  const cellStart = new Int32Array(icols * irows + 1);
  for (let i = 0; i < n; i++) {
    const k = cellOf(ys[i] - R, y0, ich, irows) * icols + cellOf(xs[i] - R, x0, icw, icols);
    iconCell[i] = k;
    cellStart[k + 1]++;
  }
  for (let k = 0; k < icols * irows; k++) cellStart[k + 1] += cellStart[k];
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
  const head = new Int32Array(lcols * lrows).fill(-1);
  const tail = new Int32Array(lcols * lrows);
  const next = new Int32Array(n);
  const grid = {
    n,
    placed: 0,
    icons,
    iconIndex,
    labels,
    x0,
    y0,
    icw,
    ich,
    icols,
    irows,
    lcw,
    lch,
    lcols,
    lrows,
    cellStart,
    head,
    next,
    maxW,
    maxH,
  };

  // What changed since the previous pass, by coarse cells: where a participant may keep its spot.
  const reuse = previous ? reusableSpots(parts, previous) : null;
  const dcw = Math.max(CHANGE_CELL, spanX / MAX_GRID_CELLS);
  const dch = Math.max(CHANGE_CELL, spanY / MAX_GRID_CELLS);
  const dcols = Math.floor(spanX / dcw) + 1;
  const drows = Math.floor(spanY / dch) + 1;
  const dirty = reuse ? new Uint8Array(dcols * drows) : null;
  const touch = (l, t, r, b, mark) => {
    const c0 = cellOf(l, x0, dcw, dcols);
    const c1 = cellOf(r, x0, dcw, dcols);
    const r1 = cellOf(b, y0, dch, drows);
    for (let row = cellOf(t, y0, dch, drows); row <= r1; row++) {
      for (let c = row * dcols + c0, end = row * dcols + c1; c <= end; c++) {
        if (mark) dirty[c] = 1;
        else if (dirty[c] === 1) return true;
      }
    }
    return false;
  };
  const markBox = (x, y) => touch(x - R, y - R, x + R, y + R, true);
  const markLabel = (l, t, w, h) => {
    if (w > 0 && h > 0) touch(l, t, l + w, t + h, true);
  };
  if (reuse) {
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
  for (let i = 0; i < n; i++) {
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
      bestK = bestCandidate(grid, cand, w, h, hint);
      if (reuse && bestK !== kept) {
        // A new spot (or a participant new to the pass) changes the scores of what comes after it.
        markLabel(cand[2 * bestK], cand[2 * bestK + 1], w, h);
        const j = reuse.before[i];
        if (kept >= 0 && j >= 0) {
          markLabel(previous.placed.left[j], previous.placed.top[j], w, h);
        }
      }
    }
    chosen[i] = bestK;
    left[i] = cand[2 * bestK];
    top[i] = cand[2 * bestK + 1];
    if (w > 0 && h > 0) {
      const o = 4 * i;
      labels[o] = left[i];
      labels[o + 1] = top[i];
      labels[o + 2] = left[i] + w;
      labels[o + 3] = top[i] + h;
      const k = cellOf(top[i], y0, lch, lrows) * lcols + cellOf(left[i], x0, lcw, lcols);
      next[i] = -1;
      if (head[k] === -1) head[k] = i;
      else next[tail[k]] = i;
      tail[k] = i;
    } else {
      // Zero-size labels overlap nothing; kept out of the grid, they stay out of every sum.
      labels[4 * i] = Infinity;
      labels[4 * i + 2] = -Infinity;
    }
    grid.placed = i + 1;
  }
  return { left, top, chosen };
}

/**
 * For each participant, the spot it took in the previous pass when its point and label size are
 * the same (otherwise -1), with which previous participants are still there unchanged (kept) and
 * where each participant was (before). Matches must keep the registry order; any other is ignored.
 */
function reusableSpots(parts, previous) {
  const p = previous.parts;
  const q = previous.placed;
  const spot = new Int8Array(parts.count).fill(-1);
  const before = new Int32Array(parts.count).fill(-1);
  const kept = new Uint8Array(p.count);
  const from = parts.before;
  if (!from) return { spot, before, kept };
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
      q.chosen[j] >= 0 &&
      q.chosen[j] < 16
    ) {
      spot[i] = q.chosen[j];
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
function bestCandidate(grid, cand, w, h, hint) {
  const { icons, labels, x0, y0, icw, ich, icols, irows, lcw, lch, lcols, lrows } = grid;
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
    const limit = best * (1 + SUM_SLACK);
    // Overlaps in grid order, labels first (they overlap most, so a hopeless candidate is dropped
    // sooner). Rectangles are rejected edge by edge before any arithmetic; the two scans are
    // written out on purpose, as this loop ran slower through a shared helper.
    let sum = 0;
    scan: {
      const c0 = cellOf(cl - maxW - 1, x0, lcw, lcols);
      const c1 = cellOf(cr, x0, lcw, lcols);
      const r1 = cellOf(cb, y0, lch, lrows);
      for (let r = cellOf(ct - maxH - 1, y0, lch, lrows); r <= r1; r++) {
        for (let c = r * lcols + c0, end = r * lcols + c1; c <= end; c++) {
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
      const d0 = cellOf(cl - SIZE - 1, x0, icw, icols);
      const d1 = cellOf(cr, x0, icw, icols);
      const s1 = cellOf(cb, y0, ich, irows);
      for (let r = cellOf(ct - SIZE - 1, y0, ich, irows); r <= s1; r++) {
        const end = 4 * cellStart[r * icols + d1 + 1];
        for (let o = 4 * cellStart[r * icols + d0]; o < end; o += 4) {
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
      let better;
      let exact = NaN;
      if (bestK < 0 || sum < best * (1 - SUM_SLACK)) better = true;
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
  return bestK;
}

// ---- The map ------------------------------------------------------------------------------------

const map = L.map('map', { zoomControl: false, attributionControl: true });
map.setView(START_CENTER, START_ZOOM);
map.attributionControl.setPrefix(LEAFLET_PREFIX);
L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(map);

// Leaflet has each marker subscribe to the map's zoom signals, and every subscription searches all
// earlier ones, which grows with the square of the fleet. The page's markers skip that; one
// subscription of the page moves them all (moveMarkers below). The version is pinned by its digest,
// so the internals used here stay as they are.
const PageMarker = L.Marker.extend({
  getEvents() {
    return {};
  },
  onAdd(map) {
    this._zoomAnimated = this._zoomAnimated && map.options.markerZoomAnimation;
    this._initIcon();
    this.update();
  },
  onRemove() {
    delete this.dragging;
    this._removeIcon();
    this._removeShadow();
  },
});

// Keyed by the id's decimal text: a plain object's key order is the registry order.
const registry = Object.create(null);
let orderedCache = null;
let fitted = false;
let pendingFocus = null;
let labelTimer = null;
// The last pass written, which the next builds on.
let lastPass = null;
let passStamp = 0;
let listStamp = 0;

function orderedEntries() {
  if (orderedCache === null) {
    const keys = Object.keys(registry);
    orderedCache = keys.map((key) => registry[key]);
  }
  return orderedCache;
}

function keyOf(id) {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string') return id;
  return null;
}

function isFiniteNumber(value) {
  return typeof value === 'number' && Number.isFinite(value);
}

function readList(list) {
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return null;
    }
  }
  return Array.isArray(list) ? list : null;
}

// A new look redraws the icon's drawing in place, which shows exactly what a newly built icon would
// at a fraction of the cost (Leaflet would rebuild the marker's element around it). As with a new
// icon, a running highlight ends at once, and its timer must leave a later one alone.
function redrawIcon(entry, look) {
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

// Redraws the icon when the marker's look differs from the one drawn, compared part by part so that
// no look or signature is built for the many markers that did not change. A speed just above 0
// scales like a standstill (0.5000) but draws an arrow, not the dot: the drawing follows that change
// too, although the signature does not tell it.
function refreshLook(entry, marker, nowS) {
  const angle = angleOf(marker);
  const scale = entryScale(entry, marker.speed);
  const color = entryColor(entry, marker.timestamp, nowS);
  const moving = isMoving(marker);
  const drawn = entry.look;
  if (
    angle !== drawn.angle ||
    scale !== drawn.scale ||
    color !== drawn.color ||
    moving !== drawn.moving
  ) {
    redrawIcon(entry, { angle, scale, color, moving });
  }
}

function setLabel(entry, name) {
  const icon = labelIconFor(name);
  entry.label.setIcon(icon);
  entry.labelEl = icon.options.html;
  entry.lx = 0;
  entry.ly = 0;
  entry.shown = false;
}

function createEntry(key, marker, nowS) {
  const latlng = L.latLng(marker.lat, marker.lng);
  const name = textOf(marker.name);
  const entry = {
    key,
    data: marker,
    sig: '',
    icon: null,
    look: null,
    drawing: null,
    scaleSpeed: NaN,
    scaleText: '',
    colorTime: NaN,
    colorText: '',
    colorFrom: 0,
    colorUntil: -Infinity,
    name,
    w: 0,
    h: 0,
    label: null,
    latlng,
    labelEl: null,
    lx: 0,
    ly: 0,
    shown: false,
    seen: listStamp,
    iconBuilds: 0,
    px: 0,
    py: 0,
    projectedZoom: NaN,
    projectedLatLng: null,
    labelSpot: -1,
    passStamp: -1,
    passIndex: -1,
  };
  entry.look = entryLook(entry, marker, nowS);
  entry.sig = signatureOf(entry.look);
  const icon = iconOf(entry.look);
  entry.drawing = icon.options.html;
  // Popup content is built when the popup opens and refreshed while it is open.
  entry.icon = new PageMarker(latlng, { icon, title: name })
    .bindPopup(() => popupFor(entry.data))
    .addTo(map);
  const labelIcon = labelIconFor(name);
  entry.label = new PageMarker(latlng, {
    icon: labelIcon,
    interactive: false,
    keyboard: false,
    autoPanOnFocus: false,
    zIndexOffset: 1000,
  }).addTo(map);
  entry.labelEl = labelIcon.options.html;
  registry[key] = entry;
  orderedCache = null;
}

// The rounded projection of an entry's position at the map's zoom, kept while both stay: the
// markers' layer point and the label pass's container point both start from it.
function projectEntry(entry) {
  const zoom = map.getZoom();
  if (entry.projectedZoom !== zoom || entry.projectedLatLng !== entry.latlng) {
    const projected = map.project(entry.latlng, zoom).round();
    entry.px = projected.x;
    entry.py = projected.y;
    entry.projectedZoom = zoom;
    entry.projectedLatLng = entry.latlng;
  }
}

// Both markers of an entry share one position, so it is projected once for the two, and an element
// whose pixel stays is not written at all. This is Leaflet's Marker.update for the pair.
function placeEntry(entry, origin) {
  projectEntry(entry);
  const pos = L.point(entry.px - origin.x, entry.py - origin.y);
  for (const marker of [entry.icon, entry.label]) {
    const at = marker._icon._leaflet_pos;
    if (!at || at.x !== pos.x || at.y !== pos.y) marker._setPos(pos);
  }
}

// What Leaflet's setLatLng does for the pair, keeping an open popup on its marker too.
function moveEntry(entry, latlng) {
  entry.latlng = latlng;
  entry.icon._latlng = latlng;
  entry.label._latlng = latlng;
  placeEntry(entry, map.getPixelOrigin());
  const popup = entry.icon.getPopup();
  if (popup && popup.isOpen()) popup.setLatLng(latlng);
}

function updateEntry(entry, marker, nowS) {
  entry.data = marker;
  entry.seen = listStamp;
  if (marker.lat !== entry.latlng.lat || marker.lng !== entry.latlng.lng) {
    moveEntry(entry, L.latLng(marker.lat, marker.lng));
  }
  refreshLook(entry, marker, nowS);
  const popup = entry.icon.getPopup();
  if (popup && popup.isOpen()) popup.update();
  const name = textOf(marker.name);
  if (name !== entry.name) {
    entry.name = name;
    entry.w = 0;
    setLabel(entry, name);
    entry.icon.options.title = name;
    const element = entry.icon.getElement();
    if (element) element.title = name;
  }
}

function removeEntry(entry) {
  map.removeLayer(entry.icon);
  map.removeLayer(entry.label);
  delete registry[entry.key];
  orderedCache = null;
}

function firstFit(points) {
  if (points.length === 1) {
    map.setView(points[0], SINGLE_ZOOM);
  } else {
    map.fitBounds(L.latLngBounds(points), {
      padding: [FIT_PADDING, FIT_PADDING],
      maxZoom: FIT_MAX_ZOOM,
    });
  }
}

// Outside the world a finite coordinate still breaks Leaflet's projection, so it gets no marker.
function isMarker(item) {
  return (
    typeof item === 'object' &&
    item !== null &&
    keyOf(item.id) !== null &&
    isFiniteNumber(item.lat) &&
    isFiniteNumber(item.lng) &&
    Math.abs(item.lat) <= 90 &&
    Math.abs(item.lng) <= 180
  );
}

function setMarkers(list) {
  const items = readList(list);
  if (items === null) return;
  const markers = items.filter(isMarker);
  // The first list fits the view before its markers are made (the registry is still empty then),
  // so that they are laid out once, at their final place.
  if (!fitted && markers.length > 0) {
    fitted = true;
    firstFit(markers.map((m) => [m.lat, m.lng]));
  }
  listStamp++;
  const nowS = Date.now() / 1000;
  for (const marker of markers) {
    const key = keyOf(marker.id);
    const entry = registry[key];
    if (entry) updateEntry(entry, marker, nowS);
    else createEntry(key, marker, nowS);
  }
  for (const entry of orderedEntries()) {
    if (entry.seen !== listStamp) removeEntry(entry);
  }
  scheduleLabels();
  if (pendingFocus !== null) focusMarker(pendingFocus.id);
}

function highlightMarker(entry) {
  const element = entry.icon.getElement();
  if (!element) return;
  element.classList.add('obj-selected');
  const builds = entry.iconBuilds;
  setTimeout(() => {
    if (entry.iconBuilds === builds) element.classList.remove('obj-selected');
  }, HIGHLIGHT_MS);
}

function focusMarker(id) {
  const key = keyOf(id);
  const entry = key === null ? undefined : registry[key];
  if (!entry) {
    pendingFocus = { id };
    return false;
  }
  pendingFocus = null;
  highlightMarker(entry);
  entry.icon.openPopup();
  return true;
}

function recolourIcons() {
  const nowS = Date.now() / 1000;
  for (const entry of orderedEntries()) refreshLook(entry, entry.data, nowS);
}

function moveMarkers() {
  const origin = map.getPixelOrigin();
  for (const entry of orderedEntries()) placeEntry(entry, origin);
}

// Leaflet's Marker._animateZoom for the pair: one projection at the zoom the animation heads for.
function animateMarkers(event) {
  for (const entry of orderedEntries()) {
    const pos = map._latLngToNewLayerPoint(entry.latlng, event.zoom, event.center).round();
    if (entry.icon._zoomAnimated) entry.icon._setPos(pos);
    if (entry.label._zoomAnimated) entry.label._setPos(pos);
  }
}

// ---- The label pass -------------------------------------------------------------------------

function scheduleLabels() {
  if (labelTimer === null) labelTimer = requestAnimationFrame(layoutLabels);
}

function collectLabelParticipants() {
  const size = map.getSize();
  // Leaflet's container point, taken apart: the entry's rounded projection minus the pixel origin
  // plus the map pane's offset.
  const origin = map.getPixelOrigin();
  const pane = map.layerPointToContainerPoint([0, 0]);
  const entries = orderedEntries();
  const parts = {
    count: 0,
    entries: [],
    x: new Float64Array(entries.length),
    y: new Float64Array(entries.length),
    w: new Float64Array(entries.length),
    h: new Float64Array(entries.length),
    hint: new Int8Array(entries.length),
    before: new Int32Array(entries.length),
  };
  for (const entry of entries) {
    projectEntry(entry);
    const x = entry.px - origin.x + pane.x;
    const y = entry.py - origin.y + pane.y;
    if (x < -LABEL_MARGIN || y < -LABEL_MARGIN) continue;
    if (x > size.x + LABEL_MARGIN || y > size.y + LABEL_MARGIN) continue;
    if (!entry.label.getElement()) continue;
    if (entry.w === 0) {
      entry.w = entry.labelEl.offsetWidth;
      entry.h = entry.labelEl.offsetHeight;
    }
    const i = parts.count++;
    parts.entries.push(entry);
    parts.x[i] = x;
    parts.y[i] = y;
    parts.w[i] = entry.w;
    parts.h[i] = entry.h;
    parts.hint[i] = entry.labelSpot;
    parts.before[i] =
      lastPass !== null && entry.passStamp === lastPass.stamp ? entry.passIndex : -1;
  }
  return parts;
}

function writeLabelPlacements(parts, placed) {
  // Only a placement that says which spot each label took can be built on.
  passStamp++;
  lastPass = placed.chosen ? { stamp: passStamp, parts, placed } : null;
  for (let i = 0; i < parts.count; i++) {
    const entry = parts.entries[i];
    if (placed.chosen) entry.labelSpot = placed.chosen[i];
    entry.passStamp = passStamp;
    entry.passIndex = i;
    const dx = placed.left[i] - parts.x[i];
    const dy = placed.top[i] - parts.y[i];
    if (dx !== entry.lx || dy !== entry.ly) {
      entry.lx = dx;
      entry.ly = dy;
      entry.labelEl.style.transform = 'translate(' + dx + 'px,' + dy + 'px)';
    }
    if (!entry.shown) {
      entry.shown = true;
      entry.labelEl.style.visibility = 'visible';
    }
  }
}

function layoutLabels() {
  labelTimer = null;
  const parts = collectLabelParticipants();
  writeLabelPlacements(parts, placeLabels(parts, lastPass));
}

// ---- Start --------------------------------------------------------------------------------------

setInterval(recolourIcons, RECOLOUR_MS);
map.on('zoom viewreset', moveMarkers);
map.on('zoomanim', animateMarkers);
map.on('zoomend moveend resize', scheduleLabels);

// Messages from the page itself or from the window that hosts it; any other sender is ignored.
function onMessage(event) {
  if (event.source !== null && event.source !== window && event.source !== window.parent) return;
  let data = event.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return;
    }
  }
  if (typeof data !== 'object' || data === null) return;
  if (data.type === 'markers' && Array.isArray(data.markers)) setMarkers(data.markers);
  else if (data.type === 'focus') focusMarker(data.id);
}

window.addEventListener('message', onMessage);
