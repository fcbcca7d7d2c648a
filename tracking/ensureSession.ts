import type { ProbeResult } from '../api/objects';
import type { ReauthOutcome } from '../session/authStore';

/**
 * What a session check tells its caller: "valid" to go on, the probe having proved the session
 * alive; "renewed" to go on in a session opened anew; "go-on" to go on without either (no answer
 * either way, or a re-login that did not get through); "stop" when the session has been ended,
 * or the caller's run has gone.
 */
export type SessionCheck = 'valid' | 'renewed' | 'go-on' | 'stop';

/**
 * Probes the session after a request failed; renews it with the remembered credentials, or ends
 * it. `signal` is the calling run's: it ends the probe, and it is looked at before each request,
 * so that a check whose run has gone (the operator signed out, the store restarted) signs nobody
 * in.
 */
export async function ensureSession(
  deps: {
    probeSession(signal: AbortSignal): Promise<ProbeResult>;
    reauthenticate(): Promise<ReauthOutcome>;
    clearSession(): void;
  },
  signal: AbortSignal,
): Promise<SessionCheck> {
  if (signal.aborted) return 'stop';
  const probe = await deps.probeSession(signal);
  if (probe !== 'invalid') return probe === 'valid' ? 'valid' : 'go-on';
  if (signal.aborted) return 'stop';
  const outcome = await deps.reauthenticate();
  if (outcome === 'ok') return 'renewed';
  if (outcome === 'retry') return 'go-on';
  deps.clearSession();
  return 'stop';
}
