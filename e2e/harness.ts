import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../simulator/server';
import { findChromium } from './chromium';
import { solidTilePng } from './tile';

export const ROOT = join(__dirname, '..');
/** The exported web app, built once per browser-test run by the global setup. */
export const WEB_APP_DIR = join(ROOT, 'e2e', '.artifacts', 'web');
const LEAFLET_DIST = join(ROOT, 'node_modules', 'leaflet', 'dist');

export const LEAFLET_CDN = 'https://unpkg.com/leaflet@1.9.4/dist/';
export const TILE_HOST = 'https://tile.openstreetmap.org/';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A sandboxed frame (the web map) otherwise gets its own process, whose requests the context's
  // routes never see, so Leaflet would not be served to it. The sandbox itself holds.
  '--disable-features=IsolateSandboxedIframes',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

function isLocal(url: string): boolean {
  try {
    const parsed = new URL(url);
    return LOCAL_SCHEMES.has(parsed.protocol) || LOCAL_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

const TILE = solidTilePng();
const LEAFLET_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** The tests' answer for an address of the Leaflet CDN or the tile server. */
export interface StandIn {
  status: number;
  contentType: string;
  headers: Record<string, string>;
  body: Buffer | string;
  /** The Leaflet file served, by its name in the package's dist folder. */
  leaflet?: string;
}

/**
 * What the outside world of the tests answers: Leaflet's CDN files byte for byte from the
 * installed package, a generated PNG for every tile; null for any other address (and for a
 * CDN path that tries to leave the package's folder), which is refused.
 */
export async function standIn(url: string): Promise<StandIn | null> {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  if (url.startsWith(TILE_HOST)) {
    return { status: 200, contentType: 'image/png', headers: cors, body: TILE };
  }
  if (!url.startsWith(LEAFLET_CDN)) return null;
  const rest = url.slice(LEAFLET_CDN.length).split(/[?#]/)[0] ?? '';
  if (!/^[\w./-]+$/.test(rest) || rest.includes('..')) return null;
  try {
    const body = await readFile(join(LEAFLET_DIST, rest));
    const ext = rest.slice(rest.lastIndexOf('.'));
    const contentType = LEAFLET_TYPES[ext] ?? 'application/octet-stream';
    return { status: 200, contentType, headers: cors, body, leaflet: rest };
  } catch {
    return { status: 404, contentType: 'text/plain', headers: {}, body: 'not found' };
  }
}

export interface GuardedContext {
  context: BrowserContext;
  /** Requests that tried to leave 127.0.0.1 other than the Leaflet CDN and the tile server. */
  outsideRequests: string[];
  /** Counts of the served stand-ins, for tests that check what the page fetched. */
  served: { leaflet: string[]; tiles: number };
}

/**
 * A browser context whose only way out is 127.0.0.1: Leaflet's CDN files come byte for byte from
 * the installed package (so the page's integrity digests are checked for real), tiles are a
 * generated PNG, and every other outside request is aborted and recorded.
 */
export async function newGuardedContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<GuardedContext> {
  const context = await browser.newContext(options);
  const guarded: GuardedContext = {
    context,
    outsideRequests: [],
    served: { leaflet: [], tiles: 0 },
  };

  // Handlers run last-registered first: the catch-all goes in before the specific ones.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isLocal(url)) return route.continue();
    guarded.outsideRequests.push(url);
    return route.abort('blockedbyclient');
  });
  await context.route(`${TILE_HOST}**`, async (route) => {
    const answer = (await standIn(route.request().url())) as StandIn;
    guarded.served.tiles++;
    return route.fulfill(answer);
  });
  await context.route(`${LEAFLET_CDN}**`, async (route) => {
    const answer = await standIn(route.request().url());
    if (answer === null) return route.abort('blockedbyclient');
    if (answer.leaflet) guarded.served.leaflet.push(answer.leaflet);
    return route.fulfill(answer);
  });
  return guarded;
}

export interface RunningApp {
  /** Where the web app and the simulated server share one origin. */
  url: string;
  simulator: RunningSimulator;
  close(): Promise<void>;
}

/** The exported web app served by a fresh simulated server on a free port. */
export async function startApp(options: SimulatorOptions = {}): Promise<RunningApp> {
  const simulator = await startSimulator({ port: 0, ...options, staticDir: WEB_APP_DIR });
  return { url: simulator.url, simulator, close: () => simulator.close() };
}
