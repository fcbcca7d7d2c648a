import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SimulatorControl, type SimObject } from '../../simulator/controlClient';
import { startSimulator, type SimulatorOptions } from '../../simulator/server';
import { isLatitude, isLongitude } from '../../tracking/markerFields';
import { WEB_APP_DIR, type RunningApp } from '../harness';

// The web app as these engines' tests open it: the exported build, served by a simulated server,
// with one script of the tests' own put first in its page. WebDriver has no way to run a script
// before a page's own, and WebKit's driver passes on no console, so the page notes for itself the
// errors and policy violations of its documents (the map's frame included) and the messages the
// map page sends its host.

/** What the watch script has noted, read with `readWatch`. */
export interface Watch {
  errors: string[];
  violations: string[];
  /** Messages that the map frames posted to the app, as they came. */
  messages: string[];
  /** Map documents watched. */
  documents: number;
}

const WATCH_SCRIPT = `(() => {
  const watch = { errors: [], violations: [], messages: [], documents: 0 };
  window.__watch = watch;
  const text = (value) => String((value && value.stack) || value);
  function observe(win, where) {
    win.addEventListener('error', (e) => watch.errors.push(where + ': ' + text(e.error || e.message)));
    win.addEventListener('unhandledrejection', (e) => watch.errors.push(where + ': ' + text(e.reason)));
    win.document.addEventListener('securitypolicyviolation', (e) =>
      watch.violations.push(where + ': ' + e.effectiveDirective + ' ' + e.blockedURI));
  }
  observe(window, 'app');
  window.addEventListener('message', (e) => {
    if (e.source !== window && typeof e.data === 'string') watch.messages.push(e.data);
  });
  // A frame's new document is taken up at the app's next task: before the map page's own script,
  // which waits for Leaflet from the network, and before anything it loads.
  const seen = new WeakSet();
  function look() {
    for (const frame of document.querySelectorAll('iframe')) {
      let doc = null;
      try { doc = frame.contentDocument; } catch {}
      if (!doc || seen.has(doc) || doc.URL === 'about:blank') continue;
      seen.add(doc);
      watch.documents++;
      observe(frame.contentWindow, 'map');
    }
  }
  setInterval(look, 1);
})();
`;

const WATCH_FILE = 'engine-watch.js';

/** A copy of the built web app whose page runs the watch script first; removed with `remove`. */
function watchedCopy(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  cpSync(WEB_APP_DIR, dir, { recursive: true });
  const index = join(dir, 'index.html');
  const page = readFileSync(index, 'utf8');
  if (!page.includes('<head>')) throw new Error(`no <head> in ${index}`);
  writeFileSync(index, page.replace('<head>', `<head>\n<script src="/${WATCH_FILE}"></script>`));
  writeFileSync(join(dir, WATCH_FILE), WATCH_SCRIPT);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface WatchedApp extends RunningApp {
  /** The default operator's objects that have a marker on the map, in the server's order. */
  located(): Promise<SimObject[]>;
}

/** The watched web app on a fresh simulated server, its fleet driving. */
export async function startWatchedApp(options: SimulatorOptions = {}): Promise<WatchedApp> {
  const copy = watchedCopy();
  try {
    const simulator = await startSimulator({
      port: 0,
      ...options,
      control: true,
      staticDir: copy.dir,
    });
    const control = new SimulatorControl(simulator.controlUrl as string);
    return {
      url: simulator.url,
      simulator,
      async located() {
        const objects = await control.objects(simulator.login);
        return objects.filter((o) => isLatitude(o.event?.lat) && isLongitude(o.event?.lng));
      },
      async close() {
        await simulator.close();
        copy.remove();
      },
    };
  } catch (error) {
    copy.remove();
    throw error;
  }
}
