/**
 * Calls `onResume` each time the page becomes visible again after it was hidden (the tab or the
 * phone's browser went to the background). Returns the unsubscribe. Without a document: nothing.
 */
export function watchResume(onResume: () => void): () => void {
  const page = (globalThis as { document?: Document }).document;
  if (!page || typeof page.addEventListener !== 'function') return () => undefined;
  let hidden = page.visibilityState === 'hidden';
  const onChange = () => {
    const nowHidden = page.visibilityState === 'hidden';
    if (hidden && !nowHidden) onResume();
    hidden = nowHidden;
  };
  page.addEventListener('visibilitychange', onChange);
  return () => page.removeEventListener('visibilitychange', onChange);
}
