import type { ListExtent, ListInput, MarkerData } from './markerList';

// What the canvas renderer's two halves tell each other: the page's side (the map, popups, input,
// the keyboard) and the engine that keeps the registry and draws (in a worker, or on the page's
// own thread when the platform has none). The same messages either way. The host's channel stays
// on the page: the engine gets lists and changes only.

/** The view a frame is drawn for: a canvas over the map's view and some padding around it. */
export interface FleetView {
  zoom: number;
  /** The map's pixel origin and the map pane's offset: container point = pixel - origin + pane. */
  origin: [number, number];
  pane: [number, number];
  /** The map container's size, CSS px. */
  size: [number, number];
  /** The canvas's top-left corner as an absolute pixel at the zoom, and its size, CSS px. */
  anchor: [number, number];
  width: number;
  height: number;
  ratio: number;
}

/**
 * Messages that may change the picture carry a mark, which grows with each: the engine says when
 * everything up to a mark is drawn.
 */
export type ToEngine =
  /** Key order of the registry so far, from the renderer that handed the fleet over. */
  | { type: 'seed'; keys: string[] }
  /**
   * A list as it came, read or not. `fit` when it may be the list that fits the view: drawing
   * then waits for the view after it.
   */
  | { type: 'list'; mark: number; seq: number; list: ListInput; nowS: number; fit: boolean }
  /**
   * A change of the lists before it (the host's change as it came, read or not), answered by a
   * `ChangeReply` of its own number.
   */
  | { type: 'change'; mark: number; seq: number; change: string | object; nowS: number }
  /** The view to draw; `moving` while the map moves, when labels keep their spots. */
  | { type: 'view'; mark: number; view: FleetView; moving: boolean }
  | { type: 'recolour'; mark: number; nowS: number }
  /** A highlight lit or ended; each is told apart by its number. */
  | { type: 'highlight'; mark: number; key: string; on: boolean; highlight: number }
  /** The key whose popup is open, whose latest data every list reply carries. */
  | { type: 'popup'; key: string | null }
  /** A request for an object's latest data, answered by its number. */
  | { type: 'data'; key: string; request: number }
  /** The page shows the frame drawn on this surface now; the other one may be drawn on. */
  | { type: 'shown'; surface: number };

export interface ListReply {
  type: 'list';
  seq: number;
  /** False when the list was no list at all: nothing changed. */
  ok: boolean;
  extent: ListExtent;
  /** The registry's keys in registry order with their names, whenever either changed. */
  version: number;
  keys?: string[];
  names?: string[];
  /** The latest data of the key whose popup is open; null when it is gone. */
  popup?: { key: string; data: MarkerData | null };
}

/** The answer to a change: as a list's, with the count of the fleet after it for its extent. */
export interface ChangeReply extends Omit<ListReply, 'type' | 'extent'> {
  type: 'change';
  count: number;
}

/** One drawn frame: where it sits and which icons it shows, for hit tests and the keyboard. */
export interface FrameReply {
  type: 'frame';
  surface: number;
  zoom: number;
  anchor: [number, number];
  width: number;
  height: number;
  /** The registry version whose keys `index` points into. */
  version: number;
  /** Drawn icons in drawing order (the topmost last): registry index and absolute pixel. */
  index: Int32Array;
  x: Float64Array;
  y: Float64Array;
  /** Group marks drawn (see fleetGroups.ts): absolute pixel, count, members' extent by fours. */
  groupX: Float64Array;
  groupY: Float64Array;
  groupCount: Int32Array;
  groupBounds: Float64Array;
  /** How many labels it draws. */
  labels: number;
  /** How many of the icons, the last, are drawn over the group marks. */
  lifted: number;
  /** Nothing more to draw now for the messages up to this mark: labels included. */
  settled: boolean;
  mark: number;
}

/** Everything up to the mark is drawn, in the frames sent before. */
export interface DrawnReply {
  type: 'drawn';
  mark: number;
}

export interface DataReply {
  type: 'data';
  request: number;
  key: string;
  data: MarkerData | null;
}

export type FromEngine = ListReply | ChangeReply | FrameReply | DataReply | DrawnReply;

/** Where the engine draws: two surfaces taking turns, one shown while the other is drawn. */
export interface Surface {
  width: number;
  height: number;
  getContext(
    kind: '2d',
    options?: CanvasRenderingContext2DSettings,
  ): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

/** The worker's first message: the canvases to draw on. */
export interface StartMessage {
  type: 'start';
  surfaces: OffscreenCanvas[];
}
