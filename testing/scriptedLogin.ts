import type { LoginResult } from '../session/login';
import { deferred, type Deferred } from './deferred';

/**
 * A login request that answers from a script:
 *   jest.mock('../../session/login', () => require('../../testing/scriptedLogin').loginModuleMock());
 * Each call takes the next answer; a call with nothing scripted waits until `answerNext`, also
 * once its signal has fired: an answer may still arrive after the request was cut off.
 */
export const ACCEPTED: LoginResult = { success: true, homepage: '/home' };
export const REFUSED: LoginResult = {
  success: false,
  message: 'Неверный логин или пароль',
  rejected: true,
};
export const UNREACHABLE: LoginResult = {
  success: false,
  message: 'Не удалось связаться с сервером. Проверьте подключение к интернету.',
  rejected: false,
};

export const loginScript = {
  calls: [] as { login: string; password: string }[],
  /** The signal of each call, in the order of `calls`. */
  signals: [] as (AbortSignal | undefined)[],
  answers: [] as LoginResult[],
  waiting: [] as Deferred<LoginResult>[],
  reset() {
    this.calls = [];
    this.signals = [];
    this.answers = [];
    this.waiting = [];
  },
  /** Answers the oldest call that is still waiting. */
  answerNext(result: LoginResult) {
    const next = this.waiting.shift();
    if (!next) throw new Error('No login request is waiting');
    next.resolve(result);
  },
};

export function scriptedLogin(
  login: string,
  password: string,
  signal?: AbortSignal,
): Promise<LoginResult> {
  loginScript.calls.push({ login, password });
  loginScript.signals.push(signal);
  const scripted = loginScript.answers.shift();
  if (scripted) return Promise.resolve(scripted);
  const wait = deferred<LoginResult>();
  loginScript.waiting.push(wait);
  return wait.promise;
}

export function loginModuleMock() {
  return { ...jest.requireActual('../session/login'), login: scriptedLogin };
}
