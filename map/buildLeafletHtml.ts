import { MAP_PAGE_SCRIPT, MAP_PAGE_STYLES } from './page/mapPageSource.generated';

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
export const PAGE_BACKGROUND = { dark: '#11140F', light: '#F8FAF0' };

/** Turns the light tiles dark; applied to the tiles alone, never to icons, labels or popups. */
export const DARK_TILE_FILTER = 'invert(1) hue-rotate(180deg) brightness(0.95) contrast(0.9)';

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
    '<script>',
    MAP_PAGE_SCRIPT,
    '</script>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
