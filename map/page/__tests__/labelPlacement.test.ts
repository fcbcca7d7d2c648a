/*
 * Checks the grid-based `placeLabels` against slow, plain references that compare each label with
 * all others. Seeded random layouts go through both, and the spots must agree exactly, whether a
 * pass starts from scratch, builds on the one before, begins from given hints or runs in slices. A
 * pass built on another needs three things that belong together: the earlier parts, the placement
 * made from them, and `before`, which maps each label to its index there. A second reference,
 * `clearOnlyAllPairs`, covers the mode that hides a label rather than let it overlap.
 */
import { placeLabelsAllPairs } from '../../testing/labelPlacement';
import { mulberry32 } from '../../testing/mulberry32';
import {
  labelCandidates,
  overlap,
  placeLabels,
  startPlacement,
  type LabelParts,
  type Placement,
} from '../labelPlacement';

/**
 * One seed gives one layout, as the numbers are drawn in a fixed order: all x, all y, then the
 * widths. Adding or reordering a draw changes every layout made here, and some tests need theirs
 * to be crowded to a certain degree. About one label in twenty has width 0, the mark of a label
 * that was not rendered.
 */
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
    // Each label is its own old self, as none came or left. With 40 labels, the six at 0, 7, 14,
    // 21, 28 and 35 moved 9 px and the other 34 stand still.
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
    // Each row holds the parts, the pass to build on, and the result of the same call made in one
    // go.
    for (const [given, previous, expected] of [
      [parts, null, whole],
      [{ ...moved, before, hint: whole.chosen }, { parts, placed: whole }, builtWhole],
    ] as const) {
      // The run keeps its state between calls: `advance` gives true once all is placed, and
      // `placed` is compared only after that.
      const run = startPlacement(given, previous);
      const counts: number[] = [];
      // Stops whenever asked: the run places a few labels each time.
      while (!run.advance(() => true)) counts.push(run.count);
      // Shows that the run really stopped on the way: had it ignored the callback, the first
      // `advance` would have finished and left `counts` empty.
      expect(counts.length).toBeGreaterThan(10);
      // The count may stand still between two stops but must not fall. The copy matters, as `sort`
      // reorders the array it is called on.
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

// The cases that once ran inside the map page: its placement is this module.
describe('placement scoring', () => {
  // Boxes that only share an edge score 0, so labels may touch. The third pair shares the square
  // from 5 to 10 both ways, 5 × 5 = 25; in the fourth the small box lies wholly inside, 4 × 4 =
  // 16; a box without width covers nothing.
  it.each([
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 10, top: 0, width: 10, height: 10 }, 0],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 0, top: 10, width: 10, height: 10 }, 0],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 5, top: 5, width: 10, height: 10 }, 25],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 2, top: 3, width: 4, height: 4 }, 16],
    [{ left: 0, top: 0, width: 0, height: 10 }, { left: -5, top: 0, width: 10, height: 10 }, 0],
  ])('overlap(%j, %j) is %p', (a, b, area) => {
    expect(overlap(a, b)).toBe(area);
  });

  // The array holds 16 candidates as pairs, left at 2k and top at 2k + 1, and the diagonal ones
  // are 4 to 7. The area is 1.8 × 1.8 = 3.24, compared to nine decimals because the subtractions
  // are not exact in floating point.
  it('lets the diagonal candidates overlap their own icon box by 1.8 × 1.8 px', () => {
    const out = new Float64Array(32);
    labelCandidates(0, 0, 60, 20, out);
    const box = { left: -16, top: -16, width: 32, height: 32 };
    const areas = [4, 5, 6, 7].map((k) =>
      overlap({ left: out[2 * k]!, top: out[2 * k + 1]!, width: 60, height: 20 }, box),
    );
    for (const area of areas) expect(area).toBeCloseTo(3.24, 9);
  });

  it.each([
    { seed: 1, count: 300, area: 300, fractional: true },
    { seed: 2, count: 300, area: 3000, fractional: true },
    { seed: 3, count: 600, area: 500, fractional: false },
    { seed: 4, count: 600, area: 2500, fractional: false },
    { seed: 5, count: 900, area: 150, fractional: true },
    { seed: 6, count: 400, area: 20000, fractional: true },
  ])(
    'places exactly as the all-pairs scoring: seed $seed, $count objects in $area px',
    ({ seed, count, area, fractional }) => {
      const random = mulberry32(seed);
      const coordinate = () => {
        // Runs from minus a quarter of the area to three quarters of it, for an area of 300 from
        // -75 to 225, so that negative coordinates are covered too.
        const v = random() * area - area / 4;
        // Whole multiples of 4 make equal overlaps common, which puts the choice between equally
        // good spots to the test.
        return fractional ? v : Math.round(v / 4) * 4;
      };
      const parts: LabelParts = { count, x: [], y: [], w: [], h: [] };
      for (let i = 0; i < count; i++) {
        // Some objects share a point, some labels were not rendered (width 0).
        const twin = i > 0 && random() < 0.1;
        // A twin copies both coordinates of the object before it, so the two icons coincide
        // exactly.
        (parts.x as number[]).push(twin ? parts.x[i - 1]! : coordinate());
        (parts.y as number[]).push(twin ? parts.y[i - 1]! : coordinate() * 0.7);
        (parts.w as number[]).push(random() < 0.03 ? 0 : 14 + Math.floor(random() * 147));
        (parts.h as number[]).push(random() < 0.9 ? 20 : 18 + Math.floor(random() * 30));
      }
      const result = ((p: LabelParts) => {
        const typed = {
          count: p.count,
          x: Float64Array.from(p.x),
          y: Float64Array.from(p.y),
          w: Float64Array.from(p.w),
          h: Float64Array.from(p.h),
        };
        const grid = placeLabels(typed);
        const reference = placeLabelsAllPairs(typed);
        // The spots of the last pass, and random ones, are only where the scoring starts.
        const rehinted = placeLabels({ ...typed, hint: grid.chosen });
        // These hints run from -1 to 16, past both ends of the valid indexes 0 to 15: object 0
        // gets -1, object 1 gets 16 and object 2 gets 15. A wrong hint may cost time but must not
        // change the result.
        const misled = placeLabels({
          ...typed,
          hint: Int8Array.from(p.x, (_, i) => ((i * 7919) % 18) - 1),
        });
        let differences = 0;
        let ring1 = 0;
        for (let i = 0; i < p.count; i++) {
          for (const placed of [grid, rehinted, misled]) {
            // `Object.is` demands the very same number, with no tolerance, and also tells 0 from
            // -0.
            if (!Object.is(placed.left[i], reference.left[i])) differences++;
            if (!Object.is(placed.top[i], reference.top[i])) differences++;
          }
          // Counts labels pushed to a farther spot: for a height of 20, those whose top is more
          // than 40 px from the object's own y.
          if (Math.abs(grid.top[i]! - typed.y[i]!) > 16 + 3 + typed.h[i]! + 1) ring1++;
        }
        return { differences, ring1 };
      })(parts);
      expect(result.differences).toBe(0);
      // Only the crowded layouts must push some label that far out; without this check they could
      // pass without ever reaching the farther spots.
      if (area <= 500) expect(result.ring1).toBeGreaterThan(0);
    },
  );

  it.each([
    { seed: 11, count: 600, area: 400, moved: 0.02, fractional: false },
    { seed: 12, count: 600, area: 400, moved: 0.2, fractional: true },
    { seed: 13, count: 300, area: 2000, moved: 0.05, fractional: true },
    { seed: 14, count: 300, area: 250, moved: 0, fractional: false },
  ])(
    'builds on the previous pass exactly as placing afresh: seed $seed, $moved moved',
    ({ seed, count, area, moved, fractional }) => {
      const random = mulberry32(seed);
      const coordinate = () => {
        const v = random() * area;
        return fractional ? v : Math.round(v);
      };
      // Hides the outer `layout` within this test; it gives no heights, as `typed` sets each to
      // 20.
      const layout = (n: number) => {
        const parts = { count: n, x: [] as number[], y: [] as number[], w: [] as number[] };
        for (let i = 0; i < n; i++) {
          parts.x.push(coordinate());
          parts.y.push(coordinate() * 0.7);
          parts.w.push(random() < 0.03 ? 0 : 14 + Math.floor(random() * 147));
        }
        return parts;
      };
      const first = layout(count);
      // Three passes in a row, each from the one before: some objects move, get other names,
      // leave or arrive between objects that stay.
      const rounds: { x: number[]; y: number[]; w: number[]; before: number[] }[] = [];
      let last = first;
      for (let round = 0; round < 3; round++) {
        const next = {
          x: [] as number[],
          y: [] as number[],
          w: [] as number[],
          before: [] as number[],
        };
        for (let i = 0; i < last.x.length; i++) {
          // An object that leaves is simply not copied, so its index turns up nowhere in `before`.
          // With `moved` at 0 none of these draws succeeds, and each round repeats the first
          // layout unchanged.
          if (random() < moved / 3) continue;
          const move = random() < moved;
          next.x.push(move ? last.x[i]! + Math.round((random() - 0.5) * 8) : last.x[i]!);
          next.y.push(move ? last.y[i]! + (random() - 0.5) * 8 : last.y[i]!);
          next.w.push(random() < moved / 4 ? 14 + Math.floor(random() * 147) : last.w[i]!);
          // The index refers to `last`, the round just before, and grows as the loop goes, so
          // matches keep their order. If the second of three objects leaves and one arrives after
          // the first, `before` is [0, -1, 2].
          next.before.push(i);
          if (random() < moved / 3) {
            next.x.push(coordinate());
            next.y.push(coordinate() * 0.7);
            next.w.push(60);
            next.before.push(-1);
          }
        }
        rounds.push(next);
        last = { count: next.x.length, ...next };
      }
      const differences = (() => {
        const typed = (p: { x: number[]; y: number[]; w: number[] }) => ({
          count: p.x.length,
          x: Float64Array.from(p.x),
          y: Float64Array.from(p.y),
          w: Float64Array.from(p.w),
          h: Float64Array.from(p.x, () => 20),
        });
        let parts: LabelParts = typed(first);
        let placed: Placement = placeLabels(parts);
        let differences = 0;
        for (const round of rounds) {
          const chosen = placed.chosen!;
          // A label that stayed starts from the spot its old self chose, looked up through
          // `before`; a newcomer has no old spot and gets -1.
          const next: LabelParts = {
            ...typed(round),
            before: Int32Array.from(round.before),
            hint: Int8Array.from(round.before, (j) => (j >= 0 ? chosen[j]! : -1)),
          };
          const built = placeLabels(next, { parts, placed });
          const reference = placeLabelsAllPairs(next);
          for (let i = 0; i < next.count; i++) {
            if (!Object.is(built.left[i], reference.left[i])) differences++;
            if (!Object.is(built.top[i], reference.top[i])) differences++;
          }
          // Parts and placement move on as a pair, since the next round's `before` and hints index
          // into both. Building on `built` rather than on a fresh pass lets an error in one round
          // show in the next.
          parts = next;
          placed = built;
        }
        return differences;
      })();
      expect(differences).toBe(0);
    },
  );

  it('ignores a previous pass whose matches break the registry order', () => {
    const result = (() => {
      const parts = {
        count: 2,
        x: Float64Array.from([100, 100]),
        y: Float64Array.from([100, 100]),
        w: Float64Array.from([60, 40]),
        h: Float64Array.from([20, 20]),
      };
      const placed = placeLabels(parts);
      // The same two objects in the other order, each claiming to be the other's old self.
      const swapped = { ...parts, w: Float64Array.from([40, 60]), before: [1, 0] };
      // Matches have to rise along the list, and [1, 0] falls. Both objects share one point, so
      // their order decides who gets which spot, and reusing the old spots could differ from
      // placing afresh.
      const built = placeLabels(swapped, { parts, placed });
      const reference = placeLabelsAllPairs(swapped);
      return { built: [...built.top], reference: [...reference.top] };
    })();
    expect(result.built).toEqual(result.reference);
  });
});

// Only clear spots, straightforwardly: each label takes its first candidate that overlaps no icon
// box and no label shown before it, or is not shown.
function clearOnlyAllPairs(parts: LabelParts): { left: number[]; top: number[] } {
  // Holds only labels already given a spot, so an earlier label is never moved for a later one.
  const shown: { left: number; top: number; width: number; height: number }[] = [];
  // Every object's icon blocks, its own and those of later objects included, even where its label
  // has no width.
  const icons = Array.from({ length: parts.count }, (_, i) => ({
    left: (parts.x[i] as number) - 16,
    top: (parts.y[i] as number) - 16,
    width: 32,
    height: 32,
  }));
  const left: number[] = [];
  const top: number[] = [];
  const cand = new Float64Array(32);
  for (let i = 0; i < parts.count; i++) {
    const w = parts.w[i] as number;
    const h = parts.h[i] as number;
    labelCandidates(parts.x[i] as number, parts.y[i] as number, w, h, cand);
    let spot = -1;
    for (let k = 0; k < 16 && spot < 0; k++) {
      const box = { left: cand[2 * k]!, top: cand[2 * k + 1]!, width: w, height: h };
      // An overlap of exactly 0 is asked for, so touching is allowed. A diagonal candidate that
      // cuts into its own icon box, as the 60 × 20 label above does, is passed over here.
      if ([...icons, ...shown].every((other) => overlap(box, other) === 0)) spot = k;
    }
    // NaN stands for a hidden label, and `toEqual` takes NaN as equal to NaN, so hidden labels are
    // compared like the rest.
    left.push(spot < 0 ? NaN : cand[2 * spot]!);
    top.push(spot < 0 ? NaN : cand[2 * spot + 1]!);
    // A label without size overlaps nothing, so it takes candidate 0 at once, and it blocks no
    // other label.
    if (spot >= 0 && w > 0 && h > 0) {
      shown.push({ left: left[i]!, top: top[i]!, width: w, height: h });
    }
  }
  return { left, top };
}

describe('placeLabels with clear spots only', () => {
  it.each([
    [60, 300, 4],
    [300, 500, 5],
    [600, 900, 6],
  ])(
    'places %i labels over %i px as the straightforward rule, and hides the rest',
    (count, spread, seed) => {
      const parts = layout(count, spread, seed);
      const placed = placeLabels(parts, null, { clearOnly: true });
      const reference = clearOnlyAllPairs(parts);
      expect(Array.from(placed.left)).toEqual(reference.left);
      expect(Array.from(placed.top)).toEqual(reference.top);
      // Crowded enough that some find no spot, sparse enough that some do.
      expect(reference.left.some(Number.isNaN)).toBe(true);
      // Together with the line above, this keeps the comparison from passing on a layout where all
      // labels are hidden or all are shown.
      expect(reference.left.some((l) => !Number.isNaN(l))).toBe(true);
      // Built on the previous pass after some moved, the same as from scratch.
      const moved = { ...parts, x: parts.x.map((x, i) => (i % 5 === 0 ? x + 11 : x)) };
      const before = Array.from({ length: count }, (_, i) => i);
      // The pass built on was made with `clearOnly` as well, so this also covers labels hidden
      // before that may find a spot once a neighbour has moved 11 px, and the reverse.
      const built = placeLabels(
        { ...moved, before, hint: placed.chosen },
        { parts, placed },
        { clearOnly: true },
      );
      const fresh = clearOnlyAllPairs(moved);
      expect(Array.from(built.left)).toEqual(fresh.left);
      expect(Array.from(built.top)).toEqual(fresh.top);
    },
  );
});
