// Build settings, inlined by the bundler from EXPO_PUBLIC_* variables at build time.

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

/** Where a phone reaches the demo server when nothing else is set: the emulator host loopback. */
const DEMO_NATIVE_BASE = 'http://127.0.0.1:8787';

const configuredBase = withoutTrailingSlash((process.env.EXPO_PUBLIC_API_BASE ?? '').trim());

/**
 * Origin of the monitoring server, without a trailing slash. The web build served by the demo
 * server talks to its own origin when no address was set at build time.
 */
export const API_BASE: string = configuredBase || pageOrigin() || DEMO_NATIVE_BASE;

/** Address of the full web version, shown on the About screen; the server's own by default. */
export const WEB_URL: string =
  withoutTrailingSlash((process.env.EXPO_PUBLIC_WEB_URL ?? '').trim()) || API_BASE;
