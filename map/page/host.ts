import { fallbackMessage } from '../pageChannel';

// What the page tells its host: that it is ready, the links it should open, and once that the
// fleet's drawing worker failed. A native web view hears it through its own bridge; a frame's host
// hears it only when it shares the page's origin ('/'). A page with no host tells no one.

export function tellHost(message: string): void {
  const nativeBridge = (window as { ReactNativeWebView?: { postMessage(data: string): void } })
    .ReactNativeWebView;
  if (nativeBridge) nativeBridge.postMessage(message);
  else if (window.parent !== window) window.parent.postMessage(message, '/');
}

let fallbackTold = false;

/** The fleet is drawn on the page's own thread because its worker could not start or failed. */
export function tellFallback(reason: string): void {
  if (fallbackTold) return;
  fallbackTold = true;
  tellHost(fallbackMessage(reason));
}
