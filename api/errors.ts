import { BAD_UPDATES_MESSAGE, SESSION_EXPIRED_MESSAGE } from './messages';

// The failures that callers tell apart. Each kind carries a brand under a registered symbol, so
// that one made by another copy of this module (a second bundle, a test registry) is recognised
// where `instanceof` would fail; a look-alike with the same name or message is not.

function isBranded(value: unknown, brand: symbol): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { [brand]?: unknown })[brand] === true
  );
}

const UNAUTHORIZED = Symbol.for('velmora.api.UnauthorizedError');

/** The server no longer knows this session. Told apart by kind, never by message. */
export class UnauthorizedError extends Error {
  readonly [UNAUTHORIZED] = true;

  constructor() {
    super(SESSION_EXPIRED_MESSAGE);
    this.name = 'UnauthorizedError';
  }
}

export function isUnauthorizedError(error: unknown): error is UnauthorizedError {
  return isBranded(error, UNAUTHORIZED);
}

const RESPONSE_TOO_LARGE = Symbol.for('velmora.api.ResponseTooLargeError');

/**
 * A response body longer than the request allowed; the request was cancelled as soon as the
 * body passed its cap, so the rest of it was never downloaded.
 */
export class ResponseTooLargeError extends Error {
  readonly [RESPONSE_TOO_LARGE] = true;

  constructor(readonly maxLength: number) {
    super(`the response is longer than ${maxLength} characters`);
    this.name = 'ResponseTooLargeError';
  }
}

export function isResponseTooLargeError(error: unknown): error is ResponseTooLargeError {
  return isBranded(error, RESPONSE_TOO_LARGE);
}

const UPDATE_TOO_LARGE = Symbol.for('velmora.api.UpdateTooLargeError');

/**
 * An update answer longer than the reader takes. Asking again with the same token would bring
 * the same backlog, so the caller starts over from a fresh object list.
 */
export class UpdateTooLargeError extends Error {
  readonly [UPDATE_TOO_LARGE] = true;

  constructor() {
    super(BAD_UPDATES_MESSAGE);
    this.name = 'UpdateTooLargeError';
  }
}

export function isUpdateTooLargeError(error: unknown): error is UpdateTooLargeError {
  return isBranded(error, UPDATE_TOO_LARGE);
}

/** A request that had no whole answer within its time limit. */
export function timeoutError(): Error {
  const error = new Error('timed out');
  error.name = 'TimeoutError';
  return error;
}

/** A wait or request ended by its signal. */
export function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}
