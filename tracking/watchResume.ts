/**
 * Calls `onResume` each time the page becomes visible again after it was hidden (the tab or the
 * phone's browser went to the background), and each time the browser reports the network gone
 * or back: a request sent before may hang on a socket that died without a word. Returns the
 * unsubscribe. Without a document: nothing.
 */
export function watchResume(onResume: () => void): () => void {
  const page = (globalThis as { document?: Document }).document;
  if (!page || typeof page.addEventListener !== 'function') return () => undefined;
  const network = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  let hidden = page.visibilityState === 'hidden';
  const onChange = () => {
    const nowHidden = page.visibilityState === 'hidden';
    if (hidden && !nowHidden) onResume();
    hidden = nowHidden;
  };
  const onNetwork = () => onResume();
  page.addEventListener('visibilitychange', onChange);
  network.addEventListener?.('online', onNetwork);
  network.addEventListener?.('offline', onNetwork);
  return () => {
    page.removeEventListener('visibilitychange', onChange);
    network.removeEventListener?.('online', onNetwork);
    network.removeEventListener?.('offline', onNetwork);
  };
}
