import { requestUpdates } from './updates';
import {
  packBatch,
  sendableError,
  type UpdatesWorkerRequest,
  type UpdatesWorkerResponse,
} from './updatesWorkerProtocol';

// The web app's update worker: each update request, its download and its reading run here, off
// the app's thread, which gets the batch in columns. Built into one script by the page generator.

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: UpdatesWorkerResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const inFlight = new Map<number, AbortController>();

async function serve(id: number, url: string, token: string | null): Promise<void> {
  const controller = new AbortController();
  inFlight.set(id, controller);
  try {
    const batch = packBatch(await requestUpdates(url, token, controller.signal));
    const buffers = [
      batch.ids.buffer,
      ...batch.columns.flatMap((c) => (c instanceof Float64Array ? [c.buffer] : [])),
    ];
    scope.postMessage({ id, batch }, buffers);
  } catch (error) {
    scope.postMessage({ id, error: sendableError(error) });
  } finally {
    inFlight.delete(id);
  }
}

scope.onmessage = ({ data }) => {
  const request = data as UpdatesWorkerRequest;
  if (request.type === 'fetch') void serve(request.id, request.url, request.token);
  else if (request.type === 'cancel') inFlight.get(request.id)?.abort();
};
