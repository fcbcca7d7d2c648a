import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';

import { expo } from '../app.json';
import { useCurrentTheme } from '../settings/useSettings';
import type { Selection } from '../tracking/objectsStore';
import type { Marker } from '../tracking/markers';
import { buildLeafletHtml } from './buildLeafletHtml';
import {
  focusScript,
  isMapPageUrl,
  isReadyMessage,
  MAP_PAGE_URL,
  markersScript,
  useMapBridge,
  type MapDelivery,
} from './mapBridge';

export interface LeafletMapProps {
  markers: readonly Marker[];
  selection: Selection | null;
  /**
   * Whether the map is on screen; a hidden map is still fed. Shown again after a link took its
   * view elsewhere, it loads the map page afresh.
   */
  shown?: boolean;
}

// Links open in place, whatever their origin.
const ANY_ORIGIN = ['*'];

/** How the web view names the app to the servers it reaches; the tile server asks for it. */
const USER_AGENT_APP_NAME = `VelmoraMobile/${expo.version}`;

/** The map page in a web view, fed with the store's markers and selection. */
export const LeafletMap = memo(function LeafletMap({
  markers,
  selection,
  shown = true,
}: LeafletMapProps) {
  const dark = useCurrentTheme().dark;
  // Counts the loads of the map page after links; each is a new web view.
  const [returns, setReturns] = useState(0);
  const source = useMemo(
    () => ({ html: buildLeafletHtml({ dark }), baseUrl: MAP_PAGE_URL }),
    [dark],
  );
  const view = useRef<WebView>(null);
  const delivery = useMemo<MapDelivery>(
    () => ({
      sendMarkers: (list) => view.current?.injectJavaScript(markersScript(list)),
      sendFocus: (id) => view.current?.injectJavaScript(focusScript(id)),
    }),
    [],
  );
  const bridge = useMapBridge(markers, selection, `${dark}/${returns}`, delivery);

  useEffect(() => {
    if (shown && bridge.phase() === 'elsewhere') setReturns((count) => count + 1);
  }, [shown, bridge]);

  // Only a page that has loaded in its place ends the map page: a link may start and come to
  // nothing (stopped, or answered 204), and the map goes on being fed meanwhile. Until the host
  // hears of the load, the scripts themselves refuse to run in another page.
  const onLoadEnd = (event: { nativeEvent: { url: string } }) => {
    if (!isMapPageUrl(event.nativeEvent.url)) bridge.linkFollowed();
  };
  // Any page in the view may post; only the map page's own word counts.
  const onMessage = (event: WebViewMessageEvent) => {
    if (isMapPageUrl(event.nativeEvent.url) && isReadyMessage(event.nativeEvent.data)) {
      bridge.pageReady();
    }
  };

  return (
    <WebView
      key={returns}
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
      onLoadEnd={onLoadEnd}
      onMessage={onMessage}
    />
  );
});

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
  page: { flex: 1, backgroundColor: 'transparent' },
});
