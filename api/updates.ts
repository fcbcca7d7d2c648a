import {
  answerSignature,
  isResponseTooLargeError,
  UnusableAnswerError,
  UpdateTooLargeError,
} from './errors';
import { requestText, type RequestOptions, type TextAnswer } from './http';
import { BAD_UPDATES_MESSAGE } from './messages';
import {
  MAX_UPDATE_DOCUMENT_LENGTH,
  MAX_UPDATE_WAIT_MS,
  parseUpdates,
  type UpdateBatch,
} from './readUpdates';

export * from './readUpdates';

/** Where update requests go. */
export const UPDATES_PATH = '/updates';

/** The update request with the last token (the empty text for none). */
export function updatesRequest(token: string | null, signal?: AbortSignal): RequestOptions {
  return {
    method: 'POST',
    form: [['token', token ?? '']],
    signal,
    startLimitMs: MAX_UPDATE_WAIT_MS,
    maxLength: MAX_UPDATE_DOCUMENT_LENGTH,
  };
}

/**
 * Posts the last token (the empty text for none) and reads the answer. Connection failures, the
 * time limits (`MAX_UPDATE_WAIT_MS` for the response to start, as the server may hold it; then
 * the transport's own for each piece of the body) and the cancellation pass through unchanged; an
 * answer too long to read fails with `UpdateTooLargeError` as soon as its body passes the cap,
 * without downloading the rest; any other answer that is not an update document fails with
 * `UnusableAnswerError` and a message for the user.
 */
export async function fetchUpdates(
  token: string | null,
  signal?: AbortSignal,
): Promise<UpdateBatch> {
  let answer: TextAnswer;
  try {
    answer = await requestText(UPDATES_PATH, updatesRequest(token, signal));
  } catch (error) {
    throw isResponseTooLargeError(error) ? new UpdateTooLargeError() : error;
  }
  try {
    return parseUpdates(answer.body);
  } catch (cause) {
    throw new UnusableAnswerError(BAD_UPDATES_MESSAGE, answerSignature(answer), { cause });
  }
}
