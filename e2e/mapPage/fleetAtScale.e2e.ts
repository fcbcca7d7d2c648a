import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { MapPage, MapPageGlobals } from '../../map/testing/MapPage';
import { cityFleet, feedFleet } from '../../map/testing/liveFleet';
import { ROOT } from '../harness';
import { readPng, samePicture } from '../png';
import { CANVAS_ENGINES, setupMapPage } from './setup';

// The map page with a fleet of 20 000 on a phone's screen, fed a whole list a second as the app
// feeds it: the picture keeps up with the lists, labels come, and the pane settles.

const { open } = setupMapPage();
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
const TABLET = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

it.each(CANVAS_ENGINES)(
  'keeps the picture within a few seconds of a fleet of 20 000 whose lists keep coming, drawn %s',
  async (_where, withoutWorkers) => {
    const { map } = await open({ withoutWorkers, fitSpent: true, context: PHONE });
    const figures = await map.evaluate(feedFleet, { count: 20000, lists: 15, spread: 1 });
    // Each list came while the last was being drawn: the latest one wins, none waits for long.
    expect(figures.worstAge).toBeLessThanOrEqual(3000);
    expect(figures.frames).toBeGreaterThanOrEqual(8);
    await map.settled();
    expect(
      await map.evaluate(
        ([s]) => document.querySelector<HTMLElement>(s.fleetPane)?.dataset.undrawnSince,
      ),
    ).toBeUndefined();
  },
  120_000,
);

const SIZES = [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const;

// The README's pictures of a city's fleet at the zoom that fits it: group marks where vehicles
// crowd, icons and labels where there is room.
describe.each(SIZES)('a fleet at the zoom that fits it, on a %s', (size, context) => {
  it.each([2000, 5000, 20000])('pictures %i vehicles', async (count) => {
    const { map, page } = await open({ context });
    await map.evaluate(cityFleet, count);
    await map.settled();
    await map.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(300);
    await mkdir(join(ROOT, 'docs'), { recursive: true });
    const path = join(ROOT, 'docs', `fleet-${count}-${size}.png`);
    const taken = await page.screenshot({ animations: 'disabled' });
    const kept = await readFile(path).catch(() => null);
    if (!kept || !samePicture(readPng(kept), readPng(taken))) await writeFile(path, taken);
  });
});

type Animating = { _animatingZoom: boolean };
const GROUP = /^Объектов в группе: \d+$/;

/** Moves the fleet's keyboard stop until its name matches; answers its name and centre. */
async function stopOn(map: MapPage, page: Page, name: RegExp) {
  const focused = () =>
    map.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const box = element.getBoundingClientRect();
      return {
        innerWidth,
        innerHeight,
        name: element.getAttribute('aria-label') ?? '',
        x: box.left + box.width / 2,
        y: box.top + box.height / 2,
      };
    });
  await map.evaluate(() =>
    document.querySelector<HTMLElement>('.obj-fleet-stop:not([hidden])')?.focus(),
  );
  for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'].flatMap((k) => [k, k, k])) {
    const at = await focused();
    // Clear of the map's controls in its corners.
    const inside =
      at.x > 60 && at.y > 90 && at.x < at.innerWidth - 60 && at.y < at.innerHeight - 60;
    if (name.test(at.name) && inside) return at;
    await page.keyboard.press(key);
  }
  return focused();
}

describe.each(SIZES)('group marks of 20 000 on a %s', (_size, context) => {
  const zoom = (map: MapPage) =>
    map.evaluate(() => (window as unknown as MapPageGlobals).pageMap.getZoom());

  it('zoom in on Enter at the keyboard’s stop, named by their number', async () => {
    const { map, page } = await open({ context });
    await map.evaluate(cityFleet, 20000);
    await map.settled();
    const before = await zoom(map);
    const group = await stopOn(map, page, GROUP);
    expect(group.name).toMatch(GROUP);
    await page.keyboard.press('Enter');
    await map.waitFor(
      ([, z]) => (window as unknown as MapPageGlobals).pageMap.getZoom() > z,
      before,
    );
  });

  it('zoom in on a tap, and where none is left a tap opens the vehicle’s popup', async () => {
    // The stop's button sits over the mark: the tap goes to the canvas under it.
    const { map, page } = await open({ context, css: '.obj-fleet-stop { pointer-events: none; }' });
    await map.evaluate(cityFleet, 20000);
    await map.settled();
    const before = await zoom(map);
    const group = await stopOn(map, page, GROUP);
    expect(group.name).toMatch(GROUP);
    await page.mouse.click(group.x, group.y);
    // Once the zoom animation is over (Leaflet takes no other view meanwhile).
    await map.waitFor(([, z]) => {
      const pageMap = (window as unknown as MapPageGlobals).pageMap;
      return pageMap.getZoom() > z && !(pageMap as unknown as Animating)._animatingZoom;
    }, before);
    await map.settled();
    // Where nothing is grouped, a tap on a vehicle opens its popup.
    const size = await map.evaluate(() => {
      const g = window as unknown as MapPageGlobals & { fleet: { lat: number; lng: number }[] };
      g.pageMap.setView(g.fleet[0]!, 17, { animate: false });
      return g.pageMap.getSize();
    });
    await map.settled();
    await page.mouse.click(size.x / 2, size.y / 2);
    await map.popupOpens('Машина 1000');
  });
});

it('keeps a chosen vehicle out of its crowd’s group, where a tap finds it again', async () => {
  const { map, page } = await open({ context: PHONE });
  await map.evaluate(cityFleet, 20000);
  await map.settled();
  // The first vehicle, chosen as from the objects, in the crowd at fleet zoom.
  await map.focusMarker(1000);
  await map.popupOpens('Машина 1000');
  await map.settled();
  const point = await map.evaluate(() => {
    const g = window as unknown as MapPageGlobals & { fleet: { lat: number; lng: number }[] };
    return g.pageMap.latLngToContainerPoint(g.fleet[0]!);
  });
  await page.locator('.leaflet-popup-close-button').click();
  await map.settled();
  await page.mouse.click(point.x, point.y);
  await map.popupOpens('Машина 1000');
});
