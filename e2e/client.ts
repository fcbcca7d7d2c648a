import type { Frame, Locator, Page, Request } from 'playwright-core';

import { SimulatorControl, type SimObject } from '../simulator/controlClient';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../simulator/server';
import { isLatitude, isLongitude } from '../tracking/markerFields';
import { WEB_APP_DIR, type RunningApp } from './harness';

/**
 * The exported web app on a simulator with its fault control on, a still fleet and short holds,
 * so that a test decides when anything changes. It can be restarted on the same port: the page
 * keeps its origin while the server forgets every token and session.
 */
export class ControlledApp implements RunningApp {
  private constructor(
    private sim: RunningSimulator,
    private controlClient: SimulatorControl,
    private readonly options: SimulatorOptions,
  ) {}

  static async start(options: SimulatorOptions = {}): Promise<ControlledApp> {
    const settings: SimulatorOptions = {
      holdSeconds: 0.2,
      tickMs: 0,
      ...options,
      port: 0,
      control: true,
      staticDir: WEB_APP_DIR,
    };
    const sim = await startSimulator(settings);
    return new ControlledApp(sim, new SimulatorControl(sim.controlUrl!), settings);
  }

  get url(): string {
    return this.sim.url;
  }

  get simulator(): RunningSimulator {
    return this.sim;
  }

  get control(): SimulatorControl {
    return this.controlClient;
  }

  /** The server goes down and comes back on the same port with nothing remembered. */
  async restart(): Promise<void> {
    const { port } = this.sim;
    await this.sim.close();
    this.sim = await startSimulator({ ...this.options, port });
    this.controlClient = new SimulatorControl(this.sim.controlUrl!);
  }

  close(): Promise<void> {
    return this.sim.close();
  }

  /** The default operator's objects that have a marker on the map, in the server's order. */
  async locatedObjects(): Promise<(SimObject & { event: { lat: number; lng: number } })[]> {
    const objects = await this.control.objects(this.sim.login);
    return objects.filter(
      (o): o is SimObject & { event: { lat: number; lng: number } } =>
        isLatitude(o.event?.lat) && isLongitude(o.event?.lng),
    );
  }
}

export type Endpoint = 'login' | 'list' | 'updates';

const ENDPOINT_PATHS: Record<string, Endpoint> = {
  '/obj/operator/login': 'login',
  '/obj/modem/list': 'list',
  '/updates': 'updates',
};

export interface Stamp {
  endpoint: Endpoint;
  /** The page's own clock (Playwright's, when installed) at the moment the request started. */
  at: number;
}

declare global {
  interface Window {
    __stampRequest?: (path: string, at: number) => void;
  }
}

/**
 * Stamps every request of the top document with the page's own time (Playwright's clock when
 * installed). Runs before the app's bundle; the map frame is left alone.
 */
function stampRequests(): void {
  if (window !== window.top) return;
  const original = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    const [input] = args;
    try {
      const href =
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      window.__stampRequest?.(new URL(href, location.href).pathname, Date.now());
    } catch {
      // an unreadable address is the app's to deal with, not the log's
    }
    return original.apply(this, args as Parameters<typeof original>);
  } as typeof fetch;
}

/** What a test sees of the client from outside: its errors, dialogs and requests. */
export interface ClientWatch {
  /** Uncaught errors of the page and its frames. */
  readonly pageErrors: string[];
  /** Dialogs (alert, confirm…) that something opened: markup that ran. */
  readonly dialogs: string[];
  /** Every request that the page sent to the app's origin, as the browser saw it. */
  readonly requests: { endpoint: Endpoint | 'other'; path: string }[];
  /** The endpoint requests, on the page's clock; kept across reloads. */
  readonly stamps: Stamp[];
}

/** Starts watching before the first navigation; `clockAt` installs the page clock there. */
export async function watchClient(
  page: Page,
  app: ControlledApp,
  { clockAt }: { clockAt?: number } = {},
): Promise<ClientWatch> {
  const watch: ClientWatch = { pageErrors: [], dialogs: [], requests: [], stamps: [] };
  page.on('pageerror', (error) => watch.pageErrors.push(String(error.stack ?? error)));
  page.on('dialog', (dialog) => {
    watch.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  const origin = new URL(app.url).origin;
  const pending = new Map<Request, number>();
  inFlight.set(page, pending);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    const endpoint = ENDPOINT_PATHS[url.pathname];
    watch.requests.push({ endpoint: endpoint ?? 'other', path: url.pathname });
    if (endpoint) pending.set(request, Date.now());
  });
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  await page.exposeFunction('__stampRequest', (path: string, at: number) => {
    const endpoint = ENDPOINT_PATHS[path];
    if (endpoint) watch.stamps.push({ endpoint, at });
  });
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  await page.addInitScript(stampRequests);
  return watch;
}

/** The requests of `endpoint` that the watch has stamped. */
export function stampsOf(watch: ClientWatch, endpoint: Endpoint): Stamp[] {
  return watch.stamps.filter((s) => s.endpoint === endpoint);
}

/** The most requests of each endpoint that started within any `windowMs` of the page's time. */
export function busiestWindows(
  stamps: readonly Stamp[],
  windowMs = 5000,
): Record<Endpoint, number> {
  const result: Record<Endpoint, number> = { login: 0, list: 0, updates: 0 };
  for (const endpoint of Object.keys(result) as Endpoint[]) {
    const times = stamps
      .filter((s) => s.endpoint === endpoint)
      .map((s) => s.at)
      .sort((a, b) => a - b);
    let first = 0;
    for (let last = 0; last < times.length; last++) {
      while (times[last]! - times[first]! >= windowMs) first++;
      result[endpoint] = Math.max(result[endpoint], last - first + 1);
    }
  }
  return result;
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Endpoint requests of a watched page that have not finished, with their real start times. */
const inFlight = new WeakMap<Page, Map<Request, number>>();
/** A request open longer than this in real time is taken to hang, and time moves on past it. */
const HANGING_MS = 1500;

/**
 * One step of the page's time. The clock jumps only while the client waits on its own timers:
 * requests in flight are answered first in real time (the server holds polls for real), so that
 * a jump never makes a short hold look like a long one.
 */
async function step(page: Page, ms: number): Promise<void> {
  const pending = inFlight.get(page);
  while (pending && [...pending.values()].some((at) => Date.now() - at < HANGING_MS)) {
    await realPause(20);
  }
  await page.clock.fastForward(ms);
  // The timers that fired start their requests.
  await realPause(40);
}

/** Lets `ms` of the page's time pass, `stepMs` at a time. */
export async function passTime(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) await step(page, Math.min(stepMs, left));
}

/** Moves the page's time on until `ready` holds, `step` at a time, at most `limitMs`. */
export async function passTimeUntil(
  page: Page,
  what: string,
  ready: () => Promise<boolean>,
  { stepMs = 1000, limitMs = 30_000 } = {},
): Promise<number> {
  for (let passed = 0; ; passed += stepMs) {
    if (await ready()) return passed;
    if (passed >= limitMs) throw new Error(`not within ${limitMs} ms of page time: ${what}`);
    await step(page, stepMs);
  }
}

// ---- The operator's side ----------------------------------------------------------------------

export function loginField(page: Page): Locator {
  return page.getByLabel('Логин', { exact: true });
}

export function passwordField(page: Page): Locator {
  return page.getByLabel('Пароль', { exact: true });
}

/** An item of the navigation menu (the permanent panel, or the drawer while it is open). */
export function menuItem(page: Page, label: string): Locator {
  // The item's name also holds its icon's glyph: matched as a part.
  return page.getByRole('button', { name: label });
}

// ---- The map page inside its frame ------------------------------------------------------------

/** The map page's frame, found afresh: the host may replace it (a theme change reloads it). */
export async function mapFrame(page: Page): Promise<Frame> {
  const element = await page.locator('iframe').first().elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('no map frame');
  return frame;
}

export function mapIcons(page: Page): Locator {
  return page.frameLocator('iframe').locator('.leaflet-marker-pane .obj-icon');
}

export function mapLabels(page: Page): Locator {
  return page.frameLocator('iframe').locator('.obj-label');
}

/**
 * The open popup of the map page. One that is closing fades out for a moment beside it: the map
 * page stays across screens, so the popup of the object chosen before may still be going.
 */
export function mapPopup(page: Page): Locator {
  return page
    .frameLocator('iframe')
    .locator('.leaflet-popup:not([style*="opacity: 0"]) .leaflet-popup-content .obj-popup');
}

/** Waits until the map shows exactly `count` icons. */
export async function waitForIcons(page: Page, count: number): Promise<void> {
  const frame = await mapFrame(page);
  await frame.waitForFunction(
    (n) => document.querySelectorAll('.leaflet-marker-pane .obj-icon').length === n,
    count,
    { polling: 100 },
  );
}

/** The names on the map page's icons, in the page's order. */
export function iconNames(page: Page): Promise<string[]> {
  return mapIcons(page).evaluateAll((icons) =>
    icons.map((icon) => icon.getAttribute('title') ?? ''),
  );
}

/** The colour painted behind an element: its own background, else its nearest painted ancestor's. */
export function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    let node: Element | null = element;
    while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)')
      node = node.parentElement;
    return node ? getComputedStyle(node).backgroundColor : '';
  });
}

/** Background colour of the nearest painted ancestor, as relative luminance from 0 to 1. */
export function luminanceBehind(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [];
      if (parts.length >= 3 && (parts.length < 4 || parts[3]! > 0)) {
        const [r, g, b] = parts.map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      }
    }
    return 1;
  });
}

/** Resolves once `check` holds, looking again every 50 ms of real time; fails after `timeoutMs`. */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await realPause(50);
  }
}
