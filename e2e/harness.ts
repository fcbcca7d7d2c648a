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
    guarded.served.tiles++;
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: TILE,
    });
  });
  await context.route(`${LEAFLET_CDN}**`, async (route) => {
    const rest = route.request().url().slice(LEAFLET_CDN.length).split(/[?#]/)[0] ?? '';
    if (!/^[\w./-]+$/.test(rest) || rest.includes('..')) return route.abort('blockedbyclient');
    try {
      const body = await readFile(join(LEAFLET_DIST, rest));
      guarded.served.leaflet.push(rest);
      const ext = rest.slice(rest.lastIndexOf('.'));
      return route.fulfill({
        status: 200,
        contentType: LEAFLET_TYPES[ext] ?? 'application/octet-stream',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body,
      });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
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
