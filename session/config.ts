// Build settings, inlined by the bundler from EXPO_PUBLIC_* variables at build time.

import { devServerHost } from './devServerHost';
import { ApiBaseError, resolveApiBase } from './resolveApiBase';

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

const inDevelopment = typeof __DEV__ !== 'undefined' && __DEV__;

function resolved(): { base: string; refusal: ApiBaseError | null } {
  try {
    return {
      base: resolveApiBase({
        configured: process.env.EXPO_PUBLIC_API_BASE,
        pageOrigin: pageOrigin(),
        devServerHost: inDevelopment ? devServerHost() : undefined,
      }),
      refusal: null,
    };
  } catch (error) {
    const refusal =
      error instanceof ApiBaseError ? error : new ApiBaseError('not-a-url', String(error));
    return { base: '', refusal };
  }
}

const { base, refusal } = resolved();

/**
 * Origin of the monitoring server, without a trailing slash. The web build served by the demo
 * server talks to its own origin when no address was set at build time; a phone in development
 * talks to the machine that serves its bundle. Empty when the address was refused.
 */
export const API_BASE: string = base;

/**
 * Why the build's server address was refused, or null. The app then shows only that, and sends
 * nothing anywhere.
 */
export const API_BASE_REFUSAL: ApiBaseError | null = refusal;

/** Address of the full web version, shown on the About screen; the server's own by default. */
export const WEB_URL: string =
  withoutTrailingSlash((process.env.EXPO_PUBLIC_WEB_URL ?? '').trim()) || API_BASE;
