import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { expo } from '../app.json';
import { useCurrentTheme } from '../settings/SettingsProvider';
import type { Selection } from '../tracking/ObjectsProvider';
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

  // Told before the navigation goes ahead, so nothing is handed to the linked page meanwhile.
  const onShouldStartLoadWithRequest = (request: WebViewNavigation & { isTopFrame?: boolean }) => {
    if (request.isTopFrame !== false && !isMapPageUrl(request.url)) bridge.linkFollowed();
    return true;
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
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={(event) => bridge.loadStarted(event.nativeEvent.url)}
      onMessage={onMessage}
    />
  );
});

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
  page: { flex: 1, backgroundColor: 'transparent' },
});
