import { DARK_COLORS, LIGHT_COLORS } from '../settings/paletteColors';
import {
  LEAFLET_COPY_META,
  LEAFLET_SCRIPT,
  LEAFLET_STYLESHEET,
  MAP_STATUS_ID,
  TILE_URL,
} from './page/constants';
import {
  MAP_PAGE_SCRIPT,
  MAP_PAGE_SCRIPT_HASH,
  MAP_PAGE_STYLES,
} from './page/mapPageSource.generated';

export { LEAFLET_SCRIPT, LEAFLET_STYLESHEET };

/** The background colours of the dark and light palettes. */
export const PAGE_BACKGROUND = { dark: DARK_COLORS.background, light: LIGHT_COLORS.background };

/** Turns the light tiles dark; applied to the tiles alone, never to icons, labels or popups. */
export const DARK_TILE_FILTER = 'invert(1) hue-rotate(180deg) brightness(0.95) contrast(0.9)';

/** Scheme and host of the tile server, from its address template. */
const TILE_ORIGIN = TILE_URL.split('/').slice(0, 3).join('/');

/**
 * What the page loads from elsewhere or runs, by kind: its own script (by digest), Leaflet's two
 * pinned files, tiles (and the data: images Leaflet swaps in), and a worker made from a blob.
 * Leaflet's script is let in by its digest as well, wherever it comes from: the browser runs a
 * file or a text under that digest only if it is Leaflet's, byte for byte. A page that shows the
 * map in a frame of its own document must allow these too: the frame's document keeps its
 * embedder's policy as well as its own.
 */
export const MAP_PAGE_SOURCES = {
  script: [MAP_PAGE_SCRIPT_HASH, `'${LEAFLET_SCRIPT.integrity}'`, LEAFLET_SCRIPT.src],
  style: [LEAFLET_STYLESHEET.href],
  img: [TILE_ORIGIN, 'data:'],
  worker: ['blob:'],
} as const;

/**
 * Where the page finds the app's own copy of Leaflet's two files when the CDN fails: in a folder
 * at this address (the web app's own origin), or from its host, which hands their texts over when
 * asked (a native web view). Either way a copy is used only if it has the pinned digests.
 */
export type LeafletCopy = { folder: string } | 'host';

/** The copy's folder as the page reads it: an absolute address that ends with a slash. */
function folderOf(copy: { folder: string }): string {
  const folder = new URL(copy.folder).href;
  return folder.endsWith('/') ? folder : `${folder}/`;
}

function stylesheetOf(copy: LeafletCopy | undefined): string[] {
  if (copy === undefined || copy === 'host') return [];
  const file = LEAFLET_STYLESHEET.href.slice(LEAFLET_STYLESHEET.href.lastIndexOf('/') + 1);
  return [`${folderOf(copy)}${file}`];
}

/**
 * What the page may load and run: the sources above, the copy's stylesheet and its own styles.
 * No other script, no connections, frames, forms or base address. The frame on the web shares the
 * app's origin so that tiles carry a Referer; this is what keeps its storage out of reach.
 */
export function mapPagePolicy(copy?: LeafletCopy): string {
  return [
    "default-src 'none'",
    `script-src ${MAP_PAGE_SOURCES.script.join(' ')}`,
    `style-src 'unsafe-inline' ${[...MAP_PAGE_SOURCES.style, ...stylesheetOf(copy)].join(' ')}`,
    `img-src ${MAP_PAGE_SOURCES.img.join(' ')}`,
    `worker-src ${MAP_PAGE_SOURCES.worker.join(' ')}`,
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy of a page without a copy of Leaflet. */
export const MAP_PAGE_POLICY = mapPagePolicy();

export interface LeafletHtmlOptions {
  dark: boolean;
  /** Where the app's own copy of Leaflet is; without one, the page has only the CDN. */
  leafletCopy?: LeafletCopy;
}

function themeStyles(dark: boolean): string {
  const background = dark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light;
  const colors = dark ? DARK_COLORS : LIGHT_COLORS;
  const lines = [
    `html, body, #map.leaflet-container { background: ${background}; }`,
    `#${MAP_STATUS_ID} p { background: ${colors.surfaceVariant}; color: ${colors.onSurfaceVariant}; }`,
  ];
  if (dark) lines.push(`.leaflet-tile-pane { filter: ${DARK_TILE_FILTER}; }`);
  return lines.join('\n');
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function copyMeta(copy: LeafletCopy | undefined): string[] {
  if (copy === undefined) return [];
  const where = copy === 'host' ? 'host' : folderOf(copy);
  return [`<meta name="${LEAFLET_COPY_META}" content="${attribute(where)}">`];
}

/**
 * The whole map page as text; the same options always give the same text. Leaflet's files are
 * loaded by the page's script, which can then tell when they do not come.
 */
export function buildLeafletHtml({ dark, leafletCopy }: LeafletHtmlOptions): string {
  return [
    '<!DOCTYPE html>',
    // Its language and title are what a screen reader announces inside the map's frame.
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8">',
    // First, so that it governs everything the page loads.
    `<meta http-equiv="Content-Security-Policy" content="${attribute(mapPagePolicy(leafletCopy))}">`,
    // The tile server wants the app's origin as the Referer, whatever the app's own pages send.
    '<meta name="referrer" content="strict-origin-when-cross-origin">',
    '<title>Карта</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=5.0">',
    ...copyMeta(leafletCopy),
    '<style>',
    MAP_PAGE_STYLES,
    themeStyles(dark),
    '</style>',
    '</head>',
    '<body>',
    '<div id="map"></div>',
    // Says why the map is empty while Leaflet cannot be loaded; there from the start, so that a
    // screen reader hears what comes into it.
    `<div id="${MAP_STATUS_ID}" role="status" aria-live="polite"></div>`,
    // On one line: the policy's digest is of the script's text exactly.
    `<script>${MAP_PAGE_SCRIPT}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
