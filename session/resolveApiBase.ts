/** Port of the simulated server (`npm run simulator`) on the development machine. */
const DEV_SERVER_PORT = 8787;

/** Where a build reaches the simulated server when nothing else is known. */
const DEMO_BASE = `http://127.0.0.1:${DEV_SERVER_PORT}`;

function ipv4(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

/** Loopback and private-network hosts, where plain http never crosses the internet. */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4(host);
  if (v4) {
    const [a = 0, b = 0] = v4;
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (!host.includes(':')) return false;
  // IPv6: loopback, unique local fc00::/7, link-local fe80::/10.
  return host === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
}

/** Why an address was refused: not a URL, not http(s), or plain http to a public host. */
export type ApiBaseFault = 'not-a-url' | 'not-http' | 'plain-http';

/** A refused `API_BASE`, with the English message a developer reads. */
export class ApiBaseError extends Error {
  constructor(
    readonly fault: ApiBaseFault,
    message: string,
  ) {
    super(message);
    this.name = 'ApiBaseError';
  }
}

/**
 * The server's origin from the build setting, else the web page's own origin, else (on a phone
 * in development) the development machine, else the local demo address. Normalised once to the
 * URL origin: lower-case host, no default port, no path. Refuses, with an `ApiBaseError`,
 * anything but http(s), and plain http to a host outside loopback and private networks, where
 * passwords would travel in the clear.
 */
export function resolveApiBase(sources: {
  configured?: string;
  pageOrigin?: string;
  devServerHost?: string;
}): string {
  const configured = sources.configured?.trim();
  const devHost =
    sources.devServerHost && isLocalNetworkHost(sources.devServerHost)
      ? sources.devServerHost
      : undefined;
  const raw =
    configured ||
    sources.pageOrigin ||
    (devHost
      ? `http://${devHost.includes(':') && !devHost.startsWith('[') ? `[${devHost}]` : devHost}:${DEV_SERVER_PORT}`
      : DEMO_BASE);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ApiBaseError('not-a-url', `API_BASE "${raw}" is not a valid URL.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ApiBaseError('not-http', `API_BASE "${raw}" must be an https:// address.`);
  }
  if (url.protocol === 'http:' && !isLocalNetworkHost(url.hostname)) {
    throw new ApiBaseError(
      'plain-http',
      `API_BASE "${url.origin}" uses plain http to a public host, which would send passwords ` +
        'unencrypted. Use https, or a loopback or private-network address for development.',
    );
  }
  return url.origin;
}
