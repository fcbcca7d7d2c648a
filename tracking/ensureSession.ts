import type { ProbeResult } from '../api/objects';
import type { ReauthOutcome } from '../session/authStore';

/**
 * Probes the session after a request found it expired; renews it with the remembered
 * credentials, or ends it. Resolves true to go on, false to stop. `signal` is the calling run's:
 * it ends the probe, and it is looked at before each request, so that a check whose run has gone
 * (the operator signed out, the store restarted) signs nobody in.
 */
export async function ensureSession(
  deps: {
    probeSession(signal: AbortSignal): Promise<ProbeResult>;
    reauthenticate(): Promise<ReauthOutcome>;
    clearSession(): void;
  },
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted) return false;
  if ((await deps.probeSession(signal)) !== 'invalid') return true;
  if (signal.aborted) return false;
  if ((await deps.reauthenticate()) !== 'login-required') return true;
  deps.clearSession();
  return false;
}
