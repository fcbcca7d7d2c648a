import { LABEL_MARGIN } from './constants';
import type { LabelParts, Placement, PreviousPass } from './labelPlacement';

// One label pass over a registry, whichever renderer draws it: which entries take part (those
// within the margin of the view, in registry order, each label measured once), and how a
// finished pass leaves its places on the entries, for the renderer to show and for the next pass
// to build on.

/** The label's fields of a registry entry. */
export interface LabelFields {
  /** The label's size, px; 0 until measured, and again after a new name. */
  w: number;
  h: number;
  /** The label's offset from the object's point, as the last pass placed it. */
  labelOffsetX: number;
  labelOffsetY: number;
  /** Whether a pass has placed the label since it was made (a new name makes it anew). */
  labelShown: boolean;
  /** The candidate the label took in the last pass it was part of, or -1. */
  labelSpot: number;
  /** That pass, and where the entry stood among its participants. */
  passStamp: number;
  passIndex: number;
}

/** The label's fields of an entry just made: not measured, never placed. */
export function unplacedLabel(): LabelFields {
  return {
    w: 0,
    h: 0,
    labelOffsetX: 0,
    labelOffsetY: 0,
    labelShown: false,
    labelSpot: -1,
    passStamp: -1,
    passIndex: -1,
  };
}

export interface Participants<E extends LabelFields> extends LabelParts {
  entries: E[];
  x: Float64Array;
  y: Float64Array;
  w: Float64Array;
  h: Float64Array;
  hint: Int8Array;
  before: Int32Array;
}

/** A pass written, with the stamp its participants carry. */
export type LastPass = PreviousPass & { stamp: number };

/**
 * The participants among the entries, in their order: `pointOf` gives an entry's container point
 * (into out) and answers false for an entry without a label, `measure` its label's size when not
 * yet measured. `obstacles` (container points) are icons without a label that labels keep clear
 * of: they follow the entries, as participants of no size.
 */
export function collectParticipants<E extends LabelFields>(
  entries: readonly E[],
  size: { x: number; y: number },
  lastPass: LastPass | null,
  pointOf: (entry: E, out: { x: number; y: number }) => boolean,
  measure: (entry: E) => void,
  obstacles: readonly { x: number; y: number }[] = [],
): Participants<E> {
  const n = entries.length + obstacles.length;
  const parts: Participants<E> = {
    count: 0,
    entries: [],
    x: new Float64Array(n),
    y: new Float64Array(n),
    w: new Float64Array(n),
    h: new Float64Array(n),
    hint: new Int8Array(n),
    before: new Int32Array(n),
  };
  const point = { x: 0, y: 0 };
  for (const entry of entries) {
    if (!pointOf(entry, point)) continue;
    const { x, y } = point;
    if (x < -LABEL_MARGIN || y < -LABEL_MARGIN) continue;
    if (x > size.x + LABEL_MARGIN || y > size.y + LABEL_MARGIN) continue;
    if (entry.w === 0) measure(entry);
    const i = parts.count++;
    parts.entries.push(entry);
    parts.x[i] = x;
    parts.y[i] = y;
    parts.w[i] = entry.w;
    parts.h[i] = entry.h;
    parts.hint[i] = entry.labelSpot;
    parts.before[i] =
      lastPass !== null && entry.passStamp === lastPass.stamp ? entry.passIndex : -1;
  }
  for (const { x, y } of obstacles) {
    if (x < -LABEL_MARGIN || y < -LABEL_MARGIN) continue;
    if (x > size.x + LABEL_MARGIN || y > size.y + LABEL_MARGIN) continue;
    const i = parts.count++;
    parts.x[i] = x;
    parts.y[i] = y;
    parts.hint[i] = -1;
    parts.before[i] = -1;
  }
  return parts;
}

/**
 * Leaves a finished pass on its participants: each label's offset from its point, shown (or not,
 * where the placement found it no spot), and `moved` told of every label whose offset or
 * visibility changed. A label renamed since the pass
 * began was measured for its old name: it waits, hidden, for the next pass. Answers the pass for
 * the next to build on: only a placement that says which spot each label took can be built on.
 */
export function writePass<E extends LabelFields>(
  parts: Participants<E>,
  placed: Placement,
  stamp: number,
  moved: (entry: E, wasShown: boolean) => void,
): LastPass | null {
  for (let i = 0; i < parts.entries.length; i++) {
    const entry = parts.entries[i] as E;
    if (placed.chosen) entry.labelSpot = placed.chosen[i] as number;
    entry.passStamp = stamp;
    entry.passIndex = i;
    if (entry.w !== parts.w[i]) continue;
    const dx = (placed.left[i] as number) - (parts.x[i] as number);
    const dy = (placed.top[i] as number) - (parts.y[i] as number);
    const wasShown = entry.labelShown;
    if (Number.isNaN(dx)) {
      if (!wasShown) continue;
      entry.labelShown = false;
      moved(entry, wasShown);
      continue;
    }
    if (wasShown && dx === entry.labelOffsetX && dy === entry.labelOffsetY) continue;
    entry.labelOffsetX = dx;
    entry.labelOffsetY = dy;
    entry.labelShown = true;
    moved(entry, wasShown);
  }
  return placed.chosen ? { stamp, parts, placed } : null;
}
