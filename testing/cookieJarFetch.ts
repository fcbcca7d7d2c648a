/**
 * Node's fetch keeps no cookies; the app relies on the platform's shared jar. Tests that talk to
 * the simulator over real HTTP install this jar around the real fetch. Cookies set by the final
 * answer of a request are kept (redirect hops are not inspected), per host, by name.
 */
export interface CookieJar {
  /** Cookie header values by host, for assertions. */
  cookies(host: string): Record<string, string>;
  clear(): void;
  uninstall(): void;
}

export interface CookieJarOptions {
  /**
   * Requests that the platform cannot take back once sent: cutting them off changes nothing,
   * their answers still come, and their cookies still land in the jar.
   */
  uncancellable?(url: URL): boolean;
}

export function installCookieJarFetch(options: CookieJarOptions = {}): CookieJar {
  const realFetch = globalThis.fetch;
  const jar = new Map<string, Map<string, string>>();

  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const stored = jar.get(url.host);
    const headers = new Headers(init?.headers);
    if (stored && stored.size > 0) {
      headers.set('Cookie', [...stored].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const signal = options.uncancellable?.(url) ? undefined : init?.signal;
    const response = await realFetch(input, { ...init, headers, signal });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const cookies = jar.get(url.host) ?? new Map<string, string>();
      jar.set(url.host, cookies);
      if (/;\s*max-age=0/i.test(line) || /;\s*expires=Thu, 01 Jan 1970/i.test(line)) {
        cookies.delete(name);
      } else {
        cookies.set(name, value);
      }
    }
    return response;
  };

  return {
    cookies: (host) => Object.fromEntries(jar.get(host) ?? []),
    clear: () => jar.clear(),
    uninstall: () => {
      globalThis.fetch = realFetch;
    },
  };
}
