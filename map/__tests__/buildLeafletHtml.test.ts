import { isMapPageFresh } from '../../scripts/generateMapPage';
import {
  buildLeafletHtml,
  DARK_TILE_FILTER,
  LEAFLET_SCRIPT,
  LEAFLET_STYLESHEET,
} from '../buildLeafletHtml';
import { MAP_PAGE_SCRIPT, MAP_PAGE_STYLES } from '../page/mapPageSource.generated';

describe('the generated page source', () => {
  it('is the bundle of map/page and its styles as they stand', () => {
    if (!isMapPageFresh()) {
      throw new Error(
        'map/page/mapPageSource.generated.ts is stale: run `npm run generate:map-page`',
      );
    }
  });

  it('holds nothing that would end its element early', () => {
    expect(MAP_PAGE_SCRIPT).not.toMatch(/<\/script|<!--/i);
    expect(MAP_PAGE_STYLES).not.toMatch(/<\/style/i);
  });
});

describe('buildLeafletHtml', () => {
  const light = buildLeafletHtml({ dark: false });
  const dark = buildLeafletHtml({ dark: true });

  it.each([
    ['light', light, '#F8FAF0'],
    ['dark', dark, '#11140F'],
  ])('builds the %s page in order', (_name, html, background) => {
    const order = [
      '<!DOCTYPE html>',
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=5.0">',
      `<link rel="stylesheet" href="${LEAFLET_STYLESHEET.href}" integrity="${LEAFLET_STYLESHEET.integrity}" crossorigin="">`,
      `<style>\n${MAP_PAGE_STYLES}`,
      `background: ${background};`,
      '</head>',
      '<div id="map"></div>',
      `<script src="${LEAFLET_SCRIPT.src}" integrity="${LEAFLET_SCRIPT.integrity}" crossorigin=""></script>`,
      `<script>\n${MAP_PAGE_SCRIPT}\n</script>`,
      '</html>',
    ];
    const positions = order.map((part) => html.indexOf(part));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('pins Leaflet 1.9.4 by its published digests', () => {
    expect(LEAFLET_STYLESHEET).toEqual({
      href: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.css',
      integrity: 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
    });
    expect(LEAFLET_SCRIPT).toEqual({
      src: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js',
      integrity: 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
    });
  });

  it('differs between the themes only in the background and the tile filter', () => {
    expect(buildLeafletHtml({ dark: true })).toBe(dark);
    expect(buildLeafletHtml({ dark: false })).toBe(light);
    expect(dark).toContain(`.leaflet-tile-pane { filter: ${DARK_TILE_FILTER}; }`);
    expect(light).not.toContain('filter: invert');
    const strip = (html: string) =>
      html.replace(/#(F8FAF0|11140F)/g, '#BG').replace(/\n\.leaflet-tile-pane \{[^}]*\}/, '');
    expect(strip(dark)).toBe(strip(light));
  });
});
