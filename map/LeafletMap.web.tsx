import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCurrentTheme } from '../settings/useSettings';
import { buildLeafletHtml, type LeafletCopy } from './buildLeafletHtml';
import type { LeafletMapProps } from './LeafletMap';
import { LEAFLET_COPY_PATH } from './leafletCopy';
import { noteFallback, openableUrl, useMapBridge, type MapDelivery } from './mapBridge';
import { changeMessage, focusMessage, markersMessage, readPageMessage } from './pageChannel';

export type { LeafletMapProps } from './LeafletMap';

/** The frame's document as the host sees it: null while it shows a page of another origin. */
function shownDocument(frame: HTMLIFrameElement | null): Document | null {
  return frame?.contentDocument ?? null;
}

/**
 * The app's copy of Leaflet, which the web export puts beside the app's own files: the page tries
 * it when the CDN fails, and the browser runs it only if it has the pinned digests.
 */
function webLeafletCopy(): LeafletCopy {
  const base = process.env.EXPO_BASE_URL ?? '';
  return { folder: new URL(`${base}/${LEAFLET_COPY_PATH}`, window.location.origin).href };
}

/** Sends, in order, in a task of their own that comes after the one that handed them over. */
class Outbox {
  private readonly sends: (() => void)[] = [];
  private readonly channel = new MessageChannel();

  constructor() {
    this.channel.port1.onmessage = () => {
      for (const send of this.sends.splice(0)) send();
    };
  }

  add(send: () => void): void {
    this.sends.push(send);
    if (this.sends.length === 1) this.channel.port2.postMessage(null);
  }

  clear(): void {
    this.sends.length = 0;
  }
}

/** A link of the map page, in a new tab that has no hold on the app: only web addresses. */
function openLink(url: string): void {
  const target = openableUrl(url);
  if (target) window.open(target, '_blank', 'noopener');
}

/**
 * The map page in a sandboxed frame (no top navigation, popups, forms or modals). It shares the
 * app's origin, so that its tile requests carry a Referer; the page's own content security
 * policy keeps any other script out, and the app's keeps any other page out of the frame. The
 * calls go in through the page's message channel, and only to the very document that said it
 * was ready; only that document's links are opened.
 */
export const LeafletMap = memo(function LeafletMap({
  markers,
  selection,
  shown = true,
}: LeafletMapProps) {
  const dark = useCurrentTheme().dark;
  const srcDoc = useMemo(() => buildLeafletHtml({ dark, leafletCopy: webLeafletCopy() }), [dark]);
  // Counts the loads of the map page after the frame lost it; each is a new frame.
  const [returns, setReturns] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const readyDocument = useRef<Document | null>(null);

  // The page shares the app's thread: what goes to it is written and posted in a task of its
  // own, after the store's update and its render, in the order it was handed over.
  const outbox = useMemo(() => new Outbox(), []);
  useEffect(() => () => outbox.clear(), [outbox]);
  const delivery = useMemo<MapDelivery>(() => {
    const post = (data: string) => {
      const target = frame.current;
      if (!target || shownDocument(target) !== readyDocument.current) return;
      target.contentWindow?.postMessage(data, window.location.origin);
    };
    return {
      sendMarkers: (list, seq) => outbox.add(() => post(markersMessage(list, seq))),
      sendChange: (change) => outbox.add(() => post(changeMessage(change))),
      sendFocus: (id) => outbox.add(() => post(focusMessage(id))),
    };
  }, [outbox]);
  const page = `${dark}/${returns}`;
  const bridge = useMapBridge(markers, selection, page, delivery, shown);

  useEffect(() => {
    readyDocument.current = null;
    const onMessage = (event: MessageEvent) => {
      const target = frame.current;
      if (!target || event.source !== target.contentWindow) return;
      if (event.origin !== window.location.origin) return;
      const message = readPageMessage(event.data);
      if (message?.type === 'ready') {
        readyDocument.current = shownDocument(target);
        // What was meant for the page before it was new: the ready page gets it all afresh.
        outbox.clear();
        bridge.pageReady();
      } else if (message?.type === 'need-markers') {
        if (shownDocument(target) === readyDocument.current) bridge.markersNeeded();
      } else if (message?.type === 'link') {
        const shown = shownDocument(target);
        if (shown !== null && shown === readyDocument.current) openLink(message.url);
      } else if (message?.type === 'fallback') {
        noteFallback(message.reason);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [bridge, page, outbox]);

  // Shown again while the frame holds another document (a navigation the app's policy refused
  // leaves an error page): the map page comes back afresh.
  useEffect(() => {
    if (!shown || readyDocument.current === null) return;
    if (shownDocument(frame.current) !== readyDocument.current) setReturns((count) => count + 1);
  }, [shown]);

  return (
    <View style={styles.fill}>
      <iframe
        // A new page is a new frame.
        key={page}
        ref={frame}
        title="Карта"
        srcDoc={srcDoc}
        sandbox="allow-scripts allow-same-origin"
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
