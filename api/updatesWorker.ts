import { parseUpdates } from './readUpdates';
import {
  packBatch,
  type UpdatesWorkerRequest,
  type UpdatesWorkerResponse,
  type WorkerReading,
} from './updatesWorkerProtocol';

// The web app's update worker: the bodies of update answers are decoded and read here, off the
// app's thread, which makes the requests and hands the bytes over as they arrive. Built into one
// script by the page generator.

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: UpdatesWorkerResponse, transfer?: Transferable[]): void;
}

interface Body {
  readonly maxLength: number;
  readonly decoder: TextDecoder;
  readonly pieces: string[];
  length: number;
}

const scope = globalThis as unknown as WorkerScope;
const bodies = new Map<number, Body>();

function answer(id: number, reading: WorkerReading): void {
  bodies.delete(id);
  const transfer =
    reading.kind === 'batch'
      ? [reading.batch.ids, ...reading.batch.columns].flatMap((column) =>
          column instanceof Float64Array ? [column.buffer] : [],
        )
      : [];
  scope.postMessage({ type: 'read', id, reading }, transfer);
}

/** The same decoding as `text()`: UTF-8, a byte-order mark dropped, malformed bytes replaced. */
function take(id: number, body: Body, piece: string): boolean {
  body.length += piece.length;
  if (body.length > body.maxLength) {
    answer(id, { kind: 'too long' });
    return false;
  }
  if (piece !== '') body.pieces.push(piece);
  return true;
}

function read(id: number, body: Body): void {
  if (!take(id, body, body.decoder.decode())) return;
  const text = body.pieces.join('');
  body.pieces.length = 0;
  let reading: WorkerReading;
  try {
    reading = { kind: 'batch', batch: packBatch(parseUpdates(text)) };
  } catch {
    reading = { kind: 'unreadable', length: text.length };
  }
  answer(id, reading);
}

scope.onmessage = ({ data }) => {
  const request = data as UpdatesWorkerRequest;
  switch (request.type) {
    case 'ping':
      scope.postMessage({ type: 'pong' });
      return;
    case 'begin':
      bodies.set(request.id, {
        maxLength: request.maxLength,
        decoder: new TextDecoder(),
        pieces: [],
        length: 0,
      });
      return;
    case 'piece': {
      const body = bodies.get(request.id);
      if (body) take(request.id, body, body.decoder.decode(request.bytes, { stream: true }));
      return;
    }
    case 'end': {
      const body = bodies.get(request.id);
      if (body) read(request.id, body);
      return;
    }
    case 'drop':
      bodies.delete(request.id);
  }
};
