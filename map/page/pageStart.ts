import {
  LEAFLET_PREFIX,
  R,
  RECOLOUR_MS,
  SIZE,
  START_CENTER,
  START_ZOOM,
  TILE_ATTRIBUTION,
  TILE_URL,
} from './constants';
import { colorAt, colorFor, entryColor, iconFor, iconSignature, speedScale } from './iconLook';
import { labelCandidates, overlap, placeLabels } from './labelPlacement';
import { L } from './leaflet';
import {
  animatePane,
  endPaneZoom,
  attachMap,
  collectLabelParticipants,
  focusMarker,
  layoutLabels,
  moveMarkers,
  recolourIcons,
  registryState,
  scheduleLabels,
  setMarkers,
  writeLabelPlacements,
} from './markerRegistry';
import { decode } from './popup';

// The page's start: the map and its tiles, the map's signals, and the two operations the host
// calls, by name or by message.

const map = L.map('map', { zoomControl: false, attributionControl: true });
map.setView(START_CENTER, START_ZOOM);
map.attributionControl.setPrefix(LEAFLET_PREFIX);
L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(map);
attachMap(map);

setInterval(recolourIcons, RECOLOUR_MS);
map.on('zoom viewreset', moveMarkers);
map.getPane('markerPane')?.classList.add('leaflet-zoom-animated');
map.on('zoomanim', animatePane as L.LeafletEventHandlerFn);
map.on('zoomend', endPaneZoom);
map.on('zoomend moveend resize', scheduleLabels);

// Only the window that hosts the page may send it calls (a top-level page is its own parent). A
// message without a sender, or from any other frame or window, is ignored.
function onMessage(event: MessageEvent): void {
  if (event.source === null || event.source !== window.parent) return;
  let data: unknown = event.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return;
    }
  }
  if (typeof data !== 'object' || data === null) return;
  const message = data as { type?: unknown; markers?: unknown; id?: unknown };
  if (message.type === 'markers' && Array.isArray(message.markers)) setMarkers(message.markers);
  else if (message.type === 'focus') focusMarker(message.id);
}

window.addEventListener('message', onMessage);

// The host evaluates calls of these two by name.
Object.assign(window, { setMarkers, focusMarker });

// For the page's tests and benchmark only: its parts and state, which nothing else reads.
Object.assign(window, {
  mapPageDebug: {
    state: Object.defineProperties({ map }, Object.getOwnPropertyDescriptors(registryState)),
    parts: {
      SIZE,
      R,
      colorAt,
      colorFor,
      entryColor,
      speedScale,
      iconSignature,
      iconFor,
      decode,
      overlap,
      labelCandidates,
      placeLabels,
      collectLabelParticipants,
      writeLabelPlacements,
      layoutLabels,
    },
  },
});

// Tells the host that the two operations exist, so that it sends the list and the selection now
// rather than after the tiles have loaded. A native web view hears it through its own bridge; a
// frame's host hears it only when it shares the page's origin ('/').
const READY_MESSAGE = '{"type":"ready"}';
const nativeBridge = (window as { ReactNativeWebView?: { postMessage(data: string): void } })
  .ReactNativeWebView;
if (nativeBridge) nativeBridge.postMessage(READY_MESSAGE);
else if (window.parent !== window) window.parent.postMessage(READY_MESSAGE, '/');
