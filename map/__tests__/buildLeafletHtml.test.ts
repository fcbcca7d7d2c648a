/*
 * Checks the text of the map page and the Content-Security-Policy written into it. The generated
 * script and styles are tested first, since the page embeds them unescaped and their text must not
 * close its own element. The builder's cases then share one light and one dark page, built while
 * the describe body runs, and compare them with the exported constants and with literals kept here
 * on purpose. The policy is split back into directives, so a source added or dropped by mistake
 * fails.
 */
import { createHash } from 'node:crypto';

import {
  buildLeafletHtml,
  DARK_TILE_FILTER,
  LEAFLET_SCRIPT,
  LEAFLET_STYLESHEET,
  MAP_PAGE_POLICY,
  mapPagePolicy,
} from '../buildLeafletHtml';
import { MAP_PAGE_SCRIPT, MAP_PAGE_STYLES } from '../page/mapPageSource.generated';

describe('the generated page source', () => {
  it('carries each of its modules once, the drawing engine too', () => {
    // esbuild heads every bundled module with its path; the worker runs the page's own text.
    const modules = MAP_PAGE_SCRIPT.match(/\/\/ map\/page\/\w+\.ts\b/g) ?? [];
    expect(modules).toContain('// map/page/fleetEngine.ts');
    expect(modules).toContain('// map/page/fleetWorker.ts');
    expect(modules.length).toBeGreaterThan(10);
    // A set drops repeats, so a module bundled twice gives two matches but one entry, and the
    // counts differ.
    expect(new Set(modules).size).toBe(modules.length);
  });

  it('holds nothing that would end its element early', () => {
    // The HTML parser knows nothing of JavaScript strings: a closing tag inside a quoted text ends
    // the script there, and a comment opener can keep the real closing tag from counting.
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
    // The policy can be sought unescaped because it holds only single quotes, which the builder's
    // attribute escaping leaves alone.
    const order = [
      '<!DOCTYPE html>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${MAP_PAGE_POLICY}">`,
      '<meta name="referrer" content="strict-origin-when-cross-origin">',
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=5.0">',
      `<style>\n${MAP_PAGE_STYLES}`,
      `background: ${background};`,
      '</head>',
      '<div id="map"></div>',
      '<div id="map-status" role="status" aria-live="polite"></div>',
      `<script>${MAP_PAGE_SCRIPT}</script>`,
      '</html>',
    ];
    const positions = order.map((part) => html.indexOf(part));
    // A missing part gives -1, and a missing first part would still sort into first place, so
    // presence is checked apart from order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorting works in place, so it needs a copy; without one the array would be compared with
    // itself. The comparator keeps 100 after 16, which the default text order would not.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Leaflet's files are the page script's to load, from the CDN or the app's copy.
    expect(html).not.toMatch(/<link|<script src/);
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

  it('allows by digest the inline scripts it holds, and nothing else inline', () => {
    const inline = [...light.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toEqual([MAP_PAGE_SCRIPT]);
    // Computed afresh from the embedded text, so a stale generated hash shows up as a mismatch in
    // script-src below.
    const digest = createHash('sha256').update(inline[0]!, 'utf8').digest('base64');
    const directives = Object.fromEntries(
      MAP_PAGE_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives).toEqual({
      'default-src': ["'none'"],
      'script-src': [`'sha256-${digest}'`, `'${LEAFLET_SCRIPT.integrity}'`, LEAFLET_SCRIPT.src],
      'style-src': ["'unsafe-inline'", LEAFLET_STYLESHEET.href],
      'img-src': ['https://tile.openstreetmap.org', 'data:'],
      'worker-src': ['blob:'],
      'connect-src': ["'none'"],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it.each([
    [
      "a folder of the app's origin, whose stylesheet the policy names",
      { folder: 'https://app.example/base/vendor/leaflet-1.9.4' },
      '<meta name="leaflet-copy" content="https://app.example/base/vendor/leaflet-1.9.4/">',
      [LEAFLET_STYLESHEET.href, 'https://app.example/base/vendor/leaflet-1.9.4/leaflet.css'],
    ],
    [
      'its host',
      'host' as const,
      '<meta name="leaflet-copy" content="host">',
      [LEAFLET_STYLESHEET.href],
    ],
  ])('says where the copy of Leaflet is: %s', (_where, leafletCopy, meta, styles) => {
    const html = buildLeafletHtml({ dark: false, leafletCopy });
    expect(html).toContain(meta);
    expect(html).toContain(`content="${mapPagePolicy(leafletCopy)}"`);
    const directives = Object.fromEntries(
      mapPagePolicy(leafletCopy)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // The folder is given without a final slash and gains one before the file name; the host adds
    // no address.
    expect(directives['style-src']).toEqual(["'unsafe-inline'", ...styles]);
    // The script, wherever it comes from, only by Leaflet's digest.
    expect(mapPagePolicy(leafletCopy).replace(/style-src [^;]*/, '')).toBe(
      MAP_PAGE_POLICY.replace(/style-src [^;]*/, ''),
    );
    expect(light).not.toContain('<meta name="leaflet-copy"');
  });

  it('differs between the themes only in the colours and the tile filter', () => {
    expect(buildLeafletHtml({ dark: true })).toBe(dark);
    expect(buildLeafletHtml({ dark: false })).toBe(light);
    expect(dark).toContain(`.leaflet-tile-pane { filter: ${DARK_TILE_FILTER}; }`);
    expect(light).not.toContain('filter: invert');
    // Removes what may differ: both backgrounds become #BG, the status rule is emptied to its
    // braces, and the tile rule goes with the newline before it, since light has no such line.
    const strip = (html: string) =>
      html
        .replace(/#(F8FAF0|11140F)/g, '#BG')
        .replace(/(#map-status p \{) background[^}]*\}/, '$1}')
        .replace(/\n\.leaflet-tile-pane \{[^}]*\}/, '');
    expect(strip(dark)).toBe(strip(light));
  });
});
