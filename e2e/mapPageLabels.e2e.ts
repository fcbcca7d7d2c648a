import type { Page } from 'playwright-core';

import {
  mulberry32,
  nextFrame,
  openMapPage,
  type LabelParts,
  type MapPageGlobals,
  type Placement,
} from '../map/testing/mapPageHarness';
import { setupBrowser } from './browserTest';

const browser = setupBrowser();
const WIDTH = 800;
const HEIGHT = 600;
// Labels are measured from the text and the stylesheet's width limits, so a fixed width is set
// through those.
const FIXED_LABELS = '.obj-label { min-width: 60px; max-width: 60px; }';

interface Spot {
  id: number;
  x: number;
  y: number;
  name?: string;
}

async function open(css?: string) {
  const { page } = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await openMapPage(page, { css });
  // The first list fits the view; spend it so that container points stay where the tests put them.
  await page.evaluate(() => {
    const g = window as unknown as MapPageGlobals;
    g.setMarkers([{ id: -1, lat: 55.75, lng: 37.62, azimuth: 0 }]);
    g.setMarkers([]);
  });
  await nextFrame(page);
  return page;
}

/** Shows objects at the given container points, in the given list order. */
function showAt(page: Page, spots: Spot[]): Promise<void> {
  return page.evaluate((list) => {
    const g = window as unknown as MapPageGlobals;
    g.setMarkers(
      list.map(({ id, x, y, name }) => {
        const { lat, lng } = g.pageState.map.containerPointToLatLng([x, y]);
        return { id, name: name ?? `Объект ${id}`, lat, lng, azimuth: 0 };
      }),
    );
  }, spots);
}

/** Per id in registry order: the label's offset from its anchor, its size and visibility. */
function labels(page: Page) {
  return page.evaluate(() => {
    const { registry } = (window as unknown as MapPageGlobals).pageState;
    return Object.keys(registry).map((id) => {
      const wrap = registry[id]!.label.getElement()!;
      const label = wrap.firstElementChild as HTMLElement;
      const a = wrap.getBoundingClientRect();
      const b = label.getBoundingClientRect();
      return {
        id,
        offset: [b.left - a.left, b.top - a.top],
        size: [label.offsetWidth, label.offsetHeight],
        visible: getComputedStyle(label).visibility === 'visible',
      };
    });
  });
}

describe('label placement', () => {
  it('puts a single label centred below its icon, 3 px under the icon box', async () => {
    const page = await open();
    // Hidden until the next frame's pass has placed it.
    const before = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const { lat, lng } = g.pageState.map.containerPointToLatLng([400, 300]);
      g.setMarkers([{ id: 1, name: 'Грузовик 12', lat, lng, azimuth: 0 }]);
      return getComputedStyle(document.querySelector('.obj-label')!).visibility;
    });
    expect(before).toBe('hidden');
    await nextFrame(page);
    const [label] = await labels(page);
    expect(label!.size[1]).toBe(20);
    expect(label!.size[0]).toBeGreaterThan(14);
    expect(label).toEqual({
      id: '1',
      offset: [-label!.size[0]! / 2, 19],
      size: label!.size,
      visible: true,
    });
  });

  it('places labels by the size the browser gives them, for names of every kind', async () => {
    const page = await open();
    const names = [
      'Грузовик 12',
      'A',
      'WWWWWWW',
      'iiiiiiiiiiii',
      'КамАЗ-65115 №0042',
      '  два   пробела ',
      'Ёлка\tи\nперенос',
      'fi ffl AV To Wa',
      '0123456789',
      '«Ёж» — ежиха',
      'Очень длинное название машины, которое режется',
      '日本語 テキスト',
      'ℕ ∑ ≈ ♦',
      '',
      'Машина 1000',
      'Машина 4999',
    ];
    await showAt(
      page,
      names.map((name, i) => ({
        id: i + 1,
        x: 110 + (i % 4) * 190,
        y: 40 + Math.floor(i / 4) * 70,
        name,
      })),
    );
    await nextFrame(page);
    const shown = await labels(page);
    expect(shown.map((l) => [l.offset, l.visible])).toEqual(
      shown.map((l) => [[-l.size[0]! / 2, 19], true]),
    );
    // Heights too, which only spots above or beside a label would show.
    const used = await page.evaluate(() =>
      Object.values((window as unknown as MapPageGlobals).pageState.registry).map((e) => [
        e.w,
        e.h,
      ]),
    );
    expect(used).toEqual(shown.map((l) => l.size));
  });

  it('gives the better spot to the first in registry order', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(page, [
      { id: 9, x: 300, y: 300 },
      { id: 4, x: 330, y: 300 },
    ]);
    await nextFrame(page);
    expect(await labels(page)).toEqual([
      { id: '4', offset: [-30, 19], size: [60, 20], visible: true },
      { id: '9', offset: [-30, -39], size: [60, 20], visible: true },
    ]);
  });

  it('places five labels at one point around it and then in the second ring', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(
      page,
      [1, 2, 3, 4, 5].map((id) => ({ id, x: 400, y: 300 })),
    );
    await nextFrame(page);
    expect((await labels(page)).map((l) => l.offset)).toEqual([
      [-30, 19],
      [-30, -39],
      [19, -10],
      [-79, -10],
      [-30, 41],
    ]);
  });

  it('cuts a long name at 160 px and places it by its cut width', async () => {
    const page = await open();
    await showAt(page, [{ id: 1, x: 400, y: 300, name: 'Очень длинное название '.repeat(4) }]);
    await nextFrame(page);
    const cut = await page.evaluate(() => {
      const label = document.querySelector<HTMLElement>('.obj-label')!;
      return [getComputedStyle(label).textOverflow, label.scrollWidth > label.clientWidth];
    });
    expect(cut).toEqual(['ellipsis', true]);
    expect((await labels(page))[0]).toMatchObject({ offset: [-80, 19], size: [160, 20] });
  });

  it('takes part only within 200 px of the view and keeps a label placed before', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(page, [
      { id: 1, x: WIDTH + 200, y: 300 },
      { id: 2, x: WIDTH + 201, y: 300 },
      { id: 3, x: 300, y: -200 },
      { id: 4, x: 300, y: -201 },
      { id: 5, x: -200, y: HEIGHT + 200 },
    ]);
    await nextFrame(page);
    expect((await labels(page)).map((l) => [l.id, l.visible])).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
      ['4', false],
      ['5', true],
    ]);
    // 1 moves next to where 5 was, far out of the margin: its label stays as the last pass left it.
    await showAt(page, [
      { id: 1, x: -2000, y: 300 },
      { id: 2, x: WIDTH + 201, y: 300 },
      { id: 5, x: -200, y: HEIGHT + 200 },
    ]);
    await nextFrame(page);
    expect((await labels(page)).map((l) => [l.id, l.visible, l.offset])).toEqual([
      ['1', true, [-30, 19]],
      ['2', false, [0, 0]],
      ['5', true, [-30, 19]],
    ]);
    // Panning brings 2 within the margin.
    await page.evaluate(() =>
      (window as unknown as MapPageGlobals).pageState.map.panBy([10, 0], { animate: false }),
    );
    await nextFrame(page);
    expect((await labels(page)).map((l) => [l.id, l.visible])).toEqual([
      ['1', true],
      ['2', true],
      ['5', true],
    ]);
  });

  it('hides a renamed label until the next frame and measures it afresh', async () => {
    const page = await open();
    await showAt(page, [{ id: 1, x: 400, y: 300, name: 'Ка' }]);
    await nextFrame(page);
    const before = (await labels(page))[0]!;
    const during = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const entry = g.pageState.registry['1']!;
      g.setMarkers([{ ...entry.data, name: 'Длинное имя' }]);
      const label = document.querySelector('.obj-label')!;
      return { w: entry.w, visible: getComputedStyle(label).visibility, text: label.textContent };
    });
    expect(during).toEqual({ w: 0, visible: 'hidden', text: 'Длинное имя' });
    await nextFrame(page);
    const after = (await labels(page))[0]!;
    expect(after.size[0]).toBeGreaterThan(before.size[0]!);
    expect(after).toMatchObject({ offset: [-after.size[0]! / 2, 19], visible: true });
  });

  it('runs one pass per frame however many lists and map signals came before it', async () => {
    const page = await open();
    const counts = await page.evaluate(async () => {
      const g = window as unknown as MapPageGlobals;
      const start = g.pageState.passes;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      const list = [{ id: 1, lat: 55.75, lng: 37.62, azimuth: 0 }];
      g.setMarkers(list);
      g.setMarkers(list);
      g.pageState.map.fire('moveend');
      g.pageState.map.fire('zoomend');
      g.pageState.map.fire('resize');
      const pending = g.pageState.labelTimer !== null;
      await frame();
      await frame();
      const afterBurst = g.pageState.passes - start;
      g.pageState.map.fire('moveend');
      await frame();
      await frame();
      const afterSignal = g.pageState.passes - start;
      return { pending, afterBurst, afterSignal, cleared: g.pageState.labelTimer };
    });
    expect(counts).toEqual({ pending: true, afterBurst: 1, afterSignal: 2, cleared: null });
  });

  it('writes nothing when a pass leaves every label where it was', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(
      page,
      Array.from({ length: 30 }, (_, i) => ({ id: i, x: 100 + (i % 6) * 50, y: 100 + i * 12 })),
    );
    await nextFrame(page);
    const writes = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.querySelector('.leaflet-marker-pane')!, {
        subtree: true,
        attributes: true,
      });
      g.pageState.map.panBy([40, -25], { animate: false });
      g.layoutLabels();
      const records = observer.takeRecords();
      observer.disconnect();
      return records.filter((r) => (r.target as Element).classList.contains('obj-label')).length;
    });
    expect(writes).toBe(0);
  });
  it('spreads a large pass over frames, each label shown only at its final place', async () => {
    const page = await open(FIXED_LABELS);
    const random = mulberry32(7);
    // As many as page elements show at most.
    await showAt(
      page,
      Array.from({ length: 1000 }, (_, i) => ({
        id: i + 1,
        x: Math.round(random() * WIDTH),
        y: Math.round(random() * HEIGHT),
      })),
    );
    const shownEarly = await page.evaluate(async () => {
      const g = window as unknown as MapPageGlobals;
      const start = g.pageState.passes;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // After each frame, which labels are shown and where.
      const frames: [string, string][][] = [];
      while (g.pageState.passes === start && frames.length < 1000) {
        await frame();
        frames.push(
          Object.keys(g.pageState.registry).flatMap((id) => {
            const label = g.pageState.registry[id]!.label.getElement()!
              .firstElementChild as HTMLElement;
            return label.style.visibility === 'visible' ? [[id, label.style.transform]] : [];
          }),
        );
      }
      return frames;
    });
    const final = new Map(shownEarly[shownEarly.length - 1]);
    expect(final.size).toBe(1000);
    expect(shownEarly.length).toBeGreaterThan(1);
    for (const shown of shownEarly) {
      for (const [id, transform] of shown) expect([id, transform]).toEqual([id, final.get(id)]);
    }
    // The final places are those of the all-pairs reference.
    const same = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const parts = g.collectLabelParticipants();
      const reference = g.placeLabelsAllPairs(parts);
      return parts.entries.every((entry, i) => {
        const label = entry.label.getElement()!.firstElementChild as HTMLElement;
        const dx = reference.left[i]! - parts.x[i]!;
        const dy = reference.top[i]! - parts.y[i]!;
        const [x, y] = /translate\((.+)px, (.+)px\)/
          .exec(label.style.transform)!
          .slice(1)
          .map(Number);
        return Math.abs(x! - dx) < 1e-3 && Math.abs(y! - dy) < 1e-3;
      });
    });
    expect(same).toBe(true);
  });
});

describe('placement scoring', () => {
  it.each([
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 10, top: 0, width: 10, height: 10 }, 0],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 0, top: 10, width: 10, height: 10 }, 0],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 5, top: 5, width: 10, height: 10 }, 25],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 2, top: 3, width: 4, height: 4 }, 16],
    [{ left: 0, top: 0, width: 0, height: 10 }, { left: -5, top: 0, width: 10, height: 10 }, 0],
  ])('overlap(%j, %j) is %p', async (a, b, area) => {
    const page = await open();
    expect(
      await page.evaluate(
        ([x, y]) => (window as unknown as MapPageGlobals).overlap(x!, y!),
        [a, b],
      ),
    ).toBe(area);
  });

  it('lets the diagonal candidates overlap their own icon box by 1.8 × 1.8 px', async () => {
    const page = await open();
    const areas = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals & {
        labelCandidates(x: number, y: number, w: number, h: number, out: Float64Array): void;
      };
      const out = new Float64Array(32);
      g.labelCandidates(0, 0, 60, 20, out);
      const box = { left: -16, top: -16, width: 32, height: 32 };
      return [4, 5, 6, 7].map((k) =>
        g.overlap({ left: out[2 * k]!, top: out[2 * k + 1]!, width: 60, height: 20 }, box),
      );
    });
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
    async ({ seed, count, area, fractional }) => {
      const random = mulberry32(seed);
      const coordinate = () => {
        const v = random() * area - area / 4;
        return fractional ? v : Math.round(v / 4) * 4;
      };
      const parts: LabelParts = { count, x: [], y: [], w: [], h: [] };
      for (let i = 0; i < count; i++) {
        // Some objects share a point, some labels were not rendered (width 0).
        const twin = i > 0 && random() < 0.1;
        (parts.x as number[]).push(twin ? parts.x[i - 1]! : coordinate());
        (parts.y as number[]).push(twin ? parts.y[i - 1]! : coordinate() * 0.7);
        (parts.w as number[]).push(random() < 0.03 ? 0 : 14 + Math.floor(random() * 147));
        (parts.h as number[]).push(random() < 0.9 ? 20 : 18 + Math.floor(random() * 30));
      }
      const page = await open();
      const result = await page.evaluate((p) => {
        const g = window as unknown as MapPageGlobals;
        const typed = {
          count: p.count,
          x: Float64Array.from(p.x),
          y: Float64Array.from(p.y),
          w: Float64Array.from(p.w),
          h: Float64Array.from(p.h),
        };
        const grid = g.placeLabels(typed);
        const reference = g.placeLabelsAllPairs(typed);
        // The spots of the last pass, and random ones, are only where the scoring starts.
        const rehinted = g.placeLabels({ ...typed, hint: grid.chosen });
        const misled = g.placeLabels({
          ...typed,
          hint: Int8Array.from(p.x, (_, i) => ((i * 7919) % 18) - 1),
        });
        let differences = 0;
        let ring1 = 0;
        for (let i = 0; i < p.count; i++) {
          for (const placed of [grid, rehinted, misled]) {
            if (!Object.is(placed.left[i], reference.left[i])) differences++;
            if (!Object.is(placed.top[i], reference.top[i])) differences++;
          }
          if (Math.abs(grid.top[i]! - typed.y[i]!) > 16 + 3 + typed.h[i]! + 1) ring1++;
        }
        return { differences, ring1 };
      }, parts);
      expect(result.differences).toBe(0);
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
    async ({ seed, count, area, moved, fractional }) => {
      const random = mulberry32(seed);
      const coordinate = () => {
        const v = random() * area;
        return fractional ? v : Math.round(v);
      };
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
          if (random() < moved / 3) continue;
          const move = random() < moved;
          next.x.push(move ? last.x[i]! + Math.round((random() - 0.5) * 8) : last.x[i]!);
          next.y.push(move ? last.y[i]! + (random() - 0.5) * 8 : last.y[i]!);
          next.w.push(random() < moved / 4 ? 14 + Math.floor(random() * 147) : last.w[i]!);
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
      const page = await open();
      const differences = await page.evaluate(
        ({ first, rounds }) => {
          const g = window as unknown as MapPageGlobals;
          const typed = (p: { x: number[]; y: number[]; w: number[] }) => ({
            count: p.x.length,
            x: Float64Array.from(p.x),
            y: Float64Array.from(p.y),
            w: Float64Array.from(p.w),
            h: Float64Array.from(p.x, () => 20),
          });
          let parts: LabelParts = typed(first);
          let placed: Placement = g.placeLabels(parts);
          let differences = 0;
          for (const round of rounds) {
            const chosen = placed.chosen!;
            const next: LabelParts = {
              ...typed(round),
              before: Int32Array.from(round.before),
              hint: Int8Array.from(round.before, (j) => (j >= 0 ? chosen[j]! : -1)),
            };
            const built = g.placeLabels(next, { parts, placed });
            const reference = g.placeLabelsAllPairs(next);
            for (let i = 0; i < next.count; i++) {
              if (!Object.is(built.left[i], reference.left[i])) differences++;
              if (!Object.is(built.top[i], reference.top[i])) differences++;
            }
            parts = next;
            placed = built;
          }
          return differences;
        },
        { first, rounds },
      );
      expect(differences).toBe(0);
    },
  );

  it('ignores a previous pass whose matches break the registry order', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const parts = {
        count: 2,
        x: Float64Array.from([100, 100]),
        y: Float64Array.from([100, 100]),
        w: Float64Array.from([60, 40]),
        h: Float64Array.from([20, 20]),
      };
      const placed = g.placeLabels(parts);
      // The same two objects in the other order, each claiming to be the other's old self.
      const swapped = { ...parts, w: Float64Array.from([40, 60]), before: [1, 0] };
      const built = g.placeLabels(swapped, { parts, placed });
      const reference = g.placeLabelsAllPairs(swapped);
      return { built: [...built.top], reference: [...reference.top] };
    });
    expect(result.built).toEqual(result.reference);
  });
});
