import { MapPage } from '../../map/testing/MapPage';
import { setupBrowser } from '../browserTest';
import { startLiveFleet, watchAppThread, type LiveFleet } from '../liveFleet';

// The live app with 20 000 vehicles moving every second, on a phone: the map page shares the
// app's thread on the web, and an update must not block it. The whole fleet goes to the page
// once; each update after that is the change alone.

const VEHICLES = 20_000;
const WATCH_MS = 120_000;
/** Time for the first list to be read, sent whole and drawn before the thread is watched. */
const SETTLE_MS = 10_000;
/**
 * The whole list of 20 000 on every update cost the thread about 90 ms an update here, in one
 * long task each; the change alone about half of that, the rest being the update's reading and
 * the store. The benchmark gives the figure; this bound only catches the whole list coming back,
 * on a machine shared with other runs.
 */
const PER_UPDATE_BOUND_MS = 75;

// In the map frame: the kinds of the host's messages it took, counted; an empty list apart.
const COUNT_HOST_MESSAGES = `if (window.top !== window) {
  window.hostMessages = {};
  addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let kind = /^[{]"type":"([a-z-]+)"/.exec(event.data)?.[1];
    if (kind === 'markers' && event.data.endsWith('"markers":[]}')) kind = 'no markers';
    if (kind) window.hostMessages[kind] = (window.hostMessages[kind] || 0) + 1;
  });
}`;

const { browser } = setupBrowser();
let fleet: LiveFleet | undefined;
afterEach(async () => {
  await fleet?.close();
  fleet = undefined;
});

it(
  `keeps the app's thread free at ${VEHICLES} vehicles for two minutes on a phone`,
  async () => {
    fleet = await startLiveFleet(browser(), {
      vehicles: VEHICLES,
      before: async (page) => {
        await page.addInitScript(COUNT_HOST_MESSAGES);
      },
    });
    const map = MapPage.inApp(fleet.page);
    await map.waitFor(
      ([s]) => document.querySelector(`${s.fleetCanvas}[style*="visible"]`),
      undefined,
      {
        timeout: 60_000,
      },
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const watch = await watchAppThread(fleet);
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
    const thread = await watch.end();

    // The fleet moved all along: an update about every second.
    expect(thread.updates).toBeGreaterThan(WATCH_MS / 1000 / 2);
    expect(thread.longTasks).toEqual([]);
    expect(thread.perUpdateMs).toBeLessThan(PER_UPDATE_BOUND_MS);
    expect(fleet.guarded.outsideRequests).toEqual([]);
    // The whole list went once (after the empty one the page may have had before the list came);
    // every update after it was a change that followed on: the page asked for no whole list.
    const told = await map.evaluate(
      () => (window as unknown as { hostMessages: Record<string, number> }).hostMessages,
    );
    expect(told.markers).toBe(1);
    expect(told.changes).toBeGreaterThanOrEqual(thread.updates);
  },
  WATCH_MS + SETTLE_MS + 120_000,
);
