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

const UNUSABLE_ANSWER = Symbol.for('velmora.api.UnusableAnswerError');

/**
 * The server, or something in its place (a proxy, a captive portal), answered with what the
 * client cannot use. `signature` tells such answers apart, so that a caller sees when the same
 * trouble comes again.
 */
export class UnusableAnswerError extends Error {
  readonly [UNUSABLE_ANSWER] = true;

  constructor(
    message: string,
    readonly signature: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UnusableAnswerError';
  }
}

/** What `UnusableAnswerError` compares: the status, a redirect, the length of the body. */
export function answerSignature(answer: {
  status: number;
  redirected: boolean;
  body: { readonly length: number };
}): string {
  return `${answer.status}${answer.redirected ? ' redirected' : ''} ${answer.body.length}`;
}

/**
 * Whether a failed request had a response: the server answered, with an expired session, a body
 * too long, or something unusable. Asking again at once would download the same. The rest (no
 * connection, a connection broken, a time limit, a cancel) had none.
 */
export function isAnsweredFailure(error: unknown): boolean {
  return (
    isBranded(error, UNUSABLE_ANSWER) ||
    isUnauthorizedError(error) ||
    isUpdateTooLargeError(error) ||
    isResponseTooLargeError(error)
  );
}

/** A name for the kind of a failure, equal for two failures that are the same trouble. */
export function failureKind(error: unknown): string {
  if (isBranded(error, UNUSABLE_ANSWER))
    return `unusable ${(error as UnusableAnswerError).signature}`;
  if (isUnauthorizedError(error)) return 'expired';
  if (isUpdateTooLargeError(error) || isResponseTooLargeError(error)) return 'too large';
  return 'no response';
}

/** A request that had no response, or no next piece of its body, within its time limit. */
export function timeoutError(): Error {
  const error = new Error('timed out');
  error.name = 'TimeoutError';
  return error;
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** A wait or request ended by its signal. */
export function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}
