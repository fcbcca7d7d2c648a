/*
 * Checks a freshly opened map page from the inside: each test calls the shared open, waits for a
 * first loaded tile, then runs one function in the page that gathers plain values and hands them
 * back to be compared. The first test reads computed styles and DOM content in both themes. The
 * second provokes loads and connections and records which directives refuse them. Both end with
 * the list of Leaflet files served to the page.
 */
import { DARK_TILE_FILTER } from '../../map/buildLeafletHtml';
import type { MapPageGlobals } from '../../map/testing/MapPage';
import { setupMapPage } from './setup';

// The map page as it starts: its view, tiles and look, and what its content security policy lets
// it load and run.

const { open } = setupMapPage();

describe('page start', () => {
  // Colours are written as rgb() because getComputedStyle reports them in that form.
  it.each([
    { dark: false, background: 'rgb(248, 250, 240)', filter: 'none' },
    { dark: true, background: 'rgb(17, 20, 15)', filter: DARK_TILE_FILTER },
  ])(
    'dark=$dark: initial view, attribution, tiles and look',
    async ({ dark, background, filter }) => {
      const { map, guarded } = await open({ dark });
      // Without this wait the tile list read below could still be empty.
      await map.loadedTiles().first().waitFor({ state: 'attached' });
      // This function runs in the page and cannot see the test's variables, so the selectors come
      // in as its argument.
      const start = await map.evaluate(([s]) => {
        const g = window as unknown as MapPageGlobals;
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const attribution = document.querySelector(s.attribution)!;
        return {
          version: g.L.version,
          maxZoom: g.pageMap.getMaxZoom(),
          zoomButtons: document.querySelectorAll(s.zoomControl).length,
          attribution: attribution.textContent,
          links: [...attribution.querySelectorAll('a')].map((a) => [a.textContent, a.href]),
          images: attribution.querySelectorAll('img, svg').length,
          tiles: [...document.querySelectorAll<HTMLImageElement>(s.tile)].map((img) => img.src),
          // Leaflet's own stylesheet positions the panes: proof that its digest was accepted too.
          paneZ: style(s.tilePane).zIndex,
          body: style('body').backgroundColor,
          mapBackground: style(s.map).backgroundColor,
          filters: [s.tilePane, s.markerPane, s.popupPane].map((pane) => style(pane).filter),
          attributionFilter: getComputedStyle(attribution).filter,
        };
      });
      expect(await map.view()).toEqual({ lat: 55.75, lng: 37.62, zoom: 5 });
      // toMatchObject allows the extra tiles field, whose addresses are checked separately below.
      // In the dark theme just the tile pane is filtered, so markers and popups keep their
      // colours.
      expect(start).toMatchObject({
        version: '1.9.4',
        maxZoom: 19,
        zoomButtons: 0,
        attribution: 'Leaflet | © OpenStreetMap contributors',
        links: [
          ['Leaflet', 'https://leafletjs.com/'],
          ['OpenStreetMap', 'https://www.openstreetmap.org/copyright'],
        ],
        images: 0,
        paneZ: '200',
        body: background,
        mapBackground: background,
        filters: [filter, 'none', 'none'],
        attributionFilter: 'none',
      });
      expect(start.tiles.length).toBeGreaterThan(0);
      for (const src of start.tiles) {
        // The first path segment is the zoom, 5 as in the start view.
        expect(src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/5\/\d+\/\d+\.png$/);
      }
      // Sorted because the two files may arrive in either order; a file listed twice would fail
      // too.
      expect(guarded.served.leaflet.sort()).toEqual(['leaflet.css', 'leaflet.js']);
    },
  );

  it('runs only its own script and pinned Leaflet, and makes no connection of its own', async () => {
    const { map, guarded } = await open();
    await map.loadedTiles().first().waitFor({ state: 'attached' });
    const tried = await map.evaluate(async () => {
      const refused: string[] = [];
      // Listens before the first attempt, since a violation reported earlier would be lost.
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(e.effectiveDirective),
      );
      const flags = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.body.append(inline);
      // Handlers first: an image starts loading, and may fail, as soon as it has its address.
      const loads = (tag: 'script' | 'img', src: string) =>
        new Promise<boolean>((resolve) => {
          const element = document.createElement(tag);
          element.onload = () => resolve(true);
          element.onerror = () => resolve(false);
          element.src = src;
          document.body.append(element);
        });
      // A plain network failure rejects as well, so it is connect-src in the refused list that
      // shows the policy stopped it.
      const fetched = await fetch('http://127.0.0.1/anything').then(
        () => 'answered',
        () => 'refused',
      );
      const worker = new Worker(
        URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })),
      );
      // The handlers are set in the same task that created the worker, so its message cannot
      // arrive before them.
      const workerSaid = await new Promise((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = () => resolve('failed');
      });
      // The awaits run in order: the script attempt ends before the picture's begins.
      const result = {
        // Leaflet's own unpinned build, from the very same folder.
        otherScript: await loads('script', 'https://unpkg.com/leaflet@1.9.4/dist/leaflet-src.js'),
        picture: await loads('img', 'http://127.0.0.1/elsewhere.png'),
        inlineRan: flags.inlineRan ?? false,
        fetched,
        workerSaid,
        leaflet: (flags.L as { version: string }).version,
      };
      // Gives violation events still queued a turn to arrive before the list is copied.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The inline script and the other build break the same directive, so four refused attempts
      // leave three names.
      return { ...result, refused: [...new Set(refused)].sort() };
    });
    expect(tried).toEqual({
      otherScript: false,
      picture: false,
      inlineRan: false,
      fetched: 'refused',
      workerSaid: 42,
      leaflet: '1.9.4',
      refused: ['connect-src', 'img-src', 'script-src-elem'],
    });
    expect(guarded.served.leaflet.sort()).toEqual(['leaflet.css', 'leaflet.js']);
  });
});
