import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** An answer decided before anything is written, so that faults can replace or alter it. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const XML_TYPE = 'text/xml; charset=utf-8';

export function jsonAnswer(
  value: unknown,
  status = 200,
  headers: Record<string, string> = {},
): Answer {
  return {
    status,
    headers: { 'Content-Type': JSON_TYPE, ...headers },
    body: JSON.stringify(value),
  };
}

export function textAnswer(status: number, body: string | Buffer, type = TEXT_TYPE): Answer {
  return { status, headers: { 'Content-Type': type }, body };
}

export function writeAnswer(
  res: ServerResponse,
  answer: Answer,
  extra: Record<string, string> = {},
) {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(answer.status, {
    'Cache-Control': 'no-store',
    ...answer.headers,
    ...extra,
    'Content-Length': String(Buffer.byteLength(answer.body)),
  });
  res.end(answer.body);
}

/** How often a slowed answer writes its next piece, unless it is slower than a byte a piece. */
const SLOW_PIECE_MS = 100;

/**
 * Writes an answer as over a slow link: the head at once, then the body at `bytesPerSecond`, a
 * piece every tenth of a second (a byte at a time, further apart, below ten bytes a second).
 * Stops when the client goes away.
 */
export async function writeAnswerSlowly(
  res: ServerResponse,
  answer: Answer,
  extra: Record<string, string>,
  bytesPerSecond: number,
): Promise<void> {
  if (res.destroyed || res.headersSent) return;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  const gone = signalOnClose(res);
  res.writeHead(answer.status, {
    'Cache-Control': 'no-store',
    ...answer.headers,
    ...extra,
    'Content-Length': String(body.length),
  });
  const piece = Math.max(1, Math.round((bytesPerSecond * SLOW_PIECE_MS) / 1000));
  const every = (piece * 1000) / bytesPerSecond;
  for (let at = 0; at < body.length; at += piece) {
    if (at > 0 && !(await sleep(every, gone))) return;
    res.write(body.subarray(at, at + piece));
  }
  res.end();
}

export class BodyTooLarge extends Error {}

/** The request body as UTF-8 text; more than `limit` bytes fails with `BodyTooLarge`. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge('request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A signal that fires when the client goes away before its answer was written. */
export function signalOnClose(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Waits `ms`; resolves early (with false) when `signal` fires. */
export function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Listens on `port` and `host`; a port in use rejects instead of throwing later. */
export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((ready, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ready();
    });
  });
}

/** Stops listening and ends every open connection, held polls included. */
export function stopListening(server: Server): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) {
      server.closeAllConnections();
      done();
      return;
    }
    server.close(() => done());
    server.closeAllConnections();
  });
}
