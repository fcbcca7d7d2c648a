import { setupBrowser } from './browserTest';
import { eventually } from './client';
import { hostMessages, sendFleet, startFallbackHost } from './engines/fallbackHost';
import { mapState, renderingPath } from './engines/operator';

// The map page in its frame under a policy that refuses its drawing worker: the fleet is drawn on
// the page's own thread, and the page tells its host so once, with the reason. The same in
// Firefox and WebKit is part of their journeys (engines/journeys.ts).
const browser = setupBrowser();

it("draws on the page's thread and tells the map page's host so once, with the reason", async () => {
  const host = await startFallbackHost();
  try {
    const { page } = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(host.url);
    await eventually(
      async () => (await page.evaluate(hostMessages)).includes('{"type":"ready"}'),
      'the ready message',
    );
    const drawn = () =>
      eventually(async () => {
        const map = await page.evaluate(mapState);
        return map.canvasShown && map.settled;
      }, 'the fleet drawn');
    await page.evaluate(sendFleet, 1200);
    await drawn();
    expect(await page.evaluate(renderingPath, false)).toBe('page thread');
    await page.evaluate(sendFleet, 10);
    await page.frameLocator('iframe').locator('.obj-icon').nth(9).waitFor();
    await page.evaluate(sendFleet, 1200);
    await drawn();
    expect(await page.evaluate(renderingPath, false)).toBe('page thread');

    const told = (await page.evaluate(hostMessages)).filter((m) => m.includes('fallback'));
    expect(told).toHaveLength(1);
    expect(JSON.parse(told[0]!)).toEqual({ type: 'fallback', reason: expect.any(String) });
    expect(errors).toEqual([]);
  } finally {
    await host.close();
  }
});
