import type { Page } from 'playwright-core';

import { buildLeafletHtml, type LeafletCopy } from '../../map/buildLeafletHtml';
import { leafletCopyScript } from '../../map/mapBridge';
import { NEED_LEAFLET_MESSAGE, READY_MESSAGE } from '../../map/pageChannel';
import { LEAFLET_RETRY_MS, MAP_UNAVAILABLE_TEXT } from '../../map/page/constants';
import type { MapPage, MapPageGlobals } from '../../map/testing/MapPage';
import { pinnedLeafletFiles } from '../../scripts/leafletFiles';
import { DARK_COLORS, LIGHT_COLORS } from '../../settings/paletteColors';
import { LEAFLET_CDN, standIn } from '../harness';
import { marker, setupMapPage } from './setup';

// The map page when Leaflet's CDN fails: the app's own copy of the same two files (in a folder of
// the app's origin on the web; handed over by the host in a native web view), used only when it
// has the pinned digests; and without either, a word in the map and another try when the network
// may be back, until the map starts.

const { open } = setupMapPage();

type Form = 'folder' | 'host';
type File = 'leaflet.js' | 'leaflet.css';

/** Where the web app's copy is, in these tests. */
const FOLDER = 'http://127.0.0.1/leaflet-copy/';
/** A native web view's page address, which the host's calls look for. */
const NATIVE_URL = 'https://localhost/map-page.html';

const PINNED = pinnedLeafletFiles();
function fileText(file: File, changed: File | null): string {
  const text = (file === 'leaflet.js' ? PINNED.script : PINNED.style).bytes.toString('utf8');
  return file === changed ? `${text}\n/* changed */` : text;
}

/** What the outside world does with Leaflet's files, changed by a test as it goes. */
interface World {
  cdn: 'served' | 'refused' | 'changed';
  copy: 'served' | 'refused';
  /** A copy whose file differs from the pinned one. */
  changed?: File | null;
}

interface Opened {
  map: MapPage;
  page: Page;
  /** Leaflet files asked for, by where from: "cdn leaflet.js", "copy leaflet.css". */
  asked: string[];
  /** What the page told its host (the host form only). */
  told: string[];
}

/**
 * Opens the page with its copy in `form` in a world that `world` describes, and plays its host:
 * the folder is served by a route, and a native host hands over the texts when the page asks.
 */
async function openIn(
  form: Form,
  world: World,
  options: { dark?: boolean; clock?: boolean } = {},
): Promise<Opened> {
  const asked: string[] = [];
  const told: string[] = [];
  const leafletCopy: LeafletCopy = form === 'host' ? 'host' : { folder: FOLDER };
  const html = buildLeafletHtml({ dark: options.dark ?? false, leafletCopy });
  return open({
    html,
    url: form === 'host' ? NATIVE_URL : undefined,
    async before(page: Page) {
      if (options.clock) await page.clock.install();
      await page.addInitScript(() => {
        const seen = window as unknown as { violations: string[] };
        seen.violations = [];
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      await page.route(`${LEAFLET_CDN}**`, async (route) => {
        const file = route.request().url().slice(LEAFLET_CDN.length) as File;
        asked.push(`cdn ${file}`);
        if (world.cdn === 'refused') return route.abort('internetdisconnected');
        const answer = (await standIn(route.request().url()))!;
        const body = world.cdn === 'changed' ? fileText(file, file) : answer.body;
        return route.fulfill({ ...answer, body });
      });
      await page.route(`${FOLDER}*`, async (route) => {
        const file = route.request().url().slice(FOLDER.length) as File;
        asked.push(`copy ${file}`);
        if (world.copy === 'refused') return route.abort('internetdisconnected');
        const answer = (await standIn(`${LEAFLET_CDN}${file}`))!;
        return route.fulfill({ ...answer, body: fileText(file, world.changed ?? null) });
      });
      if (form !== 'host') return;
      // The native host: it keeps what it is told and hands over its copy when asked.
      await page.exposeFunction('toHost', async (message: string) => {
        told.push(message);
        if (message !== NEED_LEAFLET_MESSAGE || world.copy === 'refused') return;
        asked.push('copy from the host');
        const { changed = null } = world;
        const call = leafletCopyScript(
          fileText('leaflet.js', changed),
          fileText('leaflet.css', changed),
        );
        await page.evaluate(call);
      });
      await page.addInitScript(() => {
        const bridge = { postMessage: (m: string) => (window as unknown as Host).toHost(m) };
        (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = bridge;
      });
    },
  }).then(({ map, page }) => ({ map, page, asked, told }));
}

interface Host {
  toHost(message: string): Promise<void>;
}

/** Waits until the map has started: the host's two operations are there. */
function started(map: MapPage): Promise<void> {
  return map.waitFor(() => typeof (window as Partial<MapPageGlobals>).setMarkers === 'function');
}

/** The page's state as the tests judge it. */
function pageState(map: MapPage) {
  return map.evaluate(([s]) => {
    const g = window as unknown as Partial<MapPageGlobals> & { violations: string[] };
    const pane = document.querySelector(s.tilePane);
    // Leaflet's own stylesheet positions its panes.
    const probe = document.createElement('div');
    probe.className = 'leaflet-pane leaflet-tile-pane';
    document.body.append(probe);
    const paneZ = getComputedStyle(probe).zIndex;
    probe.remove();
    return {
      leaflet: typeof g.L === 'object' ? g.L.version : null,
      operations: typeof g.setMarkers === 'function',
      map: pane !== null,
      leafletStyles: paneZ === '200',
      status: document.querySelector('[role="status"]')?.textContent ?? null,
      violations: g.violations,
    };
  });
}

const WORKING = {
  leaflet: '1.9.4',
  operations: true,
  map: true,
  leafletStyles: true,
  status: '',
  violations: [],
};

describe('without Leaflet from its CDN', () => {
  it.each([
    ['folder', 'refused'],
    ['folder', 'changed'],
    ['host', 'refused'],
    ['host', 'changed'],
  ] as const)(
    'uses the copy from its %s when the CDN file is %s, and the map works',
    async (form, cdn) => {
      const { map, asked, told } = await openIn(form, { cdn, copy: 'served' });
      await started(map);
      await map.setMarkers([marker(1), marker(2)]);
      await map.waitForIcons(2);
      expect(await pageState(map)).toEqual(WORKING);
      const copy =
        form === 'host' ? ['copy from the host'] : ['copy leaflet.css', 'copy leaflet.js'];
      expect(asked.sort()).toEqual(['cdn leaflet.css', 'cdn leaflet.js', ...copy].sort());
      // The host heard once that the page needs its copy, then that the page is ready.
      expect(told).toEqual(form === 'host' ? [NEED_LEAFLET_MESSAGE, READY_MESSAGE] : []);
    },
  );

  it.each([
    ['folder', 'leaflet.js', []],
    ['folder', 'leaflet.css', []],
    // Inline, the script is held to the policy's digest, and the styles to the page's own check.
    ['host', 'leaflet.js', ['script-src-elem inline']],
    ['host', 'leaflet.css', []],
  ] as const)(
    'does not use a copy from its %s whose %s is not the pinned file',
    async (form, changed, violations) => {
      const { map, page } = await openIn(form, { cdn: 'refused', copy: 'served', changed });
      await page.getByRole('status').getByText(MAP_UNAVAILABLE_TEXT).waitFor();
      const state = await pageState(map);
      expect(state).toMatchObject({ operations: false, map: false, violations });
      // Only the other file, which is the pinned one, is in.
      expect(state.leaflet !== null).toBe(changed === 'leaflet.css');
      expect(state.leafletStyles).toBe(changed === 'leaflet.js');
    },
  );

  it.each([
    ['light', false, LIGHT_COLORS],
    ['dark', true, DARK_COLORS],
  ] as const)('says so in the map in the %s theme', async (_theme, dark, colors) => {
    const { page } = await openIn('folder', { cdn: 'refused', copy: 'refused' }, { dark });
    const line = page.getByRole('status').getByText(MAP_UNAVAILABLE_TEXT, { exact: true });
    await line.waitFor();
    const look = await line.evaluate((p) => {
      const style = getComputedStyle(p);
      const box = p.getBoundingClientRect();
      return {
        live: p.parentElement?.getAttribute('aria-live'),
        background: style.backgroundColor,
        color: style.color,
        centre: [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)],
      };
    });
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(look).toEqual({
      live: 'polite',
      background: rgb(colors.surfaceVariant),
      color: rgb(colors.onSurfaceVariant),
      centre: [400, 300],
    });
  });

  it.each([
    [
      'when the network says it is back',
      async (page: Page) => {
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
      },
    ],
    [
      'at the next retry, without a word from the network',
      async (page: Page) => {
        await page.clock.runFor(LEAFLET_RETRY_MS);
      },
    ],
  ])('starts the map %s', async (_when, comesBack) => {
    const world: World = { cdn: 'refused', copy: 'refused' };
    const { map, page, asked } = await openIn('folder', world, { clock: true });
    await page.getByRole('status').getByText(MAP_UNAVAILABLE_TEXT).waitFor();
    await page.evaluate(() => ((window as unknown as { first: boolean }).first = true));
    // Tried once from each place; then again only at the next retry, and without a reload.
    await page.clock.runFor(LEAFLET_RETRY_MS - 1000);
    await page.getByRole('status').getByText(MAP_UNAVAILABLE_TEXT).waitFor();
    expect(asked.sort()).toEqual(
      ['cdn leaflet.css', 'cdn leaflet.js', 'copy leaflet.css', 'copy leaflet.js'].sort(),
    );

    world.cdn = 'served';
    asked.length = 0;
    await comesBack(page);
    await started(map);
    await map.setMarkers([marker(1)]);
    await map.waitForIcons(1);
    expect(await pageState(map)).toEqual(WORKING);
    expect(asked.sort()).toEqual(['cdn leaflet.css', 'cdn leaflet.js']);
    expect(await page.evaluate(() => (window as unknown as { first?: boolean }).first)).toBe(true);
  });
});
