import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildLeafletHtml } from '../../map/buildLeafletHtml';
import { MAP_HOOK } from '../../map/testing/MapPage';

// The map page on its own at an address on 127.0.0.1, for engines that cannot run a script before
// a page's own: the harness's hook goes into the page as its first script, let in by its digest,
// and the page's host is played by a stand-in for the native bridge that keeps what it is told.

/** Plays the native bridge, keeping what the page tells its host in `hostMessages`. */
export const HOST_STAND_IN =
  'window.hostMessages = [];' +
  'window.ReactNativeWebView = { postMessage: (message) => window.hostMessages.push(message) };';

export function hookedMapPage(): string {
  const hook = `${MAP_HOOK}\n${HOST_STAND_IN}`;
  const digest = `'sha256-${createHash('sha256').update(hook, 'utf8').digest('base64')}'`;
  const page = buildLeafletHtml({ dark: false });
  if (!page.includes('script-src ')) throw new Error('the map page has no script-src');
  return page
    .replace('script-src ', `script-src ${digest} `)
    .replace('<title>', `<script>${hook}</script>\n<title>`);
}

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** One page, answered at every path of a port on 127.0.0.1. */
export async function servePage(page: string, path = '/'): Promise<ServedPage> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The hooked map page on its own. */
export function startMapPageServer(): Promise<ServedPage> {
  return servePage(hookedMapPage(), '/map-page.html');
}
