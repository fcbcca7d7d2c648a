import type { ObjectRecord, ProbeResult } from '../api/objects';
import type { UpdateBatch } from '../api/updates';
import { deferred, type Deferred } from './deferred';

/**
 * The server's three requests, answered by the test:
 *   jest.mock('../../api/objects', () => require('../../testing/scriptedApi').objectsModuleMock());
 *   jest.mock('../../api/updates', () => require('../../testing/scriptedApi').updatesModuleMock());
 * Every call waits until the test answers it; `log` records the order of the calls. A request
 * whose signal fires ends as the real one does: the list and update requests fail, the probe
 * says "unknown", the connection check false.
 */
export const scriptedApi = {
  log: [] as string[],
  lists: [] as Deferred<ObjectRecord[]>[],
  /** The signal of each list request, in the order of `lists`. */
  listSignals: [] as (AbortSignal | undefined)[],
  probes: [] as Deferred<ProbeResult>[],
  /** The connection checks of quiet update requests. */
  checks: [] as Deferred<boolean>[],
  updates: [] as { token: string | null; signal?: AbortSignal; answer: Deferred<UpdateBatch> }[],
  reset() {
    this.log = [];
    this.lists = [];
    this.listSignals = [];
    this.probes = [];
    this.checks = [];
    this.updates = [];
  },
};

function pending<T>(queue: Deferred<T>[], entry: string): Deferred<T> {
  const answer = deferred<T>();
  queue.push(answer);
  scriptedApi.log.push(entry);
  return answer;
}

export function objectsModuleMock() {
  return {
    ...jest.requireActual('../api/objects'),
    fetchObjects: (signal?: AbortSignal) => {
      const answer = pending(scriptedApi.lists, 'list');
      scriptedApi.listSignals.push(signal);
      signal?.addEventListener('abort', () => answer.reject(new Error('aborted')));
      return answer.promise;
    },
    probeSession: (signal?: AbortSignal) => {
      const answer = pending(scriptedApi.probes, 'probe');
      signal?.addEventListener('abort', () => answer.resolve('unknown'));
      return answer.promise;
    },
    checkConnection: (signal?: AbortSignal) => {
      const answer = pending(scriptedApi.checks, 'check');
      signal?.addEventListener('abort', () => answer.resolve(false));
      return answer.promise;
    },
  };
}

export function updatesModuleMock() {
  return {
    ...jest.requireActual('../api/updates'),
    fetchUpdates: (token: string | null, signal?: AbortSignal) => {
      const answer = deferred<UpdateBatch>();
      scriptedApi.updates.push({ token, signal, answer });
      scriptedApi.log.push(`updates ${token ?? '-'}`);
      signal?.addEventListener('abort', () => answer.reject(new Error('aborted')));
      return answer.promise;
    },
  };
}
