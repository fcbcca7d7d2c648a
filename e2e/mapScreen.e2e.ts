/*
 * Runs the signed-in map screen in a real browser against one app and its fleet simulator, both
 * started once and shared by the tests through `app` and `control`. A test signs in, waits until
 * the map frame holds an icon per located object, then pushes events or outages through `control`
 * and watches the frame and the app around it. An icon's place has to be read before the push,
 * since the wait that follows compares against it. Routes and page listeners are set before
 * signing in, so that the first requests and errors are caught too. After a test the simulator is
 * reset, because the next one uses the same fleet.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { markersMessage, READY_MESSAGE } from '../map/pageChannel';
import { MapPage, reachPageMap, type MapPageGlobals } from '../map/testing/MapPage';
import { SimulatorControl, type SimObject } from '../simulator/controlClient';
import { setupBrowser } from './browserTest';
import { startApp, type RunningApp } from './harness';
import { signIn } from './signIn';

const browser = setupBrowser();
const LOADING = 'Загрузка объектов…';
const OFFLINE = 'Нет связи, повторяем…';
/**
 * U+2028 is a line separator inside the name. The popup test compares with this exact string, so a
 * name that was trimmed, split or had the character replaced on its way to the map would fail.
 */
const SEPARATED = 'Эвакуатор\u2028Север';
/**
 * The two sizes lie on either side of the 840 px width below which the menu button appears: 390
 * shows it, 1000 does not.
 */
const PHONE = { width: 390, height: 800 };
const WIDE = { width: 1000, height: 700 };

let app: RunningApp;
let control: SimulatorControl;

beforeAll(async () => {
  // The fleet stands still: markers change only when a test pushes an event.
  app = await startApp({ control: true, tickMs: 0, vehicles: 4, holdSeconds: 2 });
  // The non-null assertion leans on `control: true` in the call above; without that option there
  // may be no control address to use.
  control = new SimulatorControl(app.simulator.controlUrl!);
});
afterEach(async () => {
  // Also covers a test that fails halfway, for instance between switching an outage on and off,
  // which would otherwise leave the next test with failing updates.
  await control.reset();
});
afterAll(async () => {
  await app.close();
});

/**
 * `Number.isFinite` turns down undefined and null but lets 0 through, so an object without an
 * event or with half a position drops out. This is what entitles the tests to write `event!.lat!`
 * on the objects they get from here.
 */
const located = (objects: SimObject[]) =>
  objects.filter((o) => Number.isFinite(o.event?.lat) && Number.isFinite(o.event?.lng));

/** Signs in and waits for the icons of every located object: the map page and those objects. */
async function signInToTheFleet(page: Page): Promise<{ map: MapPage; objects: SimObject[] }> {
  await signIn(page, app);
  const map = MapPage.inApp(page);
  // A snapshot: later pushes do not change these objects, so a test that adds 0.01 to `event.lat`
  // is adding it to the position at sign-in.
  const objects = located(await control.objects());
  await map.waitForIcons(objects.length);
  return { map, objects };
}

const COPYRIGHT = 'https://www.openstreetmap.org/copyright';

/** The attribution link's target, a page of another site, opened in a tab of its own. */
async function serveCopyright(context: BrowserContext): Promise<void> {
  // Set on the context, not on the page, because the link opens a new tab and a page's own routes
  // would not cover that tab's first request.
  await context.route(COPYRIGHT, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>copyright</p>' }),
  );
}

/** Pushes a move of the object and waits until its icon in the frame has moved. */
async function followsTheFleet(map: MapPage, mover: SimObject, lat: number): Promise<void> {
  // Read before the push. Taken afterwards, it could already be the new place, and the wait below
  // would then never see a change.
  const was = await map.iconPlace(mover.name);
  await control.pushEvent(mover.id, {
    timestamp: Math.floor(Date.now() / 1000),
    lat,
    lng: mover.event!.lng!,
  });
  await map.iconMoves(mover.name, was);
}

it('shows the fleet on "/", moves a pushed marker and keeps a separated name in its popup', async () => {
  const { page, guarded } = await browser.newPage({ viewport: WIDE });
  // The promise's executor runs at once, so `release` is assigned before anything can call it; the
  // `!` tells the compiler so. Until it is called the list request hangs, which keeps the loading
  // notice up long enough to be measured.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await guarded.context.route(`${app.url}/obj/modem/list`, async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, app);

  // The live region is there with the loading notice, and stays when the notice goes.
  await page.getByText(LOADING, { exact: true }).waitFor();
  // An element handle stays bound to this very node, where a locator would look it up afresh and
  // accept a replacement. The later check needs that difference.
  const region = await page.waitForSelector('[aria-live="polite"]');
  expect(await region.textContent()).toBe(LOADING);
  const screenBox = (await MapPage.inApp(page).frameElement().boundingBox())!;
  const box = (await region.boundingBox())!;
  // Measured from the map frame's corner, not the window's. With a frame at x 100 and 900 wide,
  // the notice's right edge would have to be at 988, 12 short of 1000.
  expect(box.y - screenBox.y).toBe(20);
  expect(screenBox.x + screenBox.width - (box.x + box.width)).toBe(12);
  expect(box.height).toBe(40);
  release();
  await page.getByText(LOADING, { exact: true }).waitFor({ state: 'detached' });
  // Gives `false` if the node was taken out of the document and its text otherwise, so the one
  // comparison with '' proves both that the region stayed and that it is empty.
  expect(await region.evaluate((el) => el.isConnected && el.textContent)).toBe('');

  const objects = await control.objects();
  const map = MapPage.inApp(page);
  await map.waitForIcons(located(objects).length);

  // Picks a name of plain letters, digits, underscores, spaces and hyphens, which leaves out the
  // one with the separator. Ё and ё are listed apart because they lie outside the ranges А-Я and
  // а-я.
  const mover = located(objects).find((o) => /^[\wА-Яа-яЁё -]+$/.test(o.name))!;
  const before = await map.iconPlace(mover.name);
  await control.pushEvent(mover.id, {
    timestamp: Math.floor(Date.now() / 1000),
    lat: mover.event!.lat! + 0.02,
    lng: mover.event!.lng! + 0.02,
    azimuth: 45,
    speed: 30,
  });
  await map.iconMoves(mover.name, before);

  // Finds the icon by comparing `title` in script, which spares escaping the separator in a
  // selector. The click is dispatched synchronously, and the popup is read in the same call, so
  // its content must be there as soon as the click handlers return. With no popup the result is
  // null and the first expectation fails.
  const popup = await map.evaluate(([s, title]) => {
    const icon = [...document.querySelectorAll<HTMLElement>(s.icon)].find(
      (el) => el.title === title,
    );
    icon?.click();
    const content = document.querySelector(s.popupContent);
    return content && [...content.children].map((line) => line.textContent);
  }, SEPARATED);
  expect(popup?.[0]).toBe(SEPARATED);
  expect(popup).toContain('Москва, Окружной пр.\u2028д. 5\u2029стр. 1');
});

it('tells of an outage while the updates fail, and clears it with the next answer', async () => {
  const { page } = await browser.newPage({ viewport: WIDE });
  await signIn(page, app);
  // The icons come first so that the absence of the notice is checked on a screen that already
  // works, not on one still loading.
  await MapPage.inApp(page).waitForIcons(located(await control.objects()).length);
  expect(await page.getByText(OFFLINE, { exact: true }).count()).toBe(0);

  await control.setOutage('refuse');
  await page.getByText(OFFLINE, { exact: true }).waitFor();
  await control.setOutage('off');
  await page.getByText(OFFLINE, { exact: true }).waitFor({ state: 'detached' });
});

describe('the menu button', () => {
  it('is there only below 840 wide, at its place, and turns its centred logo at once and then every ten seconds', async () => {
    const { page } = await browser.newPage({ viewport: WIDE });
    // Installed before signing in, so that the timers the app sets while loading already belong to
    // the controlled clock. Time still flows by itself until `pauseAt`.
    await page.clock.install();
    const { map, objects } = await signInToTheFleet(page);
    const button = page.getByRole('button', { name: 'Открыть меню' });
    expect(await button.count()).toBe(0);

    // From here time moves only when the test moves it; the button appears with a new logo.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The pause was set 1000 ms ahead because the clock kept running after it was read, and it
    // cannot be paused at a moment already past. The resize follows the pause, so the new logo's
    // first turn starts under the test's control.
    await page.setViewportSize(PHONE);
    // Small steps keep the logo's age at about 20 ms when the button is first seen, well inside
    // the 100 ms allowed for the first start below.
    while ((await button.count()) === 0) await page.clock.runFor(20);
    const screenTop = (await map.frameElement().boundingBox())!;
    const placed = (await button.boundingBox())!;
    expect({ ...placed, x: placed.x - screenTop.x, y: placed.y - screenTop.y }).toEqual({
      x: 14,
      y: 12,
      width: 60,
      height: 60,
    });

    const angle = () =>
      page.evaluate(() => {
        const logo = document.querySelector<HTMLElement>('[data-testid="spinning-logo"]');
        // Reads the angle from the inline style. The class admits `e` and `-` because very small
        // numbers may be written like 1e-7; a logo without a rotation counts as 0, at rest.
        const turn = /rotate\(([-\d.e]+)deg\)/.exec(logo?.style.transform ?? '');
        return turn ? Number(turn[1]) : 0;
      });
    // How far the drawn logo's centre is from the button's (a square turned about its centre
    // keeps the centre of its bounding box there).
    const offCentre = () =>
      button.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // The rectangle of a transformed element includes its transform, so this follows the logo
        // as drawn in mid-turn.
        const logo = el.querySelector('svg')!.getBoundingClientRect();
        const dx = logo.x + logo.width / 2 - (box.x + box.width / 2);
        const dy = logo.y + logo.height / 2 - (box.y + box.height / 2);
        return Math.hypot(dx, dy);
      });
    const STEP = 100;
    const samples: number[] = [];
    const offsets: number[] = [];
    // Takes 211 samples, with sample i standing for i × 100 ms. Running to 21 s leaves room for
    // the third turn, which starts near 20 s, to finish.
    for (let t = 0; t <= 21_000; t += STEP) {
      samples.push(await angle());
      offsets.push(await offCentre());
      // A marker update in the middle of the rest must not restart the turn.
      if (t === 3000) {
        const mover = objects[0]!;
        const was = await map.iconPlace(mover.name);
        await control.pushEvent(mover.id, {
          timestamp: Math.floor(Date.now() / 1000),
          lat: mover.event!.lat! - 0.02,
          lng: mover.event!.lng!,
        });
        // Waits in real time, leaving the page's paused clock where it is, so the sample spacing
        // stays at 100 ms.
        while ((await map.iconPlace(mover.name)) === was) await page.waitForTimeout(20);
      }
      await page.clock.runFor(STEP);
    }
    // Both ends are excluded: 0 and a finished 360 look the same and count as rest.
    const turning = samples.map((a) => a > 0 && a < 360);
    // A start is a turning sample whose predecessor is not turning. Off, on, on, off gives [100];
    // a turn already under way in sample 0 gives 0, since `turning[-1]` is undefined.
    const starts = turning.flatMap((on, i) => (on && !turning[i - 1] ? [i * STEP] : []));
    // At once, then every 10 s; each turn lasts about a second and goes clockwise.
    expect(starts).toHaveLength(3);
    expect(starts[0]).toBeLessThanOrEqual(STEP);
    expect(Math.abs(starts[1]! - starts[0]! - 10_000)).toBeLessThanOrEqual(STEP);
    expect(Math.abs(starts[2]! - starts[0]! - 20_000)).toBeLessThanOrEqual(STEP);
    // A turn of about a second yields some ten samples, fewer where one falls on 0 or 360. Three
    // turns must therefore give 24 to 33.
    expect(turning.filter(Boolean).length).toBeGreaterThanOrEqual(3 * 8);
    expect(turning.filter(Boolean).length).toBeLessThanOrEqual(3 * 11);
    const first = samples.slice(starts[0]! / STEP, starts[0]! / STEP + 8);
    // Sorts a copy, because sorting in place would make the comparison hold whatever the order.
    // Angles that never fall mean clockwise, as positive CSS rotation is.
    expect([...first].sort((a, b) => a - b)).toEqual(first);
    // Centred on the button at rest and throughout each turn.
    expect(Math.max(...offsets)).toBeLessThan(0.5);
  });
});

describe('the map frame in the world', () => {
  // Returns the live array, which keeps filling after the call; call it before signing in and
  // check it at the end.
  function pageErrors(page: Page): string[] {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    return errors;
  }

  it("asks for tiles with the app's origin as the Referer", async () => {
    const { page, guarded } = await browser.newPage({ viewport: WIDE });
    const referers: (string | null)[] = [];
    await guarded.context.route('https://tile.openstreetmap.org/**', async (route) => {
      referers.push(await route.request().headerValue('referer'));
      // Hands the request on to the routes registered earlier, where `continue` would skip them
      // and go to the network.
      await route.fallback();
    });
    const { map } = await signInToTheFleet(page);
    await map.loadedTiles().first().waitFor({ state: 'attached' });
    expect(referers.length).toBeGreaterThan(0);
    expect(new Set(referers)).toEqual(new Set([`${app.url}/`]));
  });

  it('shows the vehicles while the tile server never answers', async () => {
    const { page, guarded } = await browser.newPage({ viewport: WIDE });
    let asked = 0;
    await guarded.context.route('https://tile.openstreetmap.org/**', () => {
      asked++;
      // A promise that never settles leaves the request pending: neither answered nor failed,
      // which is a different case from a refused tile.
      return new Promise(() => {});
    });
    const { map, objects } = await signInToTheFleet(page);
    // The frame's load has not ended: its tiles are still on their way.
    expect(asked).toBeGreaterThan(0);
    expect(await map.evaluate(() => document.readyState)).not.toBe('complete');
    await followsTheFleet(map, objects[0]!, objects[0]!.event!.lat! + 0.01);
  });

  it('follows the fleet in place while the attribution link opens in a tab of its own', async () => {
    const { page, guarded } = await browser.newPage({ viewport: WIDE });
    const errors = pageErrors(page);
    await serveCopyright(guarded.context);
    const { map, objects } = await signInToTheFleet(page);

    const frame = await map.frame();
    // Listening starts before the click; otherwise the new tab could open before anyone waits for
    // it.
    const [tab] = await Promise.all([
      guarded.context.waitForEvent('page'),
      frame.getByRole('link', { name: 'OpenStreetMap' }).click(),
    ]);
    await tab.getByText('copyright').waitFor();
    // Had the link opened in place, the frame would have left its srcdoc document and the fleet
    // with it.
    expect(frame.url()).toBe('about:srcdoc');
    await followsTheFleet(map, objects[0]!, objects[0]!.event!.lat! + 0.01);
    expect(errors).toEqual([]);
  });

  // The app's policy lets no such frame in; the page holds on its own all the same.
  it('ignores markers that a frame of another origin posts to the map', async () => {
    const FORGER = 'http://127.0.0.1/forger.html';
    const { page, guarded } = await browser.newPage({ viewport: WIDE, bypassCSP: true });
    const forged = markersMessage([
      { id: 999, name: 'Подделка', lat: 55.75, lng: 37.62, azimuth: 0 },
    ]);
    // The frame's script posts markers to the map as the app would, and a ready message to the app
    // as the map would. `frames[0]` is the map because the forger is appended after it. The title
    // is set last, so seeing 'sent' means both messages have been posted.
    await guarded.context.route(FORGER, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          `<script>parent.frames[0].postMessage(${JSON.stringify(forged)}, '*');` +
          `parent.postMessage(${JSON.stringify(READY_MESSAGE)}, '*'); document.title = 'sent';</script>`,
      }),
    );
    const { map, objects } = await signInToTheFleet(page);
    await page.evaluate((url) => {
      const forger = document.createElement('iframe');
      forger.name = 'forger';
      forger.src = url;
      document.body.append(forger);
    }, FORGER);
    const forger = (await (await page.waitForSelector('iframe[name="forger"]')).contentFrame())!;
    await forger.waitForFunction(() => document.title === 'sent');
    // Anything the map took after the forger's message would have come after it.
    await followsTheFleet(map, objects[0]!, objects[0]!.event!.lat! + 0.01);
    expect(await map.iconPlace('Подделка')).toBeNull();
    await map.waitForIcons(objects.length);
  });
});

describe('kept across screens', () => {
  // The mark lives on the frame's `window`, so a reloaded frame would come back without it even if
  // its view had been restored.
  interface KeptPage extends MapPageGlobals {
    keptMark?: boolean;
  }

  it('keeps the view while "Объекты" shows, feeds it what changed meanwhile when it shows again, and focuses the chosen vehicle in it', async () => {
    const { page } = await browser.newPage({ viewport: WIDE });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await reachPageMap(page);
    const { map, objects } = await signInToTheFleet(page);
    // Two with short plain names, which the list shows as they are.
    const [mover, chosen] = objects.filter((o) => o.name.length < 60 && !/[<\u2028]/.test(o.name));
    // The operator's own view, and a mark that only this very document carries.
    const view = { lat: chosen!.event!.lat!, lng: chosen!.event!.lng!, zoom: 13 };
    await map.evaluate(([, { lat, lng, zoom }]) => {
      const kept = window as unknown as KeptPage;
      kept.pageMap.setView([lat, lng], zoom, { animate: false });
      kept.keptMark = true;
    }, view);

    await page.getByRole('button', { name: 'Объекты' }).click();
    await page.getByRole('heading', { name: 'Объекты' }).waitFor();
    // Out of sight and out of reach, and not fed: the page shares the app's thread.
    const shell = map.frameElement();
    expect(await shell.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    expect(await shell.evaluate((el) => el.closest('[aria-hidden="true"]') !== null)).toBe(true);
    const was = await map.iconPlace(mover!.name);
    // Waiting begins before the push, so an answer that comes quickly is not missed. The body must
    // hold the mover's id, since other update answers may pass meanwhile.
    const answered = page.waitForResponse(
      // An update request cut off by the client has no body to read: not the response looked for.
      async (r) =>
        r.url().endsWith('/updates') &&
        (await r.text().catch(() => '')).includes(String(mover!.id)),
    );
    await control.pushEvent(mover!.id, {
      timestamp: Math.floor(Date.now() / 1000),
      lat: mover!.event!.lat! + 0.01,
      lng: mover!.event!.lng!,
    });
    await answered;
    // That nothing happens cannot be waited for, so the app gets 300 ms after the answer in which
    // a marker wrongly fed to the hidden map would show.
    await page.waitForTimeout(300);
    expect(await map.iconPlace(mover!.name)).toBe(was);

    // Shown again, it gets what changed meanwhile, then the choice.
    await page.getByText(chosen!.name, { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await map.iconMoves(mover!.name, was);
    await map.popup().getByText(chosen!.name, { exact: true }).waitFor();
    const after = await map.evaluate(() => {
      const kept = window as unknown as KeptPage;
      return { zoom: kept.pageMap.getZoom(), mark: kept.keptMark };
    });
    // Zoom 13 is the operator's own, so choosing a vehicle may move the map but not change its
    // scale.
    expect(after).toEqual({ zoom: 13, mark: true });
    expect(await shell.evaluate((el) => el.closest('[inert], [aria-hidden="true"]'))).toBeNull();
    expect(errors).toEqual([]);
  });

  it.each([
    // Under the phone's menu button, and on the tablet's bottom edge under the attribution.
    ['phone', { width: 390, height: 844 }, [30, 40]],
    ['tablet', { width: 1280, height: 800 }, [900, 795]],
  ] as const)(
    'brings the vehicle chosen in "Объекты" to the middle of the map on a %s, clear of the menu button',
    async (_size, viewport, [x, y]) => {
      const { page } = await browser.newPage({ viewport });
      await reachPageMap(page);
      const { map, objects } = await signInToTheFleet(page);
      const chosen = objects.find((o) => o.name.length < 60 && !/[<\u2028]/.test(o.name))!;
      // The operator's view puts the vehicle at the spot.
      await map.evaluate(
        ([, { lat, lng, x, y }]) => {
          // `setView` puts the vehicle in the centre, then `panBy` shifts the view by the distance
          // from there to the wanted spot. On a 390 × 844 map it goes from (195, 422) by (165,
          // 382), which leaves the vehicle at (30, 40). Without animation, each step is complete
          // before the next reads it.
          const kept = (window as unknown as KeptPage).pageMap;
          kept.setView([lat, lng], 15, { animate: false });
          const at = kept.latLngToContainerPoint([lat, lng]);
          kept.panBy([at.x - x, at.y - y], { animate: false });
        },
        { lat: chosen.event!.lat!, lng: chosen.event!.lng!, x, y },
      );
      const menu = page.getByRole('button', { name: 'Открыть меню' });
      if (viewport.width < 840) {
        await menu.click();
        await page.getByRole('dialog').getByRole('button', { name: 'Объекты' }).click();
      } else {
        await page.getByRole('button', { name: 'Объекты' }).click();
      }
      await page.getByText(chosen.name, { exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/');
      await map.popup().getByText(chosen.name, { exact: true }).waitFor();
      const layout = await map.popupLayout();
      expect(Math.abs(layout.vehicle.x - layout.size.x / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(layout.vehicle.y - layout.size.y / 2)).toBeLessThanOrEqual(1);
      // The popup, in the app's pixels, clear of the button the shell draws.
      if (viewport.width < 840) {
        const frame = (await map.frameElement().boundingBox())!;
        const button = (await menu.boundingBox())!;
        const { popup, close } = layout;
        // The button sits in the top left corner, so being clear means lying wholly below it or
        // wholly to its right. The close button is counted with the popup, and the frame's offset
        // turns their coordinates into the app's. With the frame at 0, 0 and the button at 14, 12,
        // sized 60, a top of 72 or a left of 74 is enough.
        const clear =
          frame.y + Math.min(popup.top, close.top) >= button.y + button.height ||
          frame.x + Math.min(popup.left, close.left) >= button.x + button.width;
        expect(clear).toBe(true);
      }
      expect(layout.vehicle.y + 16).toBeLessThan(layout.attribution.top);
    },
  );
});
