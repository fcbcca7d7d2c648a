/*
 * Checks the content security policy built for the exported web page, both as a bare string and as
 * written into the real HTML template. A small parser turns the policy into a map of directives,
 * so the tests compare sources rather than raw text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LEAFLET_SCRIPT, LEAFLET_STYLESHEET } from '../../map/buildLeafletHtml';
import { MAP_PAGE_SCRIPT_HASH } from '../../map/page/mapPageSource.generated';
import { appPagePolicy, digestSource, POLICY_SLOT, withAppPagePolicy } from '../appPagePolicy';

/**
 * The real template, so a change to its slot or tag order fails here.
 */
const TEMPLATE = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');

/**
 * For example, "img-src 'self' data:" becomes the key img-src with the list 'self', data:. The
 * order of sources still counts in the comparisons, the order of directives does not.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('the app page policy', () => {
  // The whole map is compared, so an added directive or source fails the test as surely as a
  // missing one.
  it('lets in the app and the map page it frames, and nothing else', () => {
    expect(directives(appPagePolicy({ apiBase: '', inlineScripts: [] }))).toEqual({
      'default-src': ["'none'"],
      'script-src': [
        "'self'",
        MAP_PAGE_SCRIPT_HASH,
        `'${LEAFLET_SCRIPT.integrity}'`,
        LEAFLET_SCRIPT.src,
      ],
      'style-src': ["'self'", "'unsafe-inline'", LEAFLET_STYLESHEET.href],
      'img-src': ["'self'", 'https://tile.openstreetmap.org', 'data:'],
      'font-src': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ['blob:'],
      'connect-src': ["'self'"],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  // Covers three outcomes: a blank setting falls back to the page itself, an accepted address is
  // cut to its origin with the host in lower case, and a refused one closes connect-src.
  it.each([
    ['no server set: the page’s own origin', undefined, "'self'"],
    ['an empty setting', '  ', "'self'"],
    [
      'an https server, reduced to its origin',
      'https://Monitor.example.com/api/',
      'https://monitor.example.com',
    ],
    ['a server on the local network', 'http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    // The app refuses these and sends nothing; neither may the page.
    ['plain http to a public host', 'http://monitor.example.com', "'none'"],
    ['not a web address', 'ftp://monitor.example.com', "'none'"],
    ['not an address at all', 'monitor', "'none'"],
  ])('connects to %s', (_case, apiBase, source) => {
    const policy = directives(appPagePolicy({ apiBase, inlineScripts: [] }));
    expect(policy['connect-src']).toEqual([source]);
  });

  it('allows an inline script of the exported page by its digest', () => {
    // Adds one inline script and one with a src. Only the inline one may yield a digest, taken
    // over the text between its tags.
    const html = TEMPLATE.replace('</body>', '<script>window.x = 1;</script></body>').replace(
      '</head>',
      '<script src="/_expo/static/js/web/entry.js" defer></script></head>',
    );
    // Reads the first content attribute in the page, so the policy must come before any other. Its
    // sources use single quotes, so the next double quote ends it.
    const policy = directives(withAppPagePolicy(html, '').match(/content="([^"]*)"/)![1]!);
    expect(policy['script-src']).toEqual([
      "'self'",
      digestSource('window.x = 1;'),
      MAP_PAGE_SCRIPT_HASH,
      `'${LEAFLET_SCRIPT.integrity}'`,
      LEAFLET_SCRIPT.src,
    ]);
  });

  it('is written into the template’s one slot, before anything it governs', () => {
    const page = withAppPagePolicy(TEMPLATE, 'https://monitor.example.com');
    expect(page).not.toContain(POLICY_SLOT);
    const meta = page.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(page.indexOf('<meta charset'));
    // A policy in a meta tag doesn't apply to content that precedes it, so it must stand before
    // the first link, style or script.
    expect(meta).toBeLessThan(page.search(/<link|<style|<script/));
    expect(page).toContain('connect-src https://monitor.example.com;');
    // With the slot removed the count is 0, and the export stops instead of producing a page
    // without a policy.
    expect(() => withAppPagePolicy(TEMPLATE.replace(POLICY_SLOT, ''), '')).toThrow(/exactly once/);
  });
});
