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
const LABEL_CELL = 64;
const MAX_GRID_CELLS = 256;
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
  return rgb([0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)));
}

function colorFor(timestamp) {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) {
    return rgb(FRESH_GREEN);
  }
  const age = Date.now() / 1000 - timestamp;
  if (age <= FRESH_S) return rgb(FRESH_GREEN);
  if (age >= DAY_S) return rgb(STALE_GREEN);
  // Logarithmic, so that the colour keeps moving through the whole day.
  return mix(FRESH_GREEN, STALE_GREEN, Math.log(age / FRESH_S) / Math.log(DAY_S / FRESH_S));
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

// Everything an icon shows; the icon is built from these alone, so equal signatures mean equal icons.
function iconLook(marker) {
  return {
    angle: angleOf(marker),
    scale: speedScale(marker.speed).toFixed(4),
    color: colorFor(marker.timestamp),
    moving: isMoving(marker),
  };
}

function signatureOf(look) {
  return look.angle + '|' + look.scale + '|' + look.color;
}

function iconSignature(marker) {
  return signatureOf(iconLook(marker));
}

function iconOf(look) {
  const mark = look.moving
    ? '<polygon points="16,7.5 21.5,21 16,17.8 10.5,21" fill="#FFFFFF" transform="translate(16 16) scale(' +
      look.scale +
      ') translate(-16 -16)"/>'
    : '<circle cx="16" cy="16" r="' +
      (ARROW_R * Number(look.scale)).toFixed(2) +
      '" fill="#FFFFFF"/>';
  const html =
    '<svg width="32" height="32" viewBox="0 0 32 32"><g transform="rotate(' +
    look.angle +
    ' 16 16)"><circle cx="16" cy="16" r="13" fill="' +
    look.color +
    '" stroke="#FFFFFF" stroke-width="2.5"/>' +
    mark +
    '</g></svg>';
  return L.divIcon({
    className: 'obj-icon',
    html,
    iconSize: [SIZE, SIZE],
    iconAnchor: [R, R],
    popupAnchor: [0, -R],
  });
}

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

/**
 * Places one label per participant (points x, y; label sizes w, h; count) and answers the chosen
 * top-left corners. A candidate's score is its overlap with every icon box and every label placed
 * before it; the first strictly lowest wins, and the first that overlaps nothing ends the search.
 * Rectangles sit in a uniform grid so that a candidate is scored against its neighbours only; the
 * neighbours' overlaps are added in the order of the full list (icon boxes, then labels in placement
 * order), so the sums and therefore the choices are exactly those of scoring against every rectangle.
 */
function placeLabels(parts) {
  const n = parts.count;
  const xs = parts.x;
  const ys = parts.y;
  const ws = parts.w;
  const hs = parts.h;
  const left = new Float64Array(n);
  const top = new Float64Array(n);
  if (n === 0) return { left, top };

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, xs[i]);
    maxX = Math.max(maxX, xs[i]);
    minY = Math.min(minY, ys[i]);
    maxY = Math.max(maxY, ys[i]);
  }
  // Rectangles beyond the grid fall into its edge cells, which keeps every overlap findable.
  const gx = minX - LABEL_CELL;
  const gy = minY - LABEL_CELL;
  const cell = Math.max(
    LABEL_CELL,
    (maxX - minX + 2 * LABEL_CELL) / MAX_GRID_CELLS,
    (maxY - minY + 2 * LABEL_CELL) / MAX_GRID_CELLS,
  );
  const cols = Math.floor((maxX + LABEL_CELL - gx) / cell) + 1;
  const rows = Math.floor((maxY + LABEL_CELL - gy) / cell) + 1;
  const colOf = (v) => Math.min(cols - 1, Math.max(0, Math.floor((v - gx) / cell)));
  const rowOf = (v) => Math.min(rows - 1, Math.max(0, Math.floor((v - gy) / cell)));

  // Rectangles 0..n-1 are the icon boxes, n.. the labels in placement order.
  const total = 2 * n;
  const rl = new Float64Array(total);
  const rt = new Float64Array(total);
  const rr = new Float64Array(total);
  const rb = new Float64Array(total);
  const head = new Int32Array(cols * rows).fill(-1);
  let next = new Int32Array(total * 4);
  let item = new Int32Array(total * 4);
  let nodes = 0;
  const mark = new Int32Array(total);
  let query = 0;
  const foundIndex = [];
  const foundArea = [];

  const insert = (j) => {
    const c1 = colOf(rr[j]);
    const r1 = rowOf(rb[j]);
    for (let r = rowOf(rt[j]); r <= r1; r++) {
      for (let c = colOf(rl[j]); c <= c1; c++) {
        if (nodes === next.length) {
          const grownNext = new Int32Array(nodes * 2);
          const grownItem = new Int32Array(nodes * 2);
          grownNext.set(next);
          grownItem.set(item);
          next = grownNext;
          item = grownItem;
        }
        const k = r * cols + c;
        item[nodes] = j;
        next[nodes] = head[k];
        head[k] = nodes++;
      }
    }
  };

  // The candidate's score, or Infinity as soon as it reaches `limit`, which it then cannot beat.
  const score = (cl, ct, cr, cb, limit) => {
    query++;
    foundIndex.length = 0;
    foundArea.length = 0;
    const c0 = colOf(cl);
    const c1 = colOf(cr);
    const r1 = rowOf(cb);
    for (let r = rowOf(ct); r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        for (let node = head[r * cols + c]; node !== -1; node = next[node]) {
          const j = item[node];
          if (mark[j] === query) continue;
          mark[j] = query;
          const ow = Math.min(cr, rr[j]) - Math.max(cl, rl[j]);
          if (!(ow > 0)) continue;
          const oh = Math.min(cb, rb[j]) - Math.max(ct, rt[j]);
          if (!(oh > 0)) continue;
          // Insertion by index keeps the summing order of the full list.
          let at = foundIndex.length;
          foundIndex.push(j);
          foundArea.push(ow * oh);
          while (at > 0 && foundIndex[at - 1] > j) {
            foundIndex[at] = foundIndex[at - 1];
            foundArea[at] = foundArea[at - 1];
            at--;
          }
          foundIndex[at] = j;
          foundArea[at] = ow * oh;
        }
      }
    }
    let sum = 0;
    for (let f = 0; f < foundArea.length; f++) {
      sum += foundArea[f];
      if (sum >= limit) return Infinity;
    }
    return sum;
  };

  for (let i = 0; i < n; i++) {
    rl[i] = xs[i] - R;
    rt[i] = ys[i] - R;
    rr[i] = rl[i] + SIZE;
    rb[i] = rt[i] + SIZE;
    insert(i);
  }

  const cand = candidateScratch;
  for (let i = 0; i < n; i++) {
    const w = ws[i];
    const h = hs[i];
    labelCandidates(xs[i], ys[i], w, h, cand);
    let best = Infinity;
    let bestK = 0;
    for (let k = 0; k < 16 && best !== 0; k++) {
      const cl = cand[2 * k];
      const ct = cand[2 * k + 1];
      const s = score(cl, ct, cl + w, ct + h, best);
      if (s < best) {
        best = s;
        bestK = k;
      }
    }
    const j = n + i;
    left[i] = cand[2 * bestK];
    top[i] = cand[2 * bestK + 1];
    rl[j] = left[i];
    rt[j] = top[i];
    rr[j] = left[i] + w;
    rb[j] = top[i] + h;
    if (w > 0 && h > 0) insert(j);
  }
  return { left, top };
}

// ---- The map ------------------------------------------------------------------------------------

const map = L.map('map', { zoomControl: false, attributionControl: true });
map.setView(START_CENTER, START_ZOOM);
map.attributionControl.setPrefix(LEAFLET_PREFIX);
L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(map);

// Keyed by the id's decimal text: a plain object's key order is the registry order.
let registry = Object.create(null);
let orderedCache = null;
let fitted = false;
let pendingFocus = null;
let labelTimer = null;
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

function setIcon(entry, marker) {
  entry.icon.setIcon(iconFor(marker));
  // The icon's element is rebuilt; a highlight timer of the old one must leave it alone.
  entry.iconBuilds++;
}

function setLabel(entry, name) {
  const icon = labelIconFor(name);
  entry.label.setIcon(icon);
  entry.labelEl = icon.options.html;
  entry.lx = 0;
  entry.ly = 0;
  entry.shown = false;
}

function createEntry(key, marker) {
  const latlng = L.latLng(marker.lat, marker.lng);
  const name = textOf(marker.name);
  const entry = {
    key,
    data: marker,
    sig: iconSignature(marker),
    icon: null,
    name,
    w: 0,
    h: 0,
    label: null,
    lat: marker.lat,
    lng: marker.lng,
    latlng,
    labelEl: null,
    lx: 0,
    ly: 0,
    shown: false,
    seen: listStamp,
    iconBuilds: 0,
  };
  // Popup content is built when the popup opens and refreshed while it is open.
  entry.icon = L.marker(latlng, { icon: iconFor(marker), title: name })
    .bindPopup(() => popupFor(entry.data))
    .addTo(map);
  const labelIcon = labelIconFor(name);
  entry.label = L.marker(latlng, {
    icon: labelIcon,
    interactive: false,
    keyboard: false,
    zIndexOffset: 1000,
  }).addTo(map);
  entry.labelEl = labelIcon.options.html;
  registry[key] = entry;
  orderedCache = null;
}

function updateEntry(entry, marker) {
  entry.data = marker;
  entry.seen = listStamp;
  const moved = marker.lat !== entry.lat || marker.lng !== entry.lng;
  if (moved) {
    entry.lat = marker.lat;
    entry.lng = marker.lng;
    entry.latlng = L.latLng(marker.lat, marker.lng);
    entry.icon.setLatLng(entry.latlng);
  }
  const sig = iconSignature(marker);
  if (sig !== entry.sig) {
    entry.sig = sig;
    setIcon(entry, marker);
  }
  const popup = entry.icon.getPopup();
  if (popup && popup.isOpen()) popup.update();
  if (moved) entry.label.setLatLng(entry.latlng);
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

function setMarkers(list) {
  const items = readList(list);
  if (items === null) return;
  listStamp++;
  const points = fitted ? null : [];
  for (const marker of items) {
    if (typeof marker !== 'object' || marker === null) continue;
    const key = keyOf(marker.id);
    if (key === null || !isFiniteNumber(marker.lat) || !isFiniteNumber(marker.lng)) continue;
    const entry = registry[key];
    if (entry) updateEntry(entry, marker);
    else createEntry(key, marker);
    if (points) points.push([marker.lat, marker.lng]);
  }
  for (const entry of orderedEntries()) {
    if (entry.seen !== listStamp) removeEntry(entry);
  }
  if (points && points.length > 0) {
    fitted = true;
    firstFit(points);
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
  for (const entry of orderedEntries()) {
    const sig = iconSignature(entry.data);
    if (sig !== entry.sig) {
      entry.sig = sig;
      setIcon(entry, entry.data);
    }
  }
}

// ---- The label pass -------------------------------------------------------------------------

function scheduleLabels() {
  if (labelTimer === null) labelTimer = requestAnimationFrame(layoutLabels);
}

function collectLabelParticipants() {
  const size = map.getSize();
  const entries = orderedEntries();
  const parts = {
    count: 0,
    entries: [],
    x: new Float64Array(entries.length),
    y: new Float64Array(entries.length),
    w: new Float64Array(entries.length),
    h: new Float64Array(entries.length),
  };
  for (const entry of entries) {
    const p = map.latLngToContainerPoint(entry.latlng);
    if (p.x < -LABEL_MARGIN || p.y < -LABEL_MARGIN) continue;
    if (p.x > size.x + LABEL_MARGIN || p.y > size.y + LABEL_MARGIN) continue;
    if (!entry.label.getElement()) continue;
    if (entry.w === 0) {
      entry.w = entry.labelEl.offsetWidth;
      entry.h = entry.labelEl.offsetHeight;
    }
    const i = parts.count++;
    parts.entries.push(entry);
    parts.x[i] = p.x;
    parts.y[i] = p.y;
    parts.w[i] = entry.w;
    parts.h[i] = entry.h;
  }
  return parts;
}

function writeLabelPlacements(parts, placed) {
  for (let i = 0; i < parts.count; i++) {
    const entry = parts.entries[i];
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
  writeLabelPlacements(parts, placeLabels(parts));
}

// ---- Start --------------------------------------------------------------------------------------

setInterval(recolourIcons, RECOLOUR_MS);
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
