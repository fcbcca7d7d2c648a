import type { Page } from 'playwright-core';

import { LEAFLET_COPY_PATH } from '../map/leafletCopy';
import { MAP_UNAVAILABLE_TEXT } from '../map/page/constants';
import { MapPage } from '../map/testing/MapPage';
import { SimulatorControl } from '../simulator/controlClient';
import { setupBrowser } from './browserTest';
import { LEAFLET_CDN, startApp, type RunningApp } from './harness';
import { signIn } from './signIn';

// The web app when Leaflet's CDN cannot be reached: the map page loads the copy of the pinned
// files that the app carries, from the app's own origin, under both pages' policies; and where
// that fails too, it says so in the map until the network comes back, when the fleet appears.

const browser = setupBrowser();
const WIDE = { width: 1000, height: 700 };

let app: RunningApp;
let located: number;

beforeAll(async () => {
  app = await startApp({ control: true, tickMs: 0, vehicles: 4 });
  const objects = await new SimulatorControl(app.simulator.controlUrl!).objects();
  located = objects.filter((o) => Number.isFinite(o.event?.lat)).length;
});
afterAll(async () => {
  await app.close();
});

interface Blocked {
  /** Leaflet files asked for, by where from: "cdn leaflet.js", "copy leaflet.css". */
  asked: string[];
  /** Policy violations in any of the tab's documents, the map's frame included. */
  violations: string[];
  /** Lets the blocked places answer again. */
  unblock(): Promise<void>;
}

/** A tab in which the CDN (and, when told, the app's copy) cannot be reached. */
async function blocked(page: Page, { copy }: { copy: 'served' | 'refused' }): Promise<Blocked> {
  const asked: string[] = [];
  const violations: string[] = [];
  const copyFolder = `${app.url}/${LEAFLET_COPY_PATH}`;
  await page.exposeBinding('reportViolation', (_source, violation: string) => {
    violations.push(violation);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${location.href} ${e.effectiveDirective} ${e.blockedURI}`,
      ),
    );
  });
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(LEAFLET_CDN)) asked.push(`cdn ${url.slice(LEAFLET_CDN.length)}`);
    if (url.startsWith(copyFolder)) asked.push(`copy ${url.slice(copyFolder.length)}`);
  });
  const refuse = (route: { abort(code: string): Promise<void> }) =>
    route.abort('internetdisconnected');
  await page.route(`${LEAFLET_CDN}**`, refuse);
  if (copy === 'refused') await page.route(`${copyFolder}*`, refuse);
  return {
    asked,
    violations,
    async unblock() {
      await page.unroute(`${LEAFLET_CDN}**`, refuse);
      if (copy === 'refused') await page.unroute(`${copyFolder}*`, refuse);
    },
  };
}

it("shows the fleet with the app's own copy of Leaflet when the CDN cannot be reached", async () => {
  const { page, guarded } = await browser.newPage({ viewport: WIDE });
  const world = await blocked(page, { copy: 'served' });
  await signIn(page, app);
  const map = MapPage.inApp(page);
  await map.waitForIcons(located);
  expect(world.asked.sort()).toEqual([
    'cdn leaflet.css',
    'cdn leaflet.js',
    'copy leaflet.css',
    'copy leaflet.js',
  ]);
  expect(guarded.served.leaflet).toEqual([]);
  expect(world.violations).toEqual([]);
  expect(await map.locator('[role="status"]').textContent()).toBe('');
});

it('says so in the map while neither the CDN nor the copy comes, and shows the fleet once the network is back', async () => {
  const { page, guarded } = await browser.newPage({ viewport: WIDE });
  const world = await blocked(page, { copy: 'refused' });
  await signIn(page, app);
  const map = MapPage.inApp(page);
  const status = map.locator('[role="status"]');
  await status.getByText(MAP_UNAVAILABLE_TEXT, { exact: true }).waitFor();
  expect(await map.icons().count()).toBe(0);

  await world.unblock();
  // The browser tells the page that the network is back.
  await guarded.context.setOffline(true);
  await guarded.context.setOffline(false);
  await map.waitForIcons(located);
  expect(await status.textContent()).toBe('');
  expect(guarded.served.leaflet.sort()).toEqual(['leaflet.css', 'leaflet.js']);
  expect(world.violations).toEqual([]);
});
