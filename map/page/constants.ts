// The page's fixed sizes, colours and timings.

/** Icon box side and half side, px. */
export const SIZE = 32;
export const R = SIZE / 2;
/** Space between an icon box and a label of the first ring, px. */
export const GAP = 3;
/** Where the diagonal candidates sit, as a share of the half side. */
export const DIAGONAL = 0.7;
export const ARROW_R = 6.75;
export const FRESH_GREEN: readonly [number, number, number] = [2, 194, 29];
export const STALE_GREEN: readonly [number, number, number] = [111, 125, 113];
export const FRESH_S = 300;
export const DAY_S = 86400;
export const HIGHLIGHT_MS = 2500;
export const RECOLOUR_MS = 60000;
/** How far beyond the map's edges labels still take part in placement, px. */
export const LABEL_MARGIN = 200;
/** Placement time a label pass takes per frame, ms; with its writes a slice stays under 8 ms. */
export const LABEL_SLICE_MS = 5;
export const ICON_CELL = 16;
export const LABEL_CELL_W = 64;
export const LABEL_CELL_H = 16;
export const LABEL_REACH = 64;
export const MAX_GRID_CELLS = 256;
export const CHANGE_CELL = 64;
export const START_CENTER: [number, number] = [55.75, 37.62];
export const START_ZOOM = 5;
export const SINGLE_ZOOM = 14;
export const FIT_PADDING = 48;
export const FIT_MAX_ZOOM = 16;
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const LEAFLET_PREFIX =
  '<a href="https://leafletjs.com" title="A JavaScript library for interactive maps">Leaflet</a>';
