import type { MapPageGlobals } from '../../map/testing/MapPage';
import { setupMapPage, show, WIDTH } from './setup';

// The fleet from the keyboard, drawn by page elements or on the canvas: one roving Tab stop, moved
// by the arrows and Home, Enter (or Space) opens the popup, Escape closes it, "+" and "-" zoom
// about the vehicle the stop is on.

const { open } = setupMapPage();

const RENDERERS = [
  ['page elements', 0, false],
  ['the canvas, in a worker', 1000, false],
  ["the canvas, on the page's thread", 1000, true],
] as const;

const SPOTS = [
  { id: 3, x: 300, y: 300 },
  { id: 1, x: 400, y: 300 },
  { id: 2, x: 400, y: 200 },
  { id: 4, x: 500, y: 310 },
  { id: 5, x: WIDTH + 100, y: 300 },
];

describe.each(RENDERERS)('keyboard on %s', (_renderer, fillers, withoutWorkers) => {
  async function tabbedIn() {
    const { map, page } = await open({ withoutWorkers, fitSpent: true });
    await show(map, SPOTS, fillers);
    await map.settled();
    // The map itself, then the fleet's one stop, on the first vehicle in view.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const stop = () =>
      map.evaluate(([s]) => {
        const focused = document.activeElement as HTMLElement & { stamp?: number };
        // Each element gets a mark on first sight, so a new focus shows as a new mark.
        const w = window as unknown as { marks?: number };
        focused.stamp ??= w.marks = (w.marks ?? 0) + 1;
        const box = focused.getBoundingClientRect();
        return {
          name: focused.getAttribute('aria-label'),
          mark: focused.stamp,
          at: [box.left + box.width / 2, box.top + box.height / 2],
          stops: [...document.querySelectorAll<HTMLElement>(`${s.map} *`)].filter(
            (e) => !e.hidden && e.tabIndex >= 0 && e.closest(s.controls) === null,
          ).length,
        };
      });
    return { map, page, stop };
  }

  it('gives the fleet one Tab stop, moved by the arrows and Home, that opens popups', async () => {
    const { map, page, stop } = await tabbedIn();
    let at = await stop();
    expect(at).toMatchObject({ name: 'Объект 1', stops: 1, at: [400, 300] });
    for (const [key, name] of [
      ['ArrowRight', 'Объект 4'],
      ['ArrowLeft', 'Объект 1'],
      ['ArrowUp', 'Объект 2'],
      ['ArrowDown', 'Объект 1'],
      ['ArrowLeft', 'Объект 3'],
      ['Home', 'Объект 1'],
    ]) {
      await page.keyboard.press(key!);
      const next = await stop();
      // A move is a new focus, which a screen reader announces; still one stop for the fleet.
      expect(next).toMatchObject({ name, stops: 1 });
      expect(next.mark).not.toBe(at.mark);
      at = next;
    }
    // Nothing lies further up: the stop stays where it is.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await stop()).toMatchObject({ name: 'Объект 2' });
    await page.keyboard.press('Enter');
    await map.popupOpens('Объект 2');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await map.popupOpens('Объект 1');
    // Escape closes it, and the stop keeps the focus.
    await page.keyboard.press('Escape');
    await map.popupCloses();
    expect(await stop()).toMatchObject({ name: 'Объект 1', stops: 1 });
  });

  it('zooms in and out a level at a time about the vehicle the stop is on', async () => {
    const { map, page, stop } = await tabbedIn();
    await page.keyboard.press('ArrowUp');
    const zoom = (await map.view()).zoom;
    const zoomed = async (to: number) => {
      await map.waitFor(([, z]) => {
        const m = (window as unknown as MapPageGlobals).pageMap as unknown as {
          getZoom(): number;
          _animatingZoom: boolean;
        };
        return m.getZoom() === z && !m._animatingZoom;
      }, to);
      await map.settled();
      // Once: no second handler zooms again.
      await map.nextFrame();
      expect((await map.view()).zoom).toBe(to);
    };
    for (const [key, to] of [
      ['+', zoom + 1],
      ['=', zoom + 2],
      ['-', zoom + 1],
      ['-', zoom],
    ] as const) {
      await page.keyboard.press(key);
      await zoomed(to);
      // The vehicle stays where it was, and the stop on it with the focus.
      expect(await stop()).toMatchObject({ name: 'Объект 2', at: [400, 200], stops: 1 });
    }
    // On the map itself, too, "+" (Shift and "=" on most layouts) and "-" are a level each.
    await map.evaluate(([s]) => document.querySelector<HTMLElement>(s.map)!.focus());
    await page.keyboard.press('Shift+Equal');
    await zoomed(zoom + 1);
    await page.keyboard.press('Minus');
    await zoomed(zoom);
  });
});

describe('keyboard as the fleet changes hands', () => {
  it('keeps the stop and its focus on its vehicle from page elements to the canvas and back', async () => {
    const { map, page } = await open({ fitSpent: true });
    await show(map, SPOTS, 0);
    await map.settled();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowUp');
    const focused = () =>
      map.evaluate(([s]) => {
        const element = document.activeElement;
        return element?.matches(s.fleetStop) ? element.getAttribute('aria-label') : null;
      });
    expect(await focused()).toBe('Объект 2');
    for (const fillers of [1000, 0]) {
      await show(map, SPOTS, fillers);
      await map.settled();
      await map.waitFor(([s]) => document.activeElement?.matches(s.fleetStop));
      expect(await focused()).toBe('Объект 2');
    }
    // And it still moves.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Объект 1');
  });
});
