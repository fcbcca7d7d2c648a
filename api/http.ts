import { API_BASE } from '../session/config';
import { ResponseTooLargeError, timeoutError } from './errors';
import { streamingFetch } from './streamingFetch';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * How long a request waits for its response to start, and then for each next piece of its body,
 * unless its caller sets its own. A body that keeps arriving is never cut off, however slow the
 * link: the object list of a large fleet takes minutes over a poor mobile connection.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** application/x-www-form-urlencoded in UTF-8, by the platform's own encoder, fields in order. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

export interface Answer<Body> {
  status: number;
  /** The final answer came after at least one redirect. */
  redirected: boolean;
  body: Body;
}

export type TextAnswer = Answer<string>;

/**
 * How a body is read: from its response, calling `progressed` at every piece, so that the request's
 * time limit counts from the last one.
 */
export type BodyReader<Body> = (response: Response, progressed: () => void) => Promise<Body>;

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Runs `work` with a signal that fires when `signal` does, or when the work has made no progress
 * for a while: `startMs` until its first call of `progressed`, `idleMs` after each. In the latter
 * case fails with a TimeoutError even if the platform keeps reading a body it was told to drop.
 * Once settled, whatever the work still had open ends: a body left unread (cut off at its cap,
 * or never wanted) is not downloaded on.
 */
async function withIdleLimit<T>(
  startMs: number,
  idleMs: number,
  signal: AbortSignal | undefined,
  work: (signal: AbortSignal, progressed: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const forward = () => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  let expire: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => (expire = reject));
  const arm = (ms: number) => {
    if (settled) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = timeoutError();
      controller.abort(error);
      expire(error);
    }, ms);
  };
  arm(startMs);
  try {
    return await Promise.race([work(controller.signal, () => arm(idleMs)), expired]);
  } finally {
    settled = true;
    clearTimeout(timer);
    controller.abort();
    signal?.removeEventListener('abort', forward);
  }
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  form?: readonly (readonly [string, string])[];
  signal?: AbortSignal;
  /**
   * Longest wait for the response to start and for each next piece of its body;
   * `REQUEST_TIME_LIMIT_MS` unless given.
   */
  timeLimitMs?: number;
  /** Longest wait for the response to start, when it differs: an update request may be held. */
  startLimitMs?: number;
  /** Longest body read, in UTF-16 code units, as the text it decodes to. */
  maxLength: number;
}

/**
 * One request to the monitoring server through the shared cookie jar (the platform's on native,
 * the browser's with credentials on the web), redirects followed. Fails when the request or its
 * body cannot be completed, when `signal` fires, with a TimeoutError when the response has not
 * started, or its body has not moved on, within its time limit: no request waits forever; and
 * with `ResponseTooLargeError` as soon as the body passes `maxLength`, without downloading the
 * rest of it.
 */
export function requestText(path: string, init: RequestOptions): Promise<TextAnswer> {
  return requestWith(path, init, (response, progressed) =>
    readBody(response, init.maxLength, progressed),
  );
}

/**
 * `requestText` with a body reader of the caller's (which keeps to `maxLength` itself): the same
 * request, cookie jar, redirects and time limits.
 */
export function requestWith<Body>(
  path: string,
  init: RequestOptions,
  read: BodyReader<Body>,
): Promise<Answer<Body>> {
  const idleMs = init.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  return withIdleLimit(init.startLimitMs ?? idleMs, idleMs, init.signal, (signal, progressed) =>
    send(path, init, signal, progressed, read),
  );
}

/**
 * Whether a response to `path` starts within `timeLimitMs`: its status and headers arrive,
 * whatever they say. Its body is not read; the request ends as soon as the response has started,
 * so even a large one costs little more than its headers. Never fails.
 */
export async function responseStarts(
  path: string,
  init: { method: 'GET' | 'POST'; signal?: AbortSignal; timeLimitMs: number },
): Promise<boolean> {
  try {
    return await withIdleLimit(init.timeLimitMs, init.timeLimitMs, init.signal, async (signal) => {
      const response = await streamingFetch(API_BASE + path, {
        method: init.method,
        credentials: 'include',
        redirect: 'follow',
        signal,
      });
      response.body?.cancel().catch(() => undefined);
      return true;
    });
  } catch {
    return false;
  }
}

/**
 * The body as text, decoded as it arrives, `progressed` called at every piece; fails with
 * `ResponseTooLargeError` as soon as it passes `maxLength`, and the caller's signal then ends the
 * download. The same decoding as
 * `text()`: UTF-8, a byte-order mark dropped, malformed bytes replaced.
 */
async function readBody(
  response: Response,
  maxLength: number,
  progressed: () => void,
): Promise<string> {
  const { body } = response;
  if (!body || typeof body.getReader !== 'function') {
    // A platform without streamed bodies: the cap still holds, if late, and the time limit
    // counts until the whole body is in, as nothing tells how it moves on.
    const text = await response.text();
    if (text.length > maxLength) throw new ResponseTooLargeError(maxLength);
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      progressed();
      const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
      length += piece.length;
      if (length > maxLength) throw new ResponseTooLargeError(maxLength);
      if (piece !== '') pieces.push(piece);
      if (done) return pieces.join('');
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

async function send<Body>(
  path: string,
  init: RequestOptions,
  signal: AbortSignal,
  progressed: () => void,
  read: BodyReader<Body>,
): Promise<Answer<Body>> {
  const url = API_BASE + path;
  const response = await streamingFetch(url, {
    method: init.method,
    credentials: 'include',
    redirect: 'follow',
    signal,
    ...(init.form
      ? { headers: { 'Content-Type': FORM_CONTENT_TYPE }, body: encodeForm(init.form) }
      : {}),
  });
  progressed();
  const body = await read(response, progressed);
  // Not every fetch reports `redirected`; a final address other than the one asked for tells too.
  const finalUrl = typeof response.url === 'string' ? response.url : '';
  const redirected =
    response.redirected === true ||
    (finalUrl !== '' && withoutFragment(finalUrl) !== withoutFragment(new URL(url).href));
  return { status: response.status, redirected, body };
}
