/**
 * On the web the session cookie is the browser's, set HttpOnly by the server: no script can read
 * or remove it, and only the server can end the session. There is nothing to clear here.
 */
export function clearCookieJar(): Promise<void> {
  return Promise.resolve();
}
