import type { Page } from 'playwright-core';

import { shownCanvasCoversView, type MapPage } from '../../map/testing/MapPage';
import { liveMapState, openBigFleet, startBigFleetApp, type LiveMapState } from '../bigFleet';
import { setupBrowser } from '../browserTest';
import { menuItem } from '../controls';
import type { RunningApp } from '../harness';

// The live app against a fleet of 20 000 that moves every second, for two minutes on a phone and
// on a tablet: the map keeps up with the fleet (its picture never more than a few seconds
// behind), labels come, the fleet's pane settles between lists, a tap opens the vehicle's popup,
// and after a jump from the objects the new view is drawn at once.

const browser = setupBrowser();
let app: RunningApp;
beforeAll(async () => {
  app = await startBigFleetApp();
}, 60_000);
afterAll(() => app.close());

const JOURNEY_MS = 120_000;
/** How far behind the fleet the picture may be: a list or two while the next is drawn. */
const MOST_AGE_MS = 3000;

const SIZES = [
  ['390 × 844 @3', { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 }],
  ['1280 × 800', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }],
] as const;

/**
 * The keyboard stop's name and centre once it is on a vehicle of its own, or null: Home takes it
 * to the first vehicle in view, which at fleet zoom may be a group's mark, whose Enter zooms in.
 */
async function vehicleAtStop(map: MapPage, page: Page) {
  for (let zooms = 0; zooms < 8; zooms++) {
    await map.evaluate(() => {
      // The stop's button sits over the icon: the tap goes to the canvas under it.
      for (const stop of document.querySelectorAll<HTMLElement>('.obj-fleet-stop')) {
        stop.style.pointerEvents = 'none';
      }
      document.querySelector<HTMLElement>('.obj-fleet-stop:not([hidden])')?.focus();
    });
    await page.keyboard.press('Home');
    const at = await map.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const box = element.getBoundingClientRect();
      const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0 };
      return {
        name: element.getAttribute('aria-label') ?? '',
        x: frame.left + box.left + box.width / 2,
        y: frame.top + box.top + box.height / 2,
      };
    });
    if (at.name !== '' && !at.name.startsWith('Объектов в группе')) return at;
    await page.keyboard.press('Enter');
    await page.waitForTimeout(1000);
  }
  return null;
}

describe.each(SIZES)('the live map of 20 000 moving vehicles at %s', (_size, context) => {
  it(
    'keeps up with the fleet for two minutes, with labels, a settled pane and taps that open popups',
    async () => {
      const { page, map } = await openBigFleet(browser, app, context);
      const states: LiveMapState[] = [];
      const start = Date.now();
      while (Date.now() - start < JOURNEY_MS) {
        states.push(await liveMapState(map));
        await page.waitForTimeout(250);
      }
      const ages = states.map((s) => s.age);
      const worst = Math.max(...ages);
      const median = [...ages].sort((a, b) => a - b)[Math.floor(ages.length / 2)];
      process.stdout.write(`${_size}: frame age worst ${worst} ms, median ${median} ms\n`);
      expect(worst).toBeLessThanOrEqual(MOST_AGE_MS);
      expect(states.some((s) => s.labels > 0)).toBe(true);
      expect(states.some((s) => s.busy === 'false')).toBe(true);
      // A tap on a vehicle drawn on its own opens its popup.
      const vehicle = await vehicleAtStop(map, page);
      expect(vehicle).not.toBeNull();
      await page.mouse.click(vehicle!.x, vehicle!.y);
      await map.popupOpens(vehicle!.name);
    },
    JOURNEY_MS + 90_000,
  );

  it('draws the view of a vehicle chosen among the objects first', async () => {
    const { page, map } = await openBigFleet(browser, app, context);
    await page.waitForTimeout(5000);
    if (context.viewport.width < 840) await page.getByLabel('Открыть меню').click();
    await menuItem(page, 'Объекты').click();
    await page.getByText('Есть на карте').nth(3).click();
    const chosen = Date.now();
    await map.popup().waitFor();
    // The shown canvas covers the new view, drawn for its zoom, within a second of the choice.
    await map.waitFor(shownCanvasCoversView, true, { timeout: 10_000, polling: 20 });
    const drawn = Date.now() - chosen;
    process.stdout.write(`${_size}: jump drawn after ${drawn} ms\n`);
    expect(drawn).toBeLessThan(1500);
  }, 90_000);
});
