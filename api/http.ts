import { API_BASE } from '../session/config';
import { ResponseTooLargeError, timeoutError } from './errors';
import { streamingFetch } from './streamingFetch';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The time limit of a request unless its caller sets its own: the login, the object list and the
 * session probe take this one, the update request the one its poll loop learned.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** application/x-www-form-urlencoded in UTF-8, by the platform's own encoder, fields in order. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

export interface TextAnswer {
  status: number;
  /** The final answer came after at least one redirect. */
  redirected: boolean;
  body: string;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Runs `work` with a signal that fires when `signal` does or when `ms` have passed; in the latter
 * case fails with a TimeoutError even if the platform keeps reading a body it was told to drop.
 */
async function withTimeLimit<T>(
  ms: number,
  signal: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const forward = () => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = timeoutError();
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } catch (error) {
    // Nothing of a failed request is wanted: a body left unread (cut off at its cap) is not
    // downloaded on.
    controller.abort();
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  form?: readonly (readonly [string, string])[];
  signal?: AbortSignal;
  /** `REQUEST_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
  /** Longest body read, in UTF-16 code units, as the text it decodes to. */
  maxLength: number;
}

/**
 * One request to the monitoring server through the shared cookie jar (the platform's on native,
 * the browser's with credentials on the web), redirects followed. Fails when the request or its
 * body cannot be completed, when `signal` fires, with a TimeoutError when the whole answer has
 * not arrived within its time limit: no request waits forever; and
 * with `ResponseTooLargeError` as soon as the body passes `maxLength`, without downloading the
 * rest of it.
 */
export function requestText(path: string, init: RequestOptions): Promise<TextAnswer> {
  return withTimeLimit(init.timeLimitMs ?? REQUEST_TIME_LIMIT_MS, init.signal, (signal) =>
    send(path, init, signal),
  );
}

/**
 * The body as text, decoded as it arrives; fails with `ResponseTooLargeError` as soon as it
 * passes `maxLength`, and the caller's signal then ends the download. The same decoding as
 * `text()`: UTF-8, a byte-order mark dropped, malformed bytes replaced.
 */
async function readBody(response: Response, maxLength: number): Promise<string> {
  const { body } = response;
  if (!body || typeof body.getReader !== 'function') {
    // A platform without streamed bodies: the cap still holds, if late.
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

async function send(path: string, init: RequestOptions, signal: AbortSignal): Promise<TextAnswer> {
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
  const body = await readBody(response, init.maxLength);
  // Not every fetch reports `redirected`; a final address other than the one asked for tells too.
  const finalUrl = typeof response.url === 'string' ? response.url : '';
  const redirected =
    response.redirected === true ||
    (finalUrl !== '' && withoutFragment(finalUrl) !== withoutFragment(new URL(url).href));
  return { status: response.status, redirected, body };
}
