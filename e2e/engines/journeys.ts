import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { readPageMessage, READY_MESSAGE } from '../../map/pageChannel';
import { LEAFLET_CDN, ROOT } from '../harness';
import type { Engine, EngineName, EnginePage, Viewport } from './engine';
import { launchFirefox } from './firefox';
import { Operator, type RenderingPath } from './operator';
import { startOutsideProxy, type OutsideProxy } from './outsideProxy';
import { startWatchedApp, type Watch, type WatchedApp } from './watchedApp';
import { fleetOf, hostMessages, sendFleet, startFallbackHost } from './fallbackHost';
import { launchWebKit } from './webkit';

// The operator's journeys in an engine other than Chromium, against the web app on a simulated
// server whose fleet drives: a small fleet drawn as page elements, a large one on a canvas. Every
// journey says which way the map drew, so that a quiet fall-back fails it, and that nothing went
// wrong on the way: no page error, no policy violation, no request out of 127.0.0.1.

const VIEWPORT = { width: 1280, height: 800 };
/** Where a failed journey leaves its last picture. */
const SHOTS = join(ROOT, 'e2e', '.artifacts', 'engines');

export interface JourneyOptions {
  /** How long each fleet is watched live on the map. */
  liveMs: number;
  /** How long the large fleet is watched live, when longer. */
  largeLiveMs?: number;
  /** The large fleet's size; 5 000 unless given. */
  largeFleet?: number;
  /** The page's size; a tablet's unless given. */
  viewport?: Viewport;
}

/**
 * The options that a run may set from outside, for a look at a larger fleet or a phone's page:
 * `ENGINE_FLEET` (vehicles), `ENGINE_LIVE_SECONDS` (the large fleet's live time) and
 * `ENGINE_VIEWPORT` ("390x844").
 */
export function withRunOptions(options: JourneyOptions): JourneyOptions {
  const fleet = process.env.ENGINE_FLEET;
  const seconds = process.env.ENGINE_LIVE_SECONDS;
  const view = process.env.ENGINE_VIEWPORT;
  const size = view?.match(/^(\d+)x(\d+)$/);
  return {
    ...options,
    ...(fleet ? { largeFleet: Number(fleet) } : {}),
    ...(seconds ? { largeLiveMs: Number(seconds) * 1000 } : {}),
    ...(size ? { viewport: { width: Number(size[1]), height: Number(size[2]) } } : {}),
  };
}

const LAUNCH: Record<EngineName, typeof launchFirefox> = {
  firefox: launchFirefox,
  webkit: launchWebKit,
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What went wrong in a page, by kind; every list empty when all went well. */
interface Trouble {
  errors: string[];
  violations: string[];
  fallbacks: string[];
  engine: string[];
}

function fallbacks(watch: Watch | null): string[] {
  return (watch?.messages ?? []).filter((m) => readPageMessage(m)?.type === 'fallback');
}

/** A simulated server with the watched app and a driving fleet, for the tests of one block. */
function setupFleet(vehicles: number): () => { app: WatchedApp; names: string[] } {
  let fleet: { app: WatchedApp; names: string[] } | undefined;
  beforeAll(async () => {
    const app = await startWatchedApp({ vehicles });
    fleet = { app, names: (await app.located()).map((o) => o.name) };
  });
  afterAll(async () => {
    await fleet?.app.close();
  });
  return () => {
    if (!fleet) throw new Error('The fleet is not started yet');
    return fleet;
  };
}

export function engineJourneys(name: EngineName, options: JourneyOptions): void {
  let proxy: OutsideProxy;
  let engine: Engine;
  let open: { page: EnginePage; operator: Operator; trouble: Trouble }[] = [];

  beforeAll(async () => {
    proxy = await startOutsideProxy();
    engine = await LAUNCH[name]({ proxy });
  });
  afterAll(async () => {
    await engine?.close();
    await proxy?.close();
  });
  afterEach(async () => {
    const pages = open;
    open = [];
    const { currentTestName } = expect.getState();
    for (const { page } of pages) {
      mkdirSync(SHOTS, { recursive: true });
      const file = `${name}-${(currentTestName ?? 'journey').replace(/\W+/g, '-').slice(0, 80)}.png`;
      await page.screenshot(join(SHOTS, file)).catch(() => undefined);
      await page.close();
    }
    const refused = proxy.refused.splice(0);
    if (refused.length > 0) {
      throw new Error(`The page made requests outside 127.0.0.1:\n${refused.join('\n')}`);
    }
  });

  async function openPage(): Promise<{ operator: Operator; trouble: Trouble }> {
    const page = await engine.newPage(options.viewport ?? VIEWPORT);
    const operator = new Operator(page);
    const trouble: Trouble = { errors: [], violations: [], fallbacks: [], engine: [] };
    open.push({ page, operator, trouble });
    return { operator, trouble };
  }

  /** Notes what the page's watch saw; called before the document goes (a reload, a sign-in). */
  async function note(operator: Operator, trouble: Trouble): Promise<void> {
    const watch = await operator.watch();
    trouble.errors.push(...(watch?.errors ?? []));
    trouble.violations.push(...(watch?.violations ?? []));
    trouble.fallbacks.push(...fallbacks(watch));
  }

  /** `blocked`: an address that the test made unreachable, whose failures the engine may log. */
  async function expectClean(
    operator: Operator,
    trouble: Trouble,
    blocked?: string,
  ): Promise<void> {
    await note(operator, trouble);
    const engineErrors = operator.page.engineErrors();
    trouble.engine.push(...engineErrors.filter((e) => !blocked || !e.includes(blocked)));
    expect(trouble).toEqual({ errors: [], violations: [], fallbacks: [], engine: [] });
  }

  async function expectPath(operator: Operator, path: RenderingPath): Promise<void> {
    expect(await operator.renderingPath()).toBe(path);
  }

  /** Watches the map for `ms`, looking every few seconds that the page still answers. */
  async function live(operator: Operator, ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 5000) {
      await pause(Math.min(5000, left));
      await operator.map();
    }
  }

  describe('a fleet of 40', () => {
    const fleet = setupFleet(40);

    it(
      'signs in with "Оставаться в системе" to the live fleet as page elements, opens a popup on a click, and signs in again on a reload',
      async () => {
        const { app, names } = fleet();
        const { operator, trouble } = await openPage();
        await operator.signIn(app, { remember: true });
        await operator.fleetShown(names.length);
        await expectPath(operator, 'page elements');

        const before = await operator.iconPlaces();
        await live(operator, options.liveMs);
        const after = await operator.iconPlaces();
        expect(Object.keys(after).sort()).toEqual([...names].sort());
        const moved = names.filter((n) => after[n] !== before[n]);
        expect(moved.length).toBeGreaterThan(names.length / 2);

        // The first icon that a click reaches (others lie under labels or neighbours).
        const clicked = await operator.until('an icon to click', async () => {
          for (const title of names) {
            const target = operator.iconSelector(title);
            if (await operator.sees(target)) {
              await operator.click(target);
              return title;
            }
          }
          return null;
        });
        await operator.popupOf(clicked);

        await note(operator, trouble);
        await operator.page.reload();
        await operator.fleetShown(names.length);
        expect(await operator.path()).toBe('/');
        await expectPath(operator, 'page elements');
        await expectClean(operator, trouble);
      },
      options.liveMs + 60_000,
    );

    it('opens a vehicle from "Объекты" on the map with its popup, turns the map dark, and signs out', async () => {
      const { app, names } = fleet();
      const { operator, trouble } = await openPage();
      await operator.signIn(app, { remember: true });
      await operator.fleetShown(names.length);

      await operator.click({ text: 'Объекты' });
      const vehicle = names[1] as string;
      await operator.click({ text: vehicle });
      await operator.until('the map at "/"', async () => (await operator.path()) === '/');
      await operator.popupOf(vehicle);

      await operator.click({ text: 'Настройки' });
      await operator.click({ label: 'Тёмная' });
      await operator.click({ text: 'Карта' });
      await operator.until('a dark map', async () => (await operator.map()).dark);
      await operator.fleetShown(names.length);
      await expectPath(operator, 'page elements');

      await operator.click({ text: 'Выйти' });
      await operator.until('the login form', () => operator.sees({ label: 'Логин' }));
      expect(await operator.loginForm()).toEqual({ login: '', password: '', remember: false });
      await expectClean(operator, trouble);
    }, 60_000);
  });

  describe("without Leaflet's CDN", () => {
    const fleet = setupFleet(40);
    afterEach(() => {
      proxy.cdnDown = false;
    });

    it("shows the fleet with the app's own copy of Leaflet, under both pages' policies", async () => {
      const { app, names } = fleet();
      proxy.cdnDown = true;
      const servedBefore = proxy.served.leaflet.length;
      const { operator, trouble } = await openPage();
      await operator.signIn(app, { remember: false });
      await operator.fleetShown(names.length);
      await expectPath(operator, 'page elements');
      expect(proxy.cdnRefused.length).toBeGreaterThan(0);
      expect(proxy.served.leaflet.length).toBe(servedBefore);
      await expectClean(operator, trouble, LEAFLET_CDN);
    });
  });

  const large = options.largeFleet ?? 5000;
  describe(`a fleet of ${String(large).replace(/\B(?=(\d{3})+$)/g, ' ')}`, () => {
    const fleet = setupFleet(large);

    const liveMs = options.largeLiveMs ?? options.liveMs;
    it(
      `keeps it live on a canvas drawn by the worker for ${liveMs / 1000} s, with popups from "Объекты" and a click, through dark and light themes, and signs out`,
      async () => {
        const { app, names } = fleet();
        const { operator, trouble } = await openPage();
        await operator.signIn(app, { remember: false });
        await operator.fleetShown(names.length);
        await expectPath(operator, 'worker');

        await operator.countFrames();
        await live(operator, liveMs);
        // A new list comes every second, and each is drawn.
        expect(await operator.framesCounted()).toBeGreaterThanOrEqual(liveMs / 2000);
        await expectPath(operator, 'worker');
        // The fleet as the operator sees it after the live time, at the zoom that fits it.
        mkdirSync(SHOTS, { recursive: true });
        const { width, height } = options.viewport ?? VIEWPORT;
        await operator.page.screenshot(
          join(SHOTS, `${name}-fleet-${large}-${width}x${height}.png`),
        );

        await operator.click({ text: 'Объекты' });
        const vehicle = names[1] as string;
        await operator.click({ text: vehicle });
        await operator.until('the map at "/"', async () => (await operator.path()) === '/');
        await operator.popupOf(vehicle);
        // Closed, then a click where the vehicle is opens a popup again (of the topmost icon
        // there, which may be a neighbour's).
        // Once the map has brought it to the middle: the point stays where it is drawn.
        await operator.until('the map settled', async () => (await operator.map()).settled);
        await new Promise((resolve) => setTimeout(resolve, 500));
        await operator.until('the map settled', async () => (await operator.map()).settled);
        const point = await operator.until('the popup', () => operator.popupPoint());
        await operator.closePopup();
        await operator.until('no popup', async () => (await operator.map()).popup === null);
        const zoom = (await operator.map()).tileZoom;
        await operator.clickAt(point);
        // Or, where vehicles crowd into one group mark there, the map zooms into it.
        const shown = await operator.until('a popup, or a zoom into a group', async () => {
          const map = await operator.map();
          return map.popup ?? (map.tileZoom > zoom ? 'zoomed in' : null);
        });
        if (shown !== 'zoomed in') expect(names).toContain(shown);

        // Each switch between light and dark replaces the map page, its worker and canvases.
        for (const [theme, dark] of [
          ['Тёмная', true],
          ['Светлая', false],
        ] as const) {
          await operator.click({ text: 'Настройки' });
          await operator.click({ label: theme });
          await operator.click({ text: 'Карта' });
          await operator.until(`a ${theme} map`, async () => (await operator.map()).dark === dark);
          await operator.fleetShown(names.length);
          await expectPath(operator, 'worker');
        }

        await operator.click({ text: 'Выйти' });
        await operator.until('the login form', () => operator.sees({ label: 'Логин' }));
        await expectClean(operator, trouble);
      },
      liveMs + 90_000,
    );
  });

  describe('a worker that may not start', () => {
    it("draws on the page's thread and tells the map page's host so once, with the reason", async () => {
      const host = await startFallbackHost();
      try {
        const { operator } = await openPage();
        const { page } = operator;
        await page.goto(host.url);
        await operator.until('the ready message', async () =>
          (await page.evaluate(hostMessages)).includes(READY_MESSAGE),
        );
        const drawn = async () => {
          const map = await operator.map();
          return map.canvasShown && map.settled;
        };
        await page.evaluate(sendFleet, fleetOf(1200));
        await operator.until('the fleet drawn', drawn);
        await expectPath(operator, 'page thread');
        // Back to page elements, and over the limit again: a new canvas, whose worker fails too.
        await page.evaluate(sendFleet, fleetOf(10));
        await operator.until('10 icons', async () => (await operator.map()).icons === 10);
        await page.evaluate(sendFleet, fleetOf(1200));
        await operator.until('the fleet drawn again', drawn);
        await expectPath(operator, 'page thread');

        const told = (await page.evaluate(hostMessages))
          .map(readPageMessage)
          .filter((m) => m?.type === 'fallback');
        expect(told).toEqual([{ type: 'fallback', reason: expect.stringMatching(/./) }]);
      } finally {
        await host.close();
      }
    });
  });
}
