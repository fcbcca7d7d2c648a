import { CANVAS_ENGINES, marker, setupMapPage, show, WIDTH } from './setup';

// The fleet from the keyboard: a Tab stop per icon among page elements, one roving stop on the
// canvas; Enter (or Space) opens the popup.

const { open } = setupMapPage();

describe('keyboard', () => {
  it('makes every icon a Tab stop named by its object, whose Enter opens its popup', async () => {
    const { map, page } = await open();
    await map.setMarkers([marker(2), marker(1), marker(3)]);
    // The map itself first, then the icons in the order they were made.
    await page.keyboard.press('Tab');
    const names: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      names.push(await map.evaluate(() => document.activeElement!.getAttribute('title')));
    }
    expect(names).toEqual(['Объект 2', 'Объект 1', 'Объект 3']);
    await page.keyboard.press('Enter');
    expect((await map.popupLines()).map((l) => l.text)).toEqual(['Объект 3']);
  });
});

describe.each(CANVAS_ENGINES)('keyboard on the canvas renderer %s', (_where, withoutWorkers) => {
  it('gives the fleet one Tab stop, moved by the arrows and Home, that opens popups', async () => {
    const { map, page } = await open({ withoutWorkers, fitSpent: true });
    await show(
      map,
      [
        { id: 3, x: 300, y: 300 },
        { id: 1, x: 400, y: 300 },
        { id: 2, x: 400, y: 200 },
        { id: 4, x: 500, y: 310 },
        { id: 5, x: WIDTH + 100, y: 300 },
      ],
      1000,
    );
    await map.settled();
    const stop = () =>
      map.evaluate(([s]) => {
        const focused = document.activeElement as HTMLElement & { stamp?: number };
        // Each element gets a mark on first sight, so a new focus shows as a new mark.
        const w = window as unknown as { marks?: number };
        focused.stamp ??= w.marks = (w.marks ?? 0) + 1;
        return {
          name: focused.getAttribute('aria-label'),
          mark: focused.stamp,
          stops: [...document.querySelectorAll(`${s.map} button, ${s.map} [tabindex="0"]`)].filter(
            (e) => !(e as HTMLElement).hidden && (e as HTMLElement).tabIndex === 0,
          ).length,
        };
      });
    // The map itself, then the fleet's one stop, on the first vehicle in view.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    let at = await stop();
    expect(at).toMatchObject({ name: 'Объект 1', stops: 1 });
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
  });
});
