import { linkMessage, PAGE_CALLS, READY_MESSAGE } from '../pageChannel';
import { LEAFLET_PREFIX, START_CENTER, START_ZOOM, TILE_ATTRIBUTION, TILE_URL } from './constants';
import { FleetLayer } from './fleetLayer';
import { tellHost } from './host';
import { L } from './leaflet';

// The page's start: the map and its tiles, the fleet layer, and the two operations the host
// calls, by name or by message.

const map = L.map('map', { zoomControl: false, attributionControl: true });
map.setView(START_CENTER, START_ZOOM);
map.attributionControl.setPrefix(LEAFLET_PREFIX);
L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(map);
const fleet = new FleetLayer().addTo(map);

// Only the window that hosts the page may send it calls (a top-level page is its own parent). A
// message without a sender, or from any other frame or window, is ignored.
function onMessage(event: MessageEvent): void {
  if (event.source === null || event.source !== window.parent) return;
  fleet.receive(event.data);
}

window.addEventListener('message', onMessage);

// The host evaluates calls of these by name.
Object.assign(window, {
  [PAGE_CALLS.setMarkers]: (list: unknown, seq?: unknown): void => fleet.setMarkers(list, seq),
  [PAGE_CALLS.changeMarkers]: (change: unknown): void => fleet.changeMarkers(change),
  [PAGE_CALLS.focusMarker]: (id: unknown): boolean => fleet.focusMarker(id),
});

// Links (the attribution's, and any other the page shows) open through the host, whatever the
// click: followed here they would take the map's place, and a modified or middle click would
// open a window of its own. Only web addresses are passed on; the host checks them again.
function onLinkClick(event: MouseEvent): void {
  const link = event.target instanceof Element ? event.target.closest('a, area') : null;
  if (!link) return;
  event.preventDefault();
  if (event.type === 'auxclick' && event.button !== 1) return;
  const url = link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement ? link.href : '';
  if (/^https?:\/\//i.test(url)) tellHost(linkMessage(url));
}

document.addEventListener('click', onLinkClick, true);
document.addEventListener('auxclick', onLinkClick, true);

// Tells the host that the two operations exist, so that it sends the list and the selection now
// rather than after the tiles have loaded.
tellHost(READY_MESSAGE);
