import { API_BASE } from './config';

/** What the user is told when a request or its body cannot be completed. */
export const NETWORK_FAILURE_MESSAGE =
  'Не удалось связаться с сервером. Проверьте подключение к интернету.';
/** What the user is told when the server's answer is not in its format. */
export const BAD_ANSWER_MESSAGE = 'Сервер вернул некорректный ответ.';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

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
 * One request to the monitoring server through the shared cookie jar (the platform's on native,
 * the browser's with credentials on the web), redirects followed. Fails when the request or its
 * body cannot be completed, or when `signal` fires.
 */
export async function requestText(
  path: string,
  init: {
    method: 'GET' | 'POST';
    form?: readonly (readonly [string, string])[];
    signal?: AbortSignal;
  },
): Promise<TextAnswer> {
  const url = API_BASE + path;
  const response = await fetch(url, {
    method: init.method,
    credentials: 'include',
    redirect: 'follow',
    signal: init.signal,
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
