import { LABEL_MARGIN } from './constants';
import type { LabelParts, Placement, PreviousPass } from './labelPlacement';

// What both renderers' label passes share: which entries take part (those within the margin of
// the view, in registry order, each measured once), and what a finished pass leaves on them for
// the next one to build on.

/** The fields of a registry entry that a pass reads and writes. */
export interface PassEntry {
  /** Label size, 0 until measured. */
  w: number;
  h: number;
  /** The candidate the label took in the last pass it was part of, or -1. */
  labelSpot: number;
  passStamp: number;
  passIndex: number;
}

export interface Participants<E extends PassEntry> extends LabelParts {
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
 * (into out), `measure` its label's size when not yet measured.
 */
export function collectParticipants<E extends PassEntry>(
  entries: readonly E[],
  size: { x: number; y: number },
  lastPass: LastPass | null,
  pointOf: (entry: E, out: { x: number; y: number }) => boolean,
  measure: (entry: E) => void,
): Participants<E> {
  const n = entries.length;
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
  return parts;
}

/**
 * Marks the participants with the pass and the spots they took, and answers the pass for the
 * next to build on: only a placement that says which spot each label took can be built on.
 */
export function markPass<E extends PassEntry>(
  parts: Participants<E>,
  placed: Placement,
  stamp: number,
): LastPass | null {
  for (let i = 0; i < parts.count; i++) {
    const entry = parts.entries[i] as E;
    if (placed.chosen) entry.labelSpot = placed.chosen[i] as number;
    entry.passStamp = stamp;
    entry.passIndex = i;
  }
  return placed.chosen ? { stamp, parts, placed } : null;
}
