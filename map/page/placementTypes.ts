// The label placement's records, in a module of their own: Node tests and the benchmark take
// them from here without type-checking the placement itself under their project's settings.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Numbers = Float64Array | readonly number[];

export interface LabelParts {
  count: number;
  x: Numbers;
  y: Numbers;
  w: Numbers;
  h: Numbers;
  /** The candidate each label took in the last pass, or -1. */
  hint?: Int8Array | readonly number[];
  /** Where each participant stood in the previous pass's parts, or -1. */
  before?: Int32Array | readonly number[];
}

export interface Placement {
  left: Float64Array;
  top: Float64Array;
  /** The candidate taken by each label. */
  chosen?: Int8Array;
}

/** A pass that the next one may build on. */
export interface PreviousPass {
  parts: LabelParts;
  placed: Placement;
}
