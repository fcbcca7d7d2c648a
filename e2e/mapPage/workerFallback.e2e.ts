import { readPageMessage, READY_MESSAGE } from '../../map/pageChannel';
import { MapPage } from '../../map/testing/MapPage';
import { setupBrowser } from '../browserTest';
import { fleetOf, hostMessages, sendFleet, startFallbackHost } from '../engines/fallbackHost';
import { eventually } from '../eventually';

// The map page in a host's frame, as the web app shows it, under a policy that refuses its drawing
// worker: the fleet is drawn on the page's own thread, and the page tells its host so once, with
// the reason. Firefox and WebKit do the same in their journeys (engines/journeys.ts).
const browser = setupBrowser();

it("draws on the page's thread and tells its host so once, with the reason", async () => {
  const host = await startFallbackHost();
  try {
    const { page } = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(host.url);
    const map = MapPage.inApp(page);
    await eventually(
      async () => (await page.evaluate(hostMessages)).includes(READY_MESSAGE),
      'the ready message',
    );
    await page.evaluate(sendFleet, fleetOf(1200));
    await map.settled();
    expect(await map.drawnBy()).toEqual({ icons: 0, labels: 0, canvases: 1 });
    expect(await map.canvasesOfThePage()).toEqual([true, true]);
    // Back to page elements, then over the limit again: a new canvas, whose worker fails too.
    await page.evaluate(sendFleet, fleetOf(10));
    await map.waitForIcons(10);
    await page.evaluate(sendFleet, fleetOf(1200));
    await map.settled();
    expect(await map.canvasesOfThePage()).toEqual([true, true]);

    const told = (await page.evaluate(hostMessages))
      .map(readPageMessage)
      .filter((m) => m?.type === 'fallback');
    expect(told).toEqual([{ type: 'fallback', reason: expect.any(String) }]);
    expect(errors).toEqual([]);
  } finally {
    await host.close();
  }
});
