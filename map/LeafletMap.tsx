import { memo, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';

import { useSettings } from '../settings/SettingsProvider';
import type { Selection } from '../tracking/ObjectsProvider';
import type { Marker } from '../tracking/markers';
import { buildLeafletHtml } from './buildLeafletHtml';
import {
  focusScript,
  isMapPageUrl,
  MAP_PAGE_URL,
  markersScript,
  useMapBridge,
  type MapDelivery,
} from './mapBridge';

export interface LeafletMapProps {
  markers: readonly Marker[];
  selection: Selection | null;
}

// Links open in place, whatever their origin.
const ANY_ORIGIN = ['*'];

/** The map page in a web view, fed with the store's markers and selection. */
export const LeafletMap = memo(function LeafletMap({ markers, selection }: LeafletMapProps) {
  const dark = useSettings().theme.dark;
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
  const bridge = useMapBridge(markers, selection, source.html, delivery);

  // Told before the navigation goes ahead, so nothing is handed to the linked page meanwhile.
  const onShouldStartLoadWithRequest = (request: WebViewNavigation & { isTopFrame?: boolean }) => {
    if (request.isTopFrame !== false && !isMapPageUrl(request.url)) bridge.left();
    return true;
  };

  return (
    <WebView
      ref={view}
      source={source}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      scrollEnabled={false}
      bounces={false}
      overScrollMode="never"
      style={styles.page}
      containerStyle={styles.fill}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={(event) => bridge.loadStarted(event.nativeEvent.url)}
      onLoadEnd={(event) => bridge.loadEnded(event.nativeEvent.url)}
    />
  );
});

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
  page: { flex: 1, backgroundColor: 'transparent' },
});
