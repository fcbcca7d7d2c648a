import type { LoginResult } from '../session/login';
import { deferred, type Deferred } from './deferred';

/**
 * A login request that answers from a script:
 *   jest.mock('../../session/login', () => require('../../testing/scriptedLogin').loginModuleMock());
 * Each call takes the next answer; a call with nothing scripted waits until `answerNext`.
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
  answers: [] as LoginResult[],
  waiting: [] as Deferred<LoginResult>[],
  reset() {
    this.calls = [];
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

export function scriptedLogin(login: string, password: string): Promise<LoginResult> {
  loginScript.calls.push({ login, password });
  const scripted = loginScript.answers.shift();
  if (scripted) return Promise.resolve(scripted);
  const wait = deferred<LoginResult>();
  loginScript.waiting.push(wait);
  return wait.promise;
}

export function loginModuleMock() {
  return { ...jest.requireActual('../session/login'), login: scriptedLogin };
}
