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
/** Above this many markers the fleet is drawn on a canvas; below DOM_BELOW by page elements again. */
export const CANVAS_ABOVE = 1000;
export const DOM_BELOW = 900;
/** How far the canvas reaches beyond the view on each side, as a share of the view's size. */
export const CANVAS_PADDING = 0.1;
/** Work a canvas drawn on the page's own thread may take per display frame, ms. */
export const FRAME_SLICE_MS = 8;
/**
 * While lists keep coming, how often a large fleet's labels are placed afresh at most, ms: between
 * passes each label keeps its spot beside its moving icon, and a new or renamed one is placed at
 * once. A pass over thousands of labels costs about as much as drawing them.
 */
export const LABEL_REPLACE_MS = 2000;
/** Work the drawing worker does before it looks at its messages again, ms. */
export const WORKER_SLICE_MS = 32;
// The label as the page's styles draw it (mapPage.css): the canvas draws the same.
export const LABEL_FONT = '600 12px sans-serif';
export const LABEL_PADDING_X = 7;
export const LABEL_PADDING_Y = 1;
export const LABEL_LINE = 18;
export const LABEL_MAX_WIDTH = 160;
export const LABEL_RADIUS = 10;
export const LABEL_BACKGROUND = 'rgba(255, 255, 255, 0.78)';
export const LABEL_RING = 'rgba(0, 0, 0, 0.08)';
export const LABEL_TEXT = '#1b1b1b';
