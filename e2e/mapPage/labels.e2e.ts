/*
 * Drives a real map page in a browser and checks where each label ends up around its icon, when it
 * is hidden or shown, and how the placing work is spread over display frames. A test opens a page,
 * puts objects at container pixel points, waits for the frame in which the pass runs, then reads
 * the labels back as offsets from their anchors. Tests that expect literal offsets mostly inject
 * the fixed label style, while the others derive the expected offset from the size the browser
 * reports. State read before a pass has to be read in the same page task as the list, since a
 * frame in between would let the pass run.
 */
import type { MapPage, MapPageGlobals } from '../../map/testing/MapPage';
import { mulberry32 } from '../../map/testing/mulberry32';
import { placeLabelsAllPairs } from '../../map/testing/labelPlacement';
import { FIXED_LABELS, HEIGHT, setupMapPage, WIDTH } from './setup';

// Label placement as the page's elements show it; the placement's own arithmetic is tested
// without a page (map/page/__tests__/labelPlacement.test.ts).

const setup = setupMapPage();

/**
 * With FIXED_LABELS as css every label measures 60 by 20 px, so offsets can be written as plain
 * numbers; without it the size comes from the browser's text layout. The frame waited for here
 * lets work queued by opening run before the test's own.
 */
async function open(css?: string): Promise<MapPage> {
  const { map } = await setup.open({ css, fitSpent: true });
  await map.nextFrame();
  return map;
}

/**
 * Per object in registry order (ascending id, as all ids here are whole numbers): the label's
 * offset from its anchor, its size and visibility. The id comes from the default name, or else
 * from the order the labels were made in.
 */
async function labels(map: MapPage) {
  // The fallback id is the position among the labels, so it equals the object's id only when a
  // test creates ids 1, 2, 3 and so on in that order. Tests with other ids have to rely on default
  // names.
  const shown = (await map.labelBoxes()).map(({ text, offset, size, visible }, i) => ({
    id: /^Объект (\d+)$/.exec(text)?.[1] ?? String(i + 1),
    offset,
    size,
    visible,
  }));
  // The ids are strings here, and comparing them as text would put "10" before "9", so they are
  // compared as numbers.
  return shown.sort((a, b) => Number(a.id) - Number(b.id));
}

describe('label placement', () => {
  it('puts a single label centred below its icon, 3 px under the icon box', async () => {
    const map = await open();
    // Hidden until the next frame's pass has placed it.
    const before = await map.evaluate(([s]) => {
      // The list is sent and the style read in one synchronous run, so no display frame can come
      // between them.
      const g = window as unknown as MapPageGlobals;
      const { lat, lng } = g.pageMap.containerPointToLatLng([400, 300]);
      g.setMarkers([{ id: 1, name: 'Грузовик 12', lat, lng, azimuth: 0 }]);
      return getComputedStyle(document.querySelector(s.label)!).visibility;
    });
    expect(before).toBe('hidden');
    await map.nextFrame();
    const [label] = await labels(map);
    expect(label!.size[1]).toBe(20);
    // The width depends on the fonts at hand, so it only gets a lower bound, and the offset below
    // is checked against half of whatever width was measured.
    expect(label!.size[0]).toBeGreaterThan(14);
    expect(label).toEqual({
      id: '1',
      offset: [-label!.size[0]! / 2, 19],
      size: label!.size,
      visible: true,
    });
  });

  it('places labels by the size the browser gives them, for names of every kind', async () => {
    const map = await open();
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
    // The grid leaves every label its first spot: columns are 190 px apart while labels are cut at
    // 160, and a label reaches 39 px below its anchor while the next row's icon box starts at 70 -
    // 16 = 54.
    await map.showAt(
      names.map((name, i) => ({
        id: i + 1,
        x: 110 + (i % 4) * 190,
        y: 40 + Math.floor(i / 4) * 70,
        name,
      })),
    );
    await map.nextFrame();
    const shown = await labels(map);
    // The expected offset is built from the width the browser reports, so a placement that worked
    // with any other width, say for a tab, a line break or a missing glyph, would show up as a
    // wrong left edge.
    expect(shown.map((l) => [l.offset, l.visible])).toEqual(
      shown.map((l) => [[-l.size[0]! / 2, 19], true]),
    );
    // Heights too, which only spots above or beside a label would show: with an icon just below
    // each object, its label goes above it, by its height.
    await map.showAt([
      ...names.map((name, i) => ({
        id: i + 1,
        x: 110 + (i % 4) * 190,
        y: 60 + Math.floor(i / 4) * 120,
        name,
      })),
      ...names.map((_, i) => ({
        id: 101 + i,
        x: 110 + (i % 4) * 190,
        y: 96 + Math.floor(i / 4) * 120,
        name: 'Заслон',
      })),
    ]);
    // For an object at y 60 the label below would cover 79 to 99, and the blocking icon at 96
    // covers 80 to 112, so that spot is taken. The spot above is free in every row: a blocker's
    // own label ends at 96 + 39 = 135, and the next row's label starts at 180 - 39 = 141.
    await map.nextFrame();
    // The blocking objects have the higher ids and were made last, so they sort after the named
    // ones and the slice drops them.
    const above = (await labels(map)).slice(0, names.length);
    expect(above.map((l) => [l.offset, l.visible])).toEqual(
      shown.map((l) => [[-l.size[0]! / 2, -19 - l.size[1]!], true]),
    );
  });

  it('gives the better spot to the first in registry order', async () => {
    const map = await open(FIXED_LABELS);
    // Id 9 comes first in the list but id 4 is placed first. Its label covers x 300 to 360 below
    // the icon; the label of 9 would cover 270 to 330 there, so it goes above, at -19 - 20 = -39.
    await map.showAt([
      { id: 9, x: 300, y: 300 },
      { id: 4, x: 330, y: 300 },
    ]);
    await map.nextFrame();
    expect(await labels(map)).toEqual([
      { id: '4', offset: [-30, 19], size: [60, 20], visible: true },
      { id: '9', offset: [-30, -39], size: [60, 20], visible: true },
    ]);
  });

  it('places five labels at one point around it and then in the second ring', async () => {
    const map = await open(FIXED_LABELS);
    await map.showAt([1, 2, 3, 4, 5].map((id) => ({ id, x: 400, y: 300 })));
    await map.nextFrame();
    // The order of spots is below, above, right, left. The left one starts at -19 - 60 = -79, and
    // the fifth label goes below again, under the first one with a 2 px gap: 19 + 20 + 2 = 41.
    expect((await labels(map)).map((l) => l.offset)).toEqual([
      [-30, 19],
      [-30, -39],
      [19, -10],
      [-79, -10],
      [-30, 41],
    ]);
  });

  it('cuts a long name at 160 px and places it by its cut width', async () => {
    const map = await open();
    await map.showAt([{ id: 1, x: 400, y: 300, name: 'Очень длинное название '.repeat(4) }]);
    await map.nextFrame();
    const cut = await map.evaluate(([s]) => {
      const label = document.querySelector<HTMLElement>(s.label)!;
      return [getComputedStyle(label).textOverflow, label.scrollWidth > label.clientWidth];
    });
    expect(cut).toEqual(['ellipsis', true]);
    expect((await labels(map))[0]).toMatchObject({ offset: [-80, 19], size: [160, 20] });
  });

  it('takes part only within 200 px of the view and keeps a label placed before', async () => {
    const map = await open(FIXED_LABELS);
    // The points come in pairs on either side of the limit: exactly 200 px outside still takes
    // part, 201 does not. Object 5 lies on the limit in both directions at once, at the corner.
    await map.showAt([
      { id: 1, x: WIDTH + 200, y: 300 },
      { id: 2, x: WIDTH + 201, y: 300 },
      { id: 3, x: 300, y: -200 },
      { id: 4, x: 300, y: -201 },
      { id: 5, x: -200, y: HEIGHT + 200 },
    ]);
    await map.nextFrame();
    expect((await labels(map)).map((l) => [l.id, l.visible])).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
      ['4', false],
      ['5', true],
    ]);
    // 1 moves next to where 5 was, far out of the margin: its label stays as the last pass left it.
    await map.showAt([
      { id: 1, x: -2000, y: 300 },
      { id: 2, x: WIDTH + 201, y: 300 },
      { id: 5, x: -200, y: HEIGHT + 200 },
    ]);
    await map.nextFrame();
    // Object 2 has never been in a pass, so it is still hidden at a zero offset, whereas 1 keeps
    // the place from the pass before it left.
    expect((await labels(map)).map((l) => [l.id, l.visible, l.offset])).toEqual([
      ['1', true, [-30, 19]],
      ['2', false, [0, 0]],
      ['5', true, [-30, 19]],
    ]);
    // Panning brings 2 within the margin.
    await map.evaluate(() =>
      (window as unknown as MapPageGlobals).pageMap.panBy([10, 0], { animate: false }),
    );
    await map.nextFrame();
    // The pan moves everything 10 px left on screen, which puts 2 at 191 px outside the view. It
    // also takes 5 to 210 px outside, and its label stays shown all the same.
    expect((await labels(map)).map((l) => [l.id, l.visible])).toEqual([
      ['1', true],
      ['2', true],
      ['5', true],
    ]);
  });

  it('hides a renamed label until the next frame and measures it afresh', async () => {
    const map = await open();
    await map.showAt([{ id: 1, x: 400, y: 300, name: 'Ка' }]);
    await map.nextFrame();
    const before = (await labels(map))[0]!;
    // Read in the same task as the list, before any display frame.
    const during = await map.evaluate(([s]) => {
      const g = window as unknown as MapPageGlobals;
      const { lat, lng } = g.pageMap.containerPointToLatLng([400, 300]);
      g.setMarkers([{ id: 1, name: 'Длинное имя', lat, lng, azimuth: 0 }]);
      const label = document.querySelector(s.label)!;
      return { visible: getComputedStyle(label).visibility, text: label.textContent };
    });
    expect(during).toEqual({ visible: 'hidden', text: 'Длинное имя' });
    await map.nextFrame();
    // The offset must be half of the new width; a width kept from the old name would leave the
    // longer label off centre.
    const after = (await labels(map))[0]!;
    expect(after.size[0]).toBeGreaterThan(before.size[0]!);
    expect(after).toMatchObject({ offset: [-after.size[0]! / 2, 19], visible: true });
  });

  it('runs one pass per frame however many lists and map signals came before it', async () => {
    const map = await open();
    const counts = await map.evaluate(async ([s]) => {
      const g = window as unknown as MapPageGlobals;
      // Every display frame the page asks for is counted.
      const ask = window.requestAnimationFrame.bind(window);
      let asked = 0;
      window.requestAnimationFrame = (callback) => {
        asked++;
        return ask(callback);
      };
      // Goes through the saved function, so the frames the test itself waits for are not counted.
      const frame = () => new Promise((resolve) => ask(resolve));
      const shown = () =>
        getComputedStyle(document.querySelector(s.label)!).visibility === 'visible';
      await frame();
      const list = [{ id: 1, lat: 55.75, lng: 37.62, azimuth: 0 }];
      // Everything from here until the count is read runs without a break, so no frame can split
      // the burst: two lists and three map events must add up to one request.
      g.setMarkers(list);
      g.setMarkers(list);
      g.pageMap.fire('moveend');
      g.pageMap.fire('zoomend');
      g.pageMap.fire('resize');
      const afterBurst = asked;
      const before = shown();
      await frame();
      // The pass runs in the first of the two frames; the second would reveal a further request
      // made by that pass.
      await frame();
      const placed = shown();
      const settled = asked;
      g.pageMap.fire('moveend');
      await frame();
      await frame();
      window.requestAnimationFrame = ask;
      return { afterBurst, before, placed, settled, afterSignal: asked };
    });
    // A pass done asks for no further frame.
    expect(counts).toEqual({
      afterBurst: 1,
      before: false,
      placed: true,
      settled: 1,
      afterSignal: 2,
    });
  });

  it('writes nothing when a pass leaves every label where it was', async () => {
    const map = await open(FIXED_LABELS);
    // Anchors 50 px apart with 60 px labels crowd one another: below their icons, label 0 would
    // cover x 70 to 130 and y 119 to 139, label 1 x 120 to 180 and y 131 to 151. So the pass has
    // real choices to make again.
    await map.showAt(
      Array.from({ length: 30 }, (_, i) => ({ id: i, x: 100 + (i % 6) * 50, y: 100 + i * 12 })),
    );
    await map.nextFrame();
    const writes = await map.evaluate(async ([s]) => {
      const g = window as unknown as MapPageGlobals;
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.querySelector(s.markerPane)!, {
        subtree: true,
        attributes: true,
      });
      g.pageMap.panBy([40, -25], { animate: false });
      // The pass that the move asks for.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const records = observer.takeRecords();
      observer.disconnect();
      return records.filter((r) => (r.target as Element).matches(s.label)).length;
    });
    expect(writes).toBe(0);
  });
  it('spreads a large pass over frames, each label shown only at its final place', async () => {
    const map = await open(FIXED_LABELS);
    // A fixed seed gives the same spots on every run.
    const random = mulberry32(7);
    // As many as page elements show at most.
    const spots = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      x: Math.round(random() * WIDTH),
      y: Math.round(random() * HEIGHT),
    }));
    await map.showAt(spots);
    const shownEarly = await map.evaluate(async ([s]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const all = [...document.querySelectorAll<HTMLElement>(s.label)];
      // After each frame, which labels are shown and where, until all are.
      const frames: [string, string][][] = [];
      // The cap ends the loop if some label never shows; the size check on the last frame then
      // fails instead of the test hanging.
      while (frames.length < 1000) {
        await frame();
        const shown = all.flatMap((label): [string, string][] =>
          label.style.visibility === 'visible' ? [[label.textContent!, label.style.transform]] : [],
        );
        frames.push(shown);
        if (shown.length === all.length) break;
      }
      return frames;
    });
    // Keyed by name, so a size of 1000 proves both that all labels were shown at the end and that
    // no two share a name.
    const final = new Map(shownEarly[shownEarly.length - 1]);
    expect(final.size).toBe(1000);
    expect(shownEarly.length).toBeGreaterThan(1);
    // A label that was shown at a provisional place and moved later would differ here from its
    // last transform.
    for (const shown of shownEarly) {
      for (const [name, transform] of shown)
        expect([name, transform]).toEqual([name, final.get(name)]);
    }
    // The final places are those of the all-pairs reference, for the objects' container points
    // in registry order and the labels' sizes.
    const reference = placeLabelsAllPairs({
      count: spots.length,
      x: spots.map((s) => s.x),
      y: spots.map((s) => s.y),
      w: spots.map(() => 60),
      h: spots.map(() => 20),
    });
    // The reference gives container coordinates and the transform is relative to the anchor, so
    // the spot is subtracted: for a spot at (400, 300), a reference corner of (370, 319) matches
    // translate(-30px, 19px). Ids follow the array order, so index i means the same object in
    // both.
    const misplaced = spots.filter((spot, i) => {
      const [x, y] = /translate\((.+)px, (.+)px\)/
        .exec(final.get(`Объект ${spot.id}`)!)!
        .slice(1)
        .map(Number);
      return (
        Math.abs(x! - (reference.left[i]! - spot.x)) > 1e-3 ||
        Math.abs(y! - (reference.top[i]! - spot.y)) > 1e-3
      );
    });
    expect(misplaced).toEqual([]);
  });

  it('finishes its passes on a slow device while lists keep coming', async () => {
    const { map, page } = await setup.open({ css: FIXED_LABELS, fitSpent: true });
    const random = mulberry32(11);
    // Just below the canvas's limit, spread over the view.
    const spots = Array.from({ length: 998 }, (_, i) => ({
      id: i + 1,
      x: Math.round(random() * WIDTH),
      y: Math.round(random() * HEIGHT),
    }));
    await map.showAt(spots);
    await map.waitFor(([s]) =>
      [...document.querySelectorAll<HTMLElement>(s.label)].every(
        (label) => label.style.visibility === 'visible',
      ),
    );
    // The host's lists, with the whole fleet on the move and a new vehicle, made beforehand.
    await map.evaluate(
      ([, { spots, centre }]) => {
        const g = window as unknown as MapPageGlobals;
        const at = (x: number, y: number) => g.pageMap.containerPointToLatLng([x, y]);
        // Each list differs from the one sent before it: round 3 puts every object 6 px to the
        // right of its start and every second one 3 px lower. The texts are made before the
        // slowdown, so building them takes no time from the passes measured.
        (window as unknown as { lists: string[] }).lists = [0, 1, 2, 3].map((round) =>
          JSON.stringify([
            ...spots.map((spot, i) => ({
              id: spot.id,
              name: `Объект ${spot.id}`,
              ...at(spot.x + round * 2, spot.y + (i % 2) * round),
              azimuth: 0,
            })),
            { id: 5000, name: 'Новый', ...at(centre.x, centre.y), azimuth: 0 },
          ]),
        );
      },
      { spots, centre: { x: WIDTH / 2, y: HEIGHT / 2 } },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    // The new vehicle has the highest id and so comes last in registry order. If each list started
    // the work over and a pass took longer than the 400 ms between lists, its label would never
    // show.
    try {
      // A list every 400 ms; how long until the new vehicle's label shows, if it does in 8 s.
      const shownAfter = await map.evaluate(async ([s]) => {
        const g = window as unknown as MapPageGlobals;
        const { lists } = window as unknown as { lists: string[] };
        const start = performance.now();
        let round = 0;
        // The lists go round in a cycle, as 8 s at this pace takes about 20 of them.
        const send = () => g.setMarkers(lists[round++ % lists.length]);
        send();
        const timer = setInterval(send, 400);
        const shown = () =>
          [...document.querySelectorAll<HTMLElement>(s.label)].some(
            (label) => label.textContent === 'Новый' && label.style.visibility === 'visible',
          );
        while (!shown() && performance.now() - start < 8000) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        clearInterval(timer);
        // Checked once more because the loop also ends when time runs out; null means the label
        // never showed.
        return shown() ? performance.now() - start : null;
      });
      expect(shownAfter).not.toBeNull();
    } finally {
      // Runs even when the wait throws, so the page does not stay slowed down.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });
});
