import { DARK_COLORS, LIGHT_COLORS } from '../settings/paletteColors';
import { TILE_URL } from './page/constants';
import {
  MAP_PAGE_SCRIPT,
  MAP_PAGE_SCRIPT_HASH,
  MAP_PAGE_STYLES,
} from './page/mapPageSource.generated';

/** Leaflet 1.9.4 from its CDN, pinned by the published subresource-integrity digests. */
export const LEAFLET_STYLESHEET = {
  href: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.css',
  integrity: 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
};
export const LEAFLET_SCRIPT = {
  src: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js',
  integrity: 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
};

/** The background colours of the dark and light palettes. */
export const PAGE_BACKGROUND = { dark: DARK_COLORS.background, light: LIGHT_COLORS.background };

/** Turns the light tiles dark; applied to the tiles alone, never to icons, labels or popups. */
export const DARK_TILE_FILTER = 'invert(1) hue-rotate(180deg) brightness(0.95) contrast(0.9)';

/** Scheme and host of the tile server, from its address template. */
const TILE_ORIGIN = TILE_URL.split('/').slice(0, 3).join('/');

/**
 * What the page loads from elsewhere or runs, by kind: its own script (by digest), Leaflet's two
 * pinned files, tiles (and the data: images Leaflet swaps in), and a worker made from a blob. A
 * page that shows the map in a frame of its own document must allow these too: the frame's
 * document keeps its embedder's policy as well as its own.
 */
export const MAP_PAGE_SOURCES = {
  script: [MAP_PAGE_SCRIPT_HASH, LEAFLET_SCRIPT.src],
  style: [LEAFLET_STYLESHEET.href],
  img: [TILE_ORIGIN, 'data:'],
  worker: ['blob:'],
} as const;

/**
 * What the page may load and run: the sources above and its own styles. No other script, no
 * connections, frames, forms or base address. The frame on the web shares the app's origin so
 * that tiles carry a Referer; this is what keeps its storage out of reach.
 */
export const MAP_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${MAP_PAGE_SOURCES.script.join(' ')}`,
  `style-src 'unsafe-inline' ${MAP_PAGE_SOURCES.style.join(' ')}`,
  `img-src ${MAP_PAGE_SOURCES.img.join(' ')}`,
  `worker-src ${MAP_PAGE_SOURCES.worker.join(' ')}`,
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface LeafletHtmlOptions {
  dark: boolean;
}

function themeStyles(dark: boolean): string {
  const background = dark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light;
  const lines = [`html, body, #map.leaflet-container { background: ${background}; }`];
  if (dark) lines.push(`.leaflet-tile-pane { filter: ${DARK_TILE_FILTER}; }`);
  return lines.join('\n');
}

/** The whole map page as text; the same flag always gives the same text. */
export function buildLeafletHtml({ dark }: LeafletHtmlOptions): string {
  return [
    '<!DOCTYPE html>',
    // Its language and title are what a screen reader announces inside the map's frame.
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8">',
    // First, so that it governs everything the page loads.
    `<meta http-equiv="Content-Security-Policy" content="${MAP_PAGE_POLICY}">`,
    // The tile server wants the app's origin as the Referer, whatever the app's own pages send.
    '<meta name="referrer" content="strict-origin-when-cross-origin">',
    '<title>Карта</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=5.0">',
    `<link rel="stylesheet" href="${LEAFLET_STYLESHEET.href}" integrity="${LEAFLET_STYLESHEET.integrity}" crossorigin="">`,
    '<style>',
    MAP_PAGE_STYLES,
    themeStyles(dark),
    '</style>',
    '</head>',
    '<body>',
    '<div id="map"></div>',
    `<script src="${LEAFLET_SCRIPT.src}" integrity="${LEAFLET_SCRIPT.integrity}" crossorigin=""></script>`,
    // On one line: the policy's digest is of the script's text exactly.
    `<script>${MAP_PAGE_SCRIPT}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
