import { isResponseTooLargeError } from '../api/errors';
import { requestText } from '../api/http';
import { BAD_ANSWER_MESSAGE, NETWORK_FAILURE_MESSAGE } from '../api/messages';

export type LoginResult =
  | { readonly success: true; readonly homepage: string }
  | { readonly success: false; readonly message: string; readonly rejected: boolean };

/**
 * Longest login answer read, in UTF-16 code units: the server's answer is a small JSON object;
 * anything far longer is not one, and is refused before it is all downloaded.
 */
export const MAX_LOGIN_RESPONSE_LENGTH = 256 * 1024;

/**
 * Signs in with the server's form login. Never fails: every outcome is a result. `rejected` means
 * the server answered in its own format and said no, so remembered credentials are wrong. A
 * login ended by `signal` fails like one that could not reach the server.
 */
export async function login(
  loginName: string,
  password: string,
  signal?: AbortSignal,
): Promise<LoginResult> {
  let body: string;
  try {
    ({ body } = await requestText('/obj/operator/login', {
      method: 'POST',
      form: [
        ['login', loginName],
        ['password', password],
        ['lang', 'ru'],
      ],
      signal,
      maxLength: MAX_LOGIN_RESPONSE_LENGTH,
    }));
  } catch (error) {
    const message = isResponseTooLargeError(error) ? BAD_ANSWER_MESSAGE : NETWORK_FAILURE_MESSAGE;
    return { success: false, message, rejected: false };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { success: false, message: BAD_ANSWER_MESSAGE, rejected: false };
  }
  if (answer === null) return { success: false, message: BAD_ANSWER_MESSAGE, rejected: false };
  const members = typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (members.success === true) {
    return {
      success: true,
      homepage: typeof members.homepage === 'string' ? members.homepage : '',
    };
  }
  const message = members.message;
  return {
    success: false,
    message: typeof message === 'string' && message !== '' ? message : BAD_ANSWER_MESSAGE,
    rejected: true,
  };
}
