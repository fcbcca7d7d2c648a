import { API_BASE } from './config';

/** What the user is told when a request or its body cannot be completed. */
export const NETWORK_FAILURE_MESSAGE =
  'Не удалось связаться с сервером. Проверьте подключение к интернету.';
/** What the user is told when the server's answer is not in its format. */
export const BAD_ANSWER_MESSAGE = 'Сервер вернул некорректный ответ.';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Login, list and probe requests without an answer by then count as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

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

/** The failure of a request that had no whole answer within its time limit. */
function timeoutError(): Error {
  const error = new Error('timed out');
  error.name = 'TimeoutError';
  return error;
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
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

/**
 * One request to the monitoring server through the shared cookie jar (the platform's on native,
 * the browser's with credentials on the web), redirects followed. Fails when the request or its
 * body cannot be completed, when `signal` fires, or with a TimeoutError when the whole answer has
 * not arrived within `timeoutMs` (default `REQUEST_TIMEOUT_MS`): no request waits forever.
 */
export function requestText(
  path: string,
  init: {
    method: 'GET' | 'POST';
    form?: readonly (readonly [string, string])[];
    signal?: AbortSignal;
    timeoutMs?: number;
  },
): Promise<TextAnswer> {
  return withTimeLimit(init.timeoutMs ?? REQUEST_TIMEOUT_MS, init.signal, (signal) =>
    send(path, init, signal),
  );
}

async function send(
  path: string,
  init: { method: 'GET' | 'POST'; form?: readonly (readonly [string, string])[] },
  signal: AbortSignal,
): Promise<TextAnswer> {
  const url = API_BASE + path;
  const response = await fetch(url, {
    method: init.method,
    credentials: 'include',
    redirect: 'follow',
    signal,
    ...(init.form
      ? { headers: { 'Content-Type': FORM_CONTENT_TYPE }, body: encodeForm(init.form) }
      : {}),
  });
  const body = await response.text();
  // Not every fetch reports `redirected`; a final address other than the one asked for tells too.
  const finalUrl = typeof response.url === 'string' ? response.url : '';
  const redirected =
    response.redirected === true ||
    (finalUrl !== '' && withoutFragment(finalUrl) !== withoutFragment(new URL(url).href));
  return { status: response.status, redirected, body };
}
