import type { ReauthOutcome } from '../session/AuthProvider';

/**
 * Probes the session after a request found it expired; renews it with the remembered
 * credentials, or ends it. Resolves true to go on, false to stop. `signal` is the calling run's,
 * looked at before each request: a check whose run has gone (the operator signed out, the store
 * restarted) must not sign anyone in.
 */
export async function ensureSession(
  deps: {
    probeSession(): Promise<string>;
    reauthenticate(): Promise<ReauthOutcome>;
    clearSession(): void;
  },
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted) return false;
  if ((await deps.probeSession()) !== 'invalid') return true;
  if (signal.aborted) return false;
  if ((await deps.reauthenticate()) !== 'login-required') return true;
  deps.clearSession();
  return false;
}
