import { API_BASE } from '../session/config';
import { requestTextAt, withIdleLimit, type RequestOptions, type TextAnswer } from './textRequest';
import { streamingFetch } from './streamingFetch';

export {
  encodeForm,
  FORM_CONTENT_TYPE,
  REQUEST_TIME_LIMIT_MS,
  requestTextAt,
  type RequestOptions,
  type TextAnswer,
} from './textRequest';

/**
 * One request to the monitoring server through the shared cookie jar (the platform's on native,
 * the browser's with credentials on the web), redirects followed. Fails when the request or its
 * body cannot be completed, when `signal` fires, with a TimeoutError when the response has not
 * started, or its body has not moved on, within its time limit: no request waits forever; and
 * with `ResponseTooLargeError` as soon as the body passes `maxLength`, without downloading the
 * rest of it.
 */
export function requestText(path: string, init: RequestOptions): Promise<TextAnswer> {
  return requestTextAt(API_BASE + path, init);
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
