import { mulberry32, REFERENCE_PLACER } from '../../testing/mapPageHarness';
import { R, SIZE } from '../constants';
import {
  labelCandidates,
  overlap,
  placeLabels,
  startPlacement,
  type LabelParts,
  type Placement,
} from '../labelPlacement';

// The all-pairs placer that the browser tests use, loaded here with the module's own helpers.
const placeLabelsAllPairs = new Function(
  'overlap',
  'labelCandidates',
  'SIZE',
  'R',
  `${REFERENCE_PLACER}\nreturn placeLabelsAllPairs;`,
)(overlap, labelCandidates, SIZE, R) as (parts: LabelParts) => Placement;

function layout(count: number, spread: number, seed: number): LabelParts {
  const random = mulberry32(seed);
  const pick = () => Array.from({ length: count }, () => Math.round(random() * spread));
  return {
    count,
    x: pick(),
    y: pick(),
    w: Array.from({ length: count }, () => (random() < 0.05 ? 0 : 30 + Math.round(random() * 60))),
    h: Array.from({ length: count }, () => 16),
  };
}

describe('placeLabels, loaded without a page', () => {
  it.each([
    [40, 200, 1],
    [150, 400, 2],
    [300, 600, 3],
  ])('places %i labels over %i px exactly as the all-pairs reference', (count, spread, seed) => {
    const parts = layout(count, spread, seed);
    const grid = placeLabels(parts);
    const reference = placeLabelsAllPairs(parts);
    expect(Array.from(grid.left)).toEqual(Array.from(reference.left));
    expect(Array.from(grid.top)).toEqual(Array.from(reference.top));
    // Building on the previous pass after a few moves gives the same placement as from scratch.
    const moved = { ...parts, x: parts.x.map((x, i) => (i % 7 === 0 ? x + 9 : x)) };
    const before = Array.from({ length: count }, (_, i) => i);
    const built = placeLabels({ ...moved, before, hint: grid.chosen }, { parts, placed: grid });
    const fresh = placeLabelsAllPairs(moved);
    expect(Array.from(built.left)).toEqual(Array.from(fresh.left));
    expect(Array.from(built.top)).toEqual(Array.from(fresh.top));
  });

  it('places the same in slices, resumed again and again, fresh or built on a pass', () => {
    const parts = layout(300, 600, 4);
    const whole = placeLabels(parts);
    const moved = { ...parts, y: parts.y.map((y, i) => (i % 5 === 0 ? y - 7 : y)) };
    const before = Array.from({ length: 300 }, (_, i) => i);
    const builtWhole = placeLabels(
      { ...moved, before, hint: whole.chosen },
      { parts, placed: whole },
    );
    for (const [given, previous, expected] of [
      [parts, null, whole],
      [{ ...moved, before, hint: whole.chosen }, { parts, placed: whole }, builtWhole],
    ] as const) {
      const run = startPlacement(given, previous);
      const counts: number[] = [];
      // Stops whenever asked: the run places a few labels each time.
      while (!run.advance(() => true)) counts.push(run.count);
      expect(counts.length).toBeGreaterThan(10);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(Array.from(run.placed.left)).toEqual(Array.from(expected.left));
      expect(Array.from(run.placed.top)).toEqual(Array.from(expected.top));
      expect(Array.from(run.placed.chosen!)).toEqual(Array.from(expected.chosen!));
    }
  });

  it('gives nothing for no participants', () => {
    const placed = placeLabels({ count: 0, x: [], y: [], w: [], h: [] });
    expect([placed.left.length, placed.top.length]).toEqual([0, 0]);
  });
});
