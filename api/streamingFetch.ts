/**
 * The fetch whose response bodies can be read as they arrive: the platform's own on the web
 * (read when called, so that the browser's is the one in force), with the browser's cookie jar.
 */
export function streamingFetch(url: string, init: RequestInit): Promise<Response> {
  return globalThis.fetch(url, init);
}
