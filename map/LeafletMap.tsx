import { memo, useMemo, useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { expo } from '../app.json';
import { useCurrentTheme } from '../settings/useSettings';
import type { Selection } from '../tracking/objectsStore';
import type { Marker } from '../tracking/markers';
import { buildLeafletHtml } from './buildLeafletHtml';
import { LEAFLET_SCRIPT_TEXT, LEAFLET_STYLESHEET_TEXT } from './leafletCopy.generated';
import {
  changeScript,
  focusScript,
  isMapPageUrl,
  leafletCopyScript,
  MAP_PAGE_URL,
  markersScript,
  noteFallback,
  openableUrl,
  useMapBridge,
  type MapDelivery,
} from './mapBridge';
import { readPageMessage } from './pageChannel';

export interface LeafletMapProps {
  markers: readonly Marker[];
  selection: Selection | null;
  /**
   * Whether the map is on screen. A hidden map is not fed; shown again, it gets what changed
   * meanwhile. On the web, shown again after its frame lost the map page, it loads the map page
   * afresh.
   */
  shown?: boolean;
}

// Every address comes to the host's own check below: the web view's list of origins would hand
// the others to the system whatever their scheme.
const ANY_ORIGIN = ['*'];

/** A link of the map page, in the system browser: only web addresses, and nothing in the view. */
function openLink(url: string): void {
  const target = openableUrl(url);
  if (target) Linking.openURL(target).catch(() => undefined);
}

// The view shows the map page and nothing else: a link (which the page hands over itself, or a
// navigation or new window that comes all the same) opens in the system browser instead.
function onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean {
  if (isMapPageUrl(request.url)) return true;
  if (request.isTopFrame !== false) openLink(request.url);
  return false;
}
const onOpenWindow = (event: WebViewOpenWindowEvent) => openLink(event.nativeEvent.targetUrl);

/** How the web view names the app to the servers it reaches; the tile server asks for it. */
const USER_AGENT_APP_NAME = `VelmoraMobile/${expo.version}`;

/**
 * The app's copy of Leaflet for a page whose CDN failed. The web view has nothing of the app's
 * under the page's address, so the texts go in as a call; the page's policy lets the script run
 * only if it is Leaflet's byte for byte, and the page checks the styles' digest itself.
 */
let leafletCopy: string | null = null;
function handLeafletCopy(view: WebView | null): void {
  leafletCopy ??= leafletCopyScript(LEAFLET_SCRIPT_TEXT, LEAFLET_STYLESHEET_TEXT);
  view?.injectJavaScript(leafletCopy);
}

/** The map page in a web view, fed with the store's markers and selection. */
export const LeafletMap = memo(function LeafletMap({
  markers,
  selection,
  shown = true,
}: LeafletMapProps) {
  const dark = useCurrentTheme().dark;
  const source = useMemo(
    () => ({ html: buildLeafletHtml({ dark, leafletCopy: 'host' }), baseUrl: MAP_PAGE_URL }),
    [dark],
  );
  const view = useRef<WebView>(null);
  const delivery = useMemo<MapDelivery>(
    () => ({
      sendMarkers: (list, seq) => view.current?.injectJavaScript(markersScript(list, seq)),
      sendChange: (change) => view.current?.injectJavaScript(changeScript(change)),
      sendFocus: (id) => view.current?.injectJavaScript(focusScript(id)),
    }),
    [],
  );
  const bridge = useMapBridge(markers, selection, dark, delivery, shown);

  // Only the map page's own word counts; the scripts themselves refuse to run in another page.
  const onMessage = (event: WebViewMessageEvent) => {
    if (!isMapPageUrl(event.nativeEvent.url)) return;
    const message = readPageMessage(event.nativeEvent.data);
    if (message?.type === 'ready') bridge.pageReady();
    else if (message?.type === 'need-markers') bridge.markersNeeded();
    else if (message?.type === 'link') openLink(message.url);
    else if (message?.type === 'fallback') noteFallback(message.reason);
    else if (message?.type === 'need-leaflet') handLeafletCopy(view.current);
  };

  return (
    <WebView
      ref={view}
      source={source}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      applicationNameForUserAgent={USER_AGENT_APP_NAME}
      scrollEnabled={false}
      bounces={false}
      overScrollMode="never"
      style={styles.page}
      containerStyle={styles.fill}
      onLoadStart={(event) => bridge.loadStarted(event.nativeEvent.url)}
      onMessage={onMessage}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
    />
  );
});

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
  page: { flex: 1, backgroundColor: 'transparent' },
});
