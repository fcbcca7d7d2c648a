import { API_BASE } from '../session/config';
import { abortError } from './errors';
import { requestUpdates, UPDATES_PATH, type UpdateBatch } from './updates';
import { UPDATES_WORKER_SCRIPT } from './updatesWorkerSource.generated';
import { receivedError, unpackBatch, type UpdatesWorkerRequest } from './updatesWorkerProtocol';

// On the web a large fleet's update answer (megabytes of XML every second) is downloaded, decoded
// and read in a worker: on the app's thread those steps took longer than a display frame. The app
// gets the batch in columns. Where no worker can start (an old engine, a policy that refuses it),
// or the one running fails, requests are made and read on the app's thread, as on a phone.

interface Pending {
  token: string | null;
  signal: AbortSignal | undefined;
  resolve(batch: UpdateBatch): void;
  reject(error: unknown): void;
}

/** Undefined until first asked for; null where none can run. */
let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function onThisThread(token: string | null, signal?: AbortSignal): Promise<UpdateBatch> {
  return requestUpdates(API_BASE + UPDATES_PATH, token, signal);
}

/** The worker failed: it is given up, and what it had in hand is asked again on this thread. */
function giveUp(failed: Worker): void {
  if (worker !== failed) return;
  worker = null;
  failed.terminate();
  const left = [...pending.values()];
  pending.clear();
  for (const request of left) {
    onThisThread(request.token, request.signal).then(request.resolve, request.reject);
  }
}

function settle(data: unknown): void {
  const { id } = (typeof data === 'object' && data !== null ? data : {}) as { id?: unknown };
  const request = typeof id === 'number' ? pending.get(id) : undefined;
  if (!request) return;
  pending.delete(id as number);
  if ('batch' in (data as object)) {
    const batch = unpackBatch((data as { batch: unknown }).batch);
    if (batch) request.resolve(batch);
    else request.reject(new TypeError('unreadable update batch'));
  } else {
    request.reject(receivedError((data as { error?: unknown }).error));
  }
}

function updatesWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  try {
    if (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function') return null;
    const script = new Blob([UPDATES_WORKER_SCRIPT], { type: 'text/javascript' });
    const started = new Worker(URL.createObjectURL(script));
    started.onmessage = (event) => settle(event.data);
    started.onerror = (event) => {
      event.preventDefault();
      giveUp(started);
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * One update request with the last token (null for none), read off the app's thread where a
 * worker runs; fails as `requestUpdates` does, with errors of the same kinds.
 */
export function fetchUpdates(token: string | null, signal?: AbortSignal): Promise<UpdateBatch> {
  const running = updatesWorker();
  if (!running) return onThisThread(token, signal);
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<UpdateBatch>((resolve, reject) => {
    const id = nextId++;
    const cancel = () => {
      if (!pending.delete(id)) return;
      running.postMessage({ type: 'cancel', id } satisfies UpdatesWorkerRequest);
      reject(abortError());
    };
    const done = () => signal?.removeEventListener('abort', cancel);
    pending.set(id, {
      token,
      signal,
      resolve: (batch) => {
        done();
        resolve(batch);
      },
      reject: (error) => {
        done();
        reject(error);
      },
    });
    signal?.addEventListener('abort', cancel, { once: true });
    const url = new URL(API_BASE + UPDATES_PATH, globalThis.location?.href).href;
    running.postMessage({ type: 'fetch', id, url, token } satisfies UpdatesWorkerRequest);
  });
}
