import type { Page } from 'playwright-core';

import { MapPage } from '../map/testing/MapPage';
import { setupBrowser } from './browserTest';
import { passTime, passTimeUntil, stampsOf, watchClient, type ClientWatch } from './clientWatch';
import { ControlledApp } from './controlledApp';
import { eventually } from './eventually';
import { signIn } from './signIn';

const browser = setupBrowser();

let app: ControlledApp;

beforeEach(async () => {
  app = await ControlledApp.start({ vehicles: 4 });
});
afterEach(async () => {
  await app.close();
});

/** Signs in on a page with Playwright's clock and waits for the whole fleet on the map. */
async function signedIn(): Promise<{ page: Page; watch: ClientWatch }> {
  const { page } = await browser.newPage();
  const watch = await watchClient(page, app, { clockAt: Date.now() });
  await signIn(page, app);
  await MapPage.inApp(page).waitForIcons((await app.locatedObjects()).length);
  return { page, watch };
}

/** Pushes a new place for the first located object and waits until its icon has moved there. */
async function eventArrives(
  page: Page,
  step: number,
  timestamp = Math.floor(Date.now() / 1000) + step,
): Promise<void> {
  const [target] = await app.locatedObjects();
  if (!target) throw new Error('no located object');
  const before = await MapPage.inApp(page).iconPlace(target.name);
  await app.control.pushEvent(target.id, {
    ...target.event,
    timestamp,
    lat: target.event.lat + 0.01 * step,
  });
  await passTimeUntil(
    page,
    `the icon of ${target.name} moved`,
    async () => (await MapPage.inApp(page).iconPlace(target.name)) !== before,
    { limitMs: 5000 },
  );
}

it('keeps tracking live when the device clock is set back an hour', async () => {
  const { page, watch } = await signedIn();
  await eventArrives(page, 1);
  // The clock goes back while a request is out: its answer comes "an hour before" it was sent.
  await app.control.setDelay('updates', 1000);
  const before = (await app.control.stats()).requests.updates;
  await passTimeUntil(
    page,
    'a request on its way',
    async () => (await app.control.stats()).requests.updates > before,
  );
  const wallClock = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(wallClock - 3_600_000);
  await app.control.setDelay('updates', 0);
  const polls = stampsOf(watch, 'updates').length;
  await passTime(page, 5000);
  // A quiet fleet: one request a second, as before the clock went back.
  expect(stampsOf(watch, 'updates').length - polls).toBeGreaterThanOrEqual(4);
  await eventArrives(page, 2);
  expect(watch.pageErrors).toEqual([]);
});

it('keeps tracking a vehicle after one event dated 2100', async () => {
  const { page, watch } = await signedIn();
  await eventArrives(page, 1, Date.UTC(2100, 0, 1) / 1000);
  // The correct reports that follow are older than it, and still move the icon.
  await eventArrives(page, 2);
  await eventArrives(page, 3);
  expect(watch.pageErrors).toEqual([]);
});

it('posts the request in flight again at once when the browser reports the network back', async () => {
  const { page, watch } = await signedIn();
  // A request lost on the way, as over a dead link, long before it would be given up.
  await app.control.setBlackHole('updates', true);
  const before = (await app.control.stats()).requests.updates;
  await passTimeUntil(
    page,
    'a request in the hole',
    async () => (await app.control.stats()).requests.updates > before,
  );
  await app.control.setBlackHole('updates', false);
  const lost = stampsOf(watch, 'updates').length;
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  // No page time passes: the events alone bring the new request.
  await eventually(async () => stampsOf(watch, 'updates').length > lost, 'a new update request');
  await eventArrives(page, 3);
  expect(watch.pageErrors).toEqual([]);
});
