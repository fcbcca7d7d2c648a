import { memo, useEffect, useMemo, useRef, type SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSettings } from '../settings/SettingsProvider';
import { buildLeafletHtml } from './buildLeafletHtml';
import type { LeafletMapProps } from './LeafletMap';
import { focusMessage, markersMessage, useMapBridge, type MapDelivery } from './mapBridge';

export type { LeafletMapProps } from './LeafletMap';

// What the map page's document tells its host when it is about to be replaced.
const LEAVING_MESSAGE = 'velmora-map:leaving';

// The frame's only signal that a link is taking it elsewhere: from the page's side, before the
// next document arrives, so nothing is posted to that document meanwhile.
const LEAVING_SCRIPT =
  '<script>(function () {' +
  'var told = false;' +
  'function leaving() { if (told) return; told = true; parent.postMessage(' +
  JSON.stringify(LEAVING_MESSAGE) +
  ", '*'); }" +
  "addEventListener('beforeunload', leaving);" +
  "addEventListener('pagehide', leaving);" +
  '})();</script>';

function frameDocument(pageText: string): string {
  const head = /<head[^>]*>/i.exec(pageText);
  if (!head) return LEAVING_SCRIPT + pageText;
  const at = head.index + head[0].length;
  return pageText.slice(0, at) + LEAVING_SCRIPT + pageText.slice(at);
}

/**
 * The map page in a sandboxed frame: scripts run, but its origin is opaque, so the page (and
 * the CDN script it loads) can never reach the app's storage, cookies or document. The calls
 * go in through the page's message channel.
 */
export const LeafletMap = memo(function LeafletMap({ markers, selection }: LeafletMapProps) {
  const dark = useSettings().theme.dark;
  const pageText = useMemo(() => buildLeafletHtml({ dark }), [dark]);
  const srcDoc = useMemo(() => frameDocument(pageText), [pageText]);
  const frame = useRef<HTMLIFrameElement>(null);
  // The frame element whose first load was the map page; any later load of it is a linked page.
  const loadedFrame = useRef<HTMLIFrameElement | null>(null);

  const delivery = useMemo<MapDelivery>(() => {
    const post = (data: string) => frame.current?.contentWindow?.postMessage(data, '*');
    return {
      sendMarkers: (list) => post(markersMessage(list)),
      sendFocus: (id) => post(focusMessage(id)),
    };
  }, []);
  const bridge = useMapBridge(markers, selection, pageText, delivery);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const shown = frame.current?.contentWindow;
      if (shown && event.source === shown && event.data === LEAVING_MESSAGE) bridge.left();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [bridge]);

  const onLoad = (event: SyntheticEvent<HTMLIFrameElement>) => {
    const element = event.currentTarget;
    if (element !== frame.current) return;
    if (loadedFrame.current === element) {
      bridge.left();
      return;
    }
    loadedFrame.current = element;
    bridge.loadEnded();
  };

  return (
    <View style={styles.fill}>
      <iframe
        // A new page text is a new frame, whose first load is the map page again.
        key={dark ? 'dark' : 'light'}
        ref={frame}
        title="Карта"
        srcDoc={srcDoc}
        sandbox="allow-scripts"
        onLoad={onLoad}
        style={frameStyle}
      />
    </View>
  );
});

const frameStyle = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
} as const;

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
});
