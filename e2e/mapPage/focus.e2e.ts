import { HIGHLIGHT_MS } from '../../map/page/constants';
import type { MapPageGlobals } from '../../map/testing/MapPage';
import { CANVAS_ENGINES, marker, NOW, setupMapPage, show } from './setup';

// The host's focus request: a popup opened now or once the object arrives, and the icon's
// highlight, as page elements and on the canvas.

const { open } = setupMapPage();

describe('focusMarker', () => {
  it('remembers a request for a missing marker and retries it after the next list', async () => {
    const { map } = await open();
    await map.setMarkers([marker(1)]);
    expect(await map.focusMarker(5)).toBe(false);
    expect(await map.focusMarker(0)).toBe(false);
    await map.setMarkers([marker(1), marker(5)]);
    // Only the later request was kept.
    expect((await map.entries()).map((e) => e.popupOpen)).toEqual([false, false]);
    await map.setMarkers([marker(0), marker(1), marker(5)]);
    // Icons in the order they were made: 0 came last.
    expect((await map.entries()).map((e) => [e.key, e.popupOpen])).toEqual([
      ['1', false],
      ['5', false],
      ['0', true],
    ]);
    // The request was taken: the next list opens nothing again.
    await map.evaluate(() => (window as unknown as MapPageGlobals).pageMap.closePopup());
    await map.setMarkers([marker(0), marker(1), marker(5)]);
    expect((await map.entries()).map((e) => e.popupOpen)).toEqual([false, false, false]);
    expect(await map.focusMarker(1)).toBe(true);
    expect((await map.entries()).map((e) => e.popupOpen)).toEqual([true, false, false]);
  });

  it('highlights the icon for 2500 ms from the first focus', async () => {
    const { map, page } = await open({ clockAt: NOW });
    await map.setMarkers([marker(1), marker(2)]);
    const selected = () =>
      map.evaluate(([s]) =>
        [...document.querySelectorAll(s.icon)].map((e) => e.matches(s.selectedIcon)),
      );
    await map.focusMarker(1);
    expect(await selected()).toEqual([true, false]);
    await page.clock.runFor(1000);
    await map.focusMarker(1);
    await page.clock.runFor(1499);
    expect(await selected()).toEqual([true, false]);
    await page.clock.runFor(1);
    expect(await selected()).toEqual([false, false]);
    // The glow is painted behind the drawing, by no filter (its look is tested with the shadow's).
    const glow = await map.evaluate(([s]) => {
      const icon = document.querySelector(s.icon)!;
      icon.classList.add(s.selectedClass);
      return {
        filter: getComputedStyle(icon.querySelector('svg')!).filter,
        behind: getComputedStyle(icon, '::before').backgroundImage,
      };
    });
    expect(glow.filter).toBe('none');
    expect(glow.behind).toContain('rgba(255, 214, 0, 0.');
  });

  it('drops the highlight when the icon is rebuilt, and a later highlight keeps its time', async () => {
    const { map, page } = await open({ clockAt: NOW });
    await map.setMarkers([marker(1)]);
    const selected = () =>
      map.evaluate(([s]) => document.querySelector(s.icon)!.matches(s.selectedIcon));
    await map.focusMarker(1);
    await page.clock.runFor(1000);
    await map.setMarkers([marker(1, { azimuth: 45 })]);
    expect(await selected()).toBe(false);
    await map.focusMarker(1);
    await page.clock.runFor(2000);
    // The first highlight's timer has passed without ending the second one.
    expect(await selected()).toBe(true);
    await page.clock.runFor(500);
    expect(await selected()).toBe(false);
  });
});

describe.each(CANVAS_ENGINES)('focus on the canvas renderer %s', (_where, withoutWorkers) => {
  it('stays settled when a highlight outlives the canvas it was lit on', async () => {
    const { map, page } = await open({ withoutWorkers, fitSpent: true, clockAt: NOW });
    const spots = [{ id: 1, x: 400, y: 300 }];
    await show(map, spots, 1000);
    await map.settled();
    await map.focusMarker(1);
    await map.settled();
    // Down to page elements and up to a new canvas, all while the highlight lasts.
    await show(map, spots, 0);
    await map.settled();
    await show(map, spots, 1000);
    await map.settled();
    expect(await map.fleetBusy()).toBe('false');
    await page.clock.runFor(HIGHLIGHT_MS + 100);
    expect(await map.fleetBusy()).toBe('false');
  });

  it('focuses an object at once or when it arrives, with the latest data in its popup', async () => {
    const { map } = await open({ withoutWorkers, fitSpent: true });
    await show(map, [{ id: 1, x: 400, y: 300, speed: 10 }], 1000);
    expect(await map.focusMarker(5)).toBe(false);
    expect(await map.focusMarker(0)).toBe(false);
    await show(
      map,
      [
        { id: 1, x: 400, y: 300 },
        { id: 5, x: 300, y: 300 },
      ],
      1000,
    );
    await map.settled();
    // Only the later request was kept.
    expect(await map.popupName()).toBeNull();
    await show(
      map,
      [0, 1, 5].map((id) => ({ id, x: 200 + id * 40, y: 300 })),
      1000,
    );
    await map.waitFor(([s]) => document.querySelector(s.popup) !== null);
    await map.popupOpens('Объект 0');
    expect(await map.focusMarker('1')).toBe(true);
    await map.waitFor(([s]) => document.querySelector(`${s.popup} b`)?.textContent === 'Объект 1');
    // The open popup follows its object's data and goes with it.
    await show(map, [{ id: 1, x: 240, y: 300, speed: 42.5 }], 1000);
    await map.waitFor(([s]) =>
      document.querySelector(`${s.popup} ${s.popupContent}`)?.textContent?.includes('43 км/ч'),
    );
    await show(map, [{ id: 2, x: 240, y: 300 }], 1000);
    await map.popupCloses();
  });
});
