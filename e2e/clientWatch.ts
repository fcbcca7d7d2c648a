import type { Page, Request } from 'playwright-core';

import type { ControlledApp } from './controlledApp';

// The client as a test sees it from outside: its errors, dialogs and requests, stamped with the
// page's own time, and that time moved on while requests in flight are answered for real.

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
