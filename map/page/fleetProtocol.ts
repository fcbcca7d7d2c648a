import type { MarkerData } from './look';

// What the canvas renderer's two halves tell each other: the page's side (the map, popups, input,
// the keyboard) and the engine that keeps the registry and draws (in a worker, or on the page's
// own thread when the platform has none). The same messages either way.

/** The view a frame is drawn for: a canvas over the map's view and some padding around it. */
export interface FleetView {
  seq: number;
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
   * A list as it came (an array or its JSON text); `message` when the text is a whole message of
   * the page's channel. `fit` when it may be the list that fits the view, so drawing waits for
   * the view after it.
   */
  | {
      type: 'list';
      mark: number;
      seq: number;
      input: unknown;
      message: boolean;
      nowS: number;
      fit: boolean;
    }
  | { type: 'view'; mark: number; view: FleetView }
  | { type: 'recolour'; mark: number; nowS: number }
  | { type: 'glow'; mark: number; key: string; on: boolean; token: number }
  /** The key whose popup is open, whose latest data every list reply carries. */
  | { type: 'popup'; key: string | null }
  | { type: 'data'; key: string; token: number }
  /** The page shows the frame drawn on this surface now; the other one may be drawn on. */
  | { type: 'shown'; surface: number };

export interface ListReply {
  type: 'list';
  seq: number;
  /** False when the input was no list: nothing changed. */
  ok: boolean;
  /** Markers in the list, counted as items. */
  count: number;
  /** The only marker's position, or the bounds [south, west, north, east] of all of them. */
  first: [number, number] | null;
  bounds: [number, number, number, number] | null;
  /** The registry's keys in registry order with their names, whenever either changed. */
  version: number;
  keys?: string[];
  names?: string[];
  /** The latest data of the key whose popup is open; null when it is gone. */
  popup?: { key: string; data: MarkerData | null };
  /** A channel message that turned out not to be a list, to be handled as such. */
  message?: unknown;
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
  /** Nothing more to draw for the messages up to this mark: labels included. */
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
  token: number;
  key: string;
  data: MarkerData | null;
}

export type FromEngine = ListReply | FrameReply | DataReply | DrawnReply;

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
