import {
  answerSignature,
  isResponseTooLargeError,
  ResponseTooLargeError,
  UnusableAnswerError,
  UpdateTooLargeError,
} from './errors';
import { requestWith } from './http';
import { BAD_UPDATES_MESSAGE } from './messages';
import {
  fetchUpdates as fetchUpdatesHere,
  MAX_UPDATE_DOCUMENT_LENGTH,
  updatesRequest,
  UPDATES_PATH,
  type UpdateBatch,
} from './updates';
import { UPDATES_WORKER_SCRIPT } from './updatesWorkerSource.generated';
import {
  unpackBatch,
  type UpdatesWorkerRequest,
  type WorkerReading,
} from './updatesWorkerProtocol';

// On the web a large fleet's update answer (megabytes of XML every second) is decoded and read in
// a worker: on the app's thread those steps took longer than a display frame. The request itself
// stays here, with its time limits, cookie jar and failures as ever; its body's bytes go to the
// worker as they arrive, and the batch comes back in columns. Until a worker has answered once,
// and wherever none can run (an old engine, a policy that refuses it) or the one running failed,
// answers are read on the app's thread, as on a phone.

type Settle = (reading: WorkerReading | Error) => void;

interface UpdatesWorker {
  worker: Worker;
  /** It has answered: a worker that cannot start never gets a body. */
  answered: boolean;
  readonly waiting: Map<number, Settle>;
}

/** Undefined until first asked for; null where none runs. */
let current: UpdatesWorker | null | undefined;
let nextId = 1;

function post(worker: Worker, request: UpdatesWorkerRequest, transfer: Transferable[] = []): void {
  worker.postMessage(request, transfer);
}

function started(): UpdatesWorker | null {
  if (current !== undefined) return current;
  current = null;
  try {
    // Bodies go over as they arrive, which takes streamed responses.
    if (
      typeof Worker !== 'function' ||
      typeof URL.createObjectURL !== 'function' ||
      typeof ReadableStream !== 'function'
    ) {
      return null;
    }
    const script = new Blob([UPDATES_WORKER_SCRIPT], { type: 'text/javascript' });
    const worker = new Worker(URL.createObjectURL(script));
    const link: UpdatesWorker = { worker, answered: false, waiting: new Map() };
    worker.onmessage = ({ data }: MessageEvent<unknown>) => {
      const message = (typeof data === 'object' && data !== null ? data : {}) as {
        type?: unknown;
        id?: unknown;
        reading?: WorkerReading;
      };
      if (message.type === 'pong') link.answered = true;
      if (message.type !== 'read' || typeof message.id !== 'number') return;
      link.waiting.get(message.id)?.(message.reading ?? new TypeError('no reading'));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (current === link) current = null;
      worker.terminate();
      for (const settle of link.waiting.values()) settle(new TypeError('the update worker failed'));
      link.waiting.clear();
    };
    post(worker, { type: 'ping' });
    current = link;
  } catch {
    current = null;
  }
  return current;
}

/** The piece's own bytes, to hand over without a copy where it has its buffer to itself. */
function ownBuffer(piece: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = piece;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
    return buffer;
  }
  return piece.slice().buffer as ArrayBuffer;
}

/**
 * Hands the body to the worker piece by piece and gives what it read it to; fails with
 * `ResponseTooLargeError` once the worker says the text passed `maxLength`, which ends the
 * download.
 */
async function readInWorker(
  link: UpdatesWorker,
  response: Response,
  maxLength: number,
  progressed: () => void,
): Promise<WorkerReading> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const id = nextId++;
  const verdict = new Promise<WorkerReading>((resolve, reject) => {
    link.waiting.set(id, (reading) =>
      reading instanceof Error ? reject(reading) : resolve(reading),
    );
  });
  let ended = false;
  let finished = false;
  post(link.worker, { type: 'begin', id, maxLength });
  const handOver = async () => {
    while (!finished) {
      const { done, value } = await reader.read();
      progressed();
      if (finished) return;
      if (done) {
        ended = true;
        post(link.worker, { type: 'end', id });
        return;
      }
      const bytes = ownBuffer(value);
      post(link.worker, { type: 'piece', id, bytes }, [bytes]);
    }
  };
  try {
    const reading = await Promise.race([verdict, handOver().then(() => verdict)]);
    if (reading.kind === 'too long') throw new ResponseTooLargeError(maxLength);
    return reading;
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    finished = true;
    link.waiting.delete(id);
    if (!ended) post(link.worker, { type: 'drop', id });
  }
}

/**
 * Posts the last token and reads the answer, as `fetchUpdates` of the update requests does, with
 * the same failures; the answer's body is read in the worker where one runs.
 */
export async function fetchUpdates(
  token: string | null,
  signal?: AbortSignal,
): Promise<UpdateBatch> {
  const link = started();
  if (!link?.answered) return fetchUpdatesHere(token, signal);
  let answer;
  try {
    answer = await requestWith(
      UPDATES_PATH,
      updatesRequest(token, signal),
      // A response without a body (a 204) reads as the empty text does: no document.
      (response, progressed) =>
        response.body
          ? readInWorker(link, response, MAX_UPDATE_DOCUMENT_LENGTH, progressed)
          : Promise.resolve<WorkerReading>({ kind: 'unreadable', length: 0 }),
    );
  } catch (error) {
    throw isResponseTooLargeError(error) ? new UpdateTooLargeError() : error;
  }
  const { body: reading } = answer;
  const batch = reading.kind === 'batch' ? unpackBatch(reading.batch) : null;
  if (batch) return batch;
  const length = reading.kind === 'unreadable' ? reading.length : 0;
  throw new UnusableAnswerError(
    BAD_UPDATES_MESSAGE,
    answerSignature({ ...answer, body: { length } }),
  );
}
