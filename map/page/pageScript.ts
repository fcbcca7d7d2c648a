/**
 * The page's own script, read while it runs: the drawing worker is started from this very text, so
 * the page carries the engine once. Empty in the worker, which has no document.
 */
export const PAGE_SCRIPT: string =
  typeof document === 'undefined' ? '' : (document.currentScript?.textContent ?? '');
