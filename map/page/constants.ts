// The page's fixed sizes, colours and timings.

/** Icon box side, px. */
export const SIZE = 32;
/** Half the icon box's side, px: how far the box reaches from the object's point. */
export const R = SIZE / 2;
/** Space between an icon box and a label of the first ring, px. */
export const GAP = 3;
/** Where the diagonal candidates sit, as a share of the half side. */
export const DIAGONAL = 0.7;
/** Radius of the standing dot before scaling: half the unscaled arrow's height. */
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
// The label placement's grids, px: icon boxes and placed labels are kept in uniform cells by
// their top-left corners, so that a candidate is scored against its neighbours only.
/** Smallest cell of the icon boxes' grid. */
export const ICON_CELL = 16;
/** Smallest cell of the placed labels' grid: about a label's width and height. */
export const LABEL_CELL_W = 64;
export const LABEL_CELL_H = 16;
/** How far the grids extend beyond the outermost points; what lies beyond goes to edge cells. */
export const LABEL_REACH = 64;
/** Most cells a grid has along one side; a wider spread takes larger cells. */
export const MAX_GRID_CELLS = 256;
/** Smallest cell of the grid that marks what changed since the last pass. */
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
/**
 * How far the canvas reaches beyond the view on each side, as a share of the view's size. While
 * the map is dragged it is drawn again as it goes, which costs less than a wider canvas.
 */
export const CANVAS_PADDING = 0.1;
/** Work a canvas drawn on the page's own thread may take per display frame, ms. */
export const FRAME_SLICE_MS = 8;
/**
 * While lists keep coming, how often a large fleet's labels are placed afresh at most, ms: between
 * passes each label keeps its spot beside its moving icon, and a new or renamed one is placed at
 * once. A pass over thousands of labels costs about as much as drawing them.
 */
export const LABEL_REPLACE_MS = 2000;
/**
 * A list that came sooner than that after a pass gets one once no list came for this long, ms:
 * longer than lists a second apart, which place their labels by the rule above, and short enough
 * that labels settle within 2 s of a burst's last list.
 */
export const LABEL_SETTLE_MS = 1500;
// Vehicles too crowded to be told apart are one group mark on a canvas (see fleetGroups.ts).
/**
 * The grouping cell's side, screen px: a group mark (up to 36 px across) per cell leaves the map
 * between marks visible where every cell is taken.
 */
export const GROUP_CELL = 40;
/** Fewest vehicles in a cell that are grouped whatever their spread: three icons hide each other. */
export const GROUP_MIN = 3;
/** From this zoom on, every vehicle has its own icon: streets apart are hundreds of pixels apart. */
export const GROUP_BELOW_ZOOM = 17;
/** A group mark's number. */
export const GROUP_FONT = '700 12px sans-serif';
/**
 * How long the frame after a list waits for the list's own label pass, ms: a pass that ends
 * sooner has the list drawn once, with its labels placed; a longer one draws the icons first.
 */
export const LIST_WAITS_MS = 150;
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

/** Leaflet 1.9.4 from its CDN, pinned by the published subresource-integrity digests. */
export const LEAFLET_STYLESHEET = {
  href: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.css',
  integrity: 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
};
export const LEAFLET_SCRIPT = {
  src: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js',
  integrity: 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
};
/**
 * How long a Leaflet file has to load from an address before the next place is tried, ms: a CDN
 * that swallows requests would otherwise hold the map until the browser gives up on it.
 */
export const LEAFLET_LOAD_WAIT_MS = 10000;
/** How long a host has to hand over its copy of Leaflet, ms. */
export const LEAFLET_COPY_WAIT_MS = 5000;
/**
 * While Leaflet could not be loaded, how often it is tried again besides when the network comes
 * back, ms: web views do not always tell when it does.
 */
export const LEAFLET_RETRY_MS = 10000;
/** What the map says while it has no Leaflet to draw with. */
export const MAP_UNAVAILABLE_TEXT =
  'Карта не загрузилась: нет связи с сервером карт. Повторим, когда связь появится.';
/** The page's live region that says why the map is empty. */
export const MAP_STATUS_ID = 'map-status';
/**
 * The page's meta element that says where the app's own copy of Leaflet is: "host" (the host
 * hands its texts over when asked) or the address of a folder that holds the two files.
 */
export const LEAFLET_COPY_META = 'leaflet-copy';
