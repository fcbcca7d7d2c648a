import { buildLeafletHtml } from '../../map/buildLeafletHtml';
import { markersMessage } from '../../map/pageChannel';
import { MAP_FRAME } from '../../map/testing/MapPage';
import { servePage, type ServedPage } from './mapPageServer';

// A host for the map page whose worker may not start: a page on 127.0.0.1 that shows the map page
// in a frame as the web app does, under a policy that refuses workers (as a host might set), and
// keeps what the map page tells it.

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

function hostPage(): string {
  const map = buildLeafletHtml({ dark: false }).replace(
    '<head>',
    `<head><meta http-equiv="Content-Security-Policy" content="worker-src 'none'">`,
  );
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"><title>Host</title></head>',
    '<body style="margin:0">',
    `<iframe title="Карта" sandbox="allow-scripts allow-same-origin" style="border:0;width:100vw;height:100vh;display:block" srcdoc="${attribute(map)}"></iframe>`,
    '<script>',
    'window.hostMessages = [];',
    "addEventListener('message', (e) => { if (e.source !== window) hostMessages.push(e.data); });",
    '</script>',
    '</body></html>',
  ].join('\n');
}

export function startFallbackHost(): Promise<ServedPage> {
  return servePage(hostPage(), '/host.html');
}

/** Runs in the host: what the map page has told it so far. */
export function hostMessages(): string[] {
  return (window as { hostMessages?: string[] }).hostMessages ?? [];
}

/** What `sendFleet` sends, and to which frame: `count` vehicles over Moscow, as the web app sends them. */
export function fleetOf(count: number): { frame: string; message: string } {
  const markers = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Машина ${i + 1}`,
    lat: 55.6 + ((i * 7919) % 1000) / 3000,
    lng: 37.4 + ((i * 104729) % 1000) / 2500,
    azimuth: (i * 37) % 360,
  }));
  return { frame: MAP_FRAME, message: markersMessage(markers) };
}

/** Runs in the host: posts a list (`fleetOf`) to the map page's frame. */
export function sendFleet({ frame: selector, message }: { frame: string; message: string }): void {
  const frame = document.querySelector(selector) as HTMLIFrameElement;
  frame.contentWindow?.postMessage(message, location.origin);
}
