import { defineStore, withChanges, type Store } from '../store/defineStore';
import type { Credentials } from './credentials';
import type { LoginResult } from './login';

export interface Session {
  readonly login: string;
  readonly homepage: string;
}

export type ReauthOutcome = 'ok' | 'retry' | 'login-required';

export interface AuthOperations {
  signIn(login: string, password: string, remember: boolean): Promise<LoginResult>;
  signOut(): void;
  clearSession(): void;
  reauthenticate(): Promise<ReauthOutcome>;
}

export interface AuthState {
  readonly session: Session | null;
  readonly remembered: Credentials | null;
  /**
   * Set while the tab finds out who is signed in: at start, while it takes over a session that
   * another tab opened, and while it signs in again because the shared cookie jar may hold
   * another session's cookie. Nothing of the signed-in area exists meanwhile.
   */
  readonly restoring: boolean;
  /** One more at every change of `remembered`: work tied to the credentials restarts on it. */
  readonly credentialsGeneration: number;
}

export interface AuthSnapshot extends AuthState, AuthOperations {
  /** Replaced whenever `remembered` changes. */
  reauthenticate(): Promise<ReauthOutcome>;
}

export type AuthEvent =
  | { readonly type: 'credentials-remembered'; readonly credentials: Credentials }
  | { readonly type: 'credentials-forgotten' }
  | { readonly type: 'restore-finished' }
  | { readonly type: 'signed-in'; readonly session: Session }
  | {
      readonly type: 'reauthenticated';
      readonly session: Session;
      readonly credentials: Credentials;
    }
  | { readonly type: 'signed-out' }
  | { readonly type: 'session-ended' }
  /** The session of the moment is given up until the tab knows whose the jar's cookie is. */
  | { readonly type: 'switch-started' }
  /** Another tab's session, taken over with what the secure store remembers now. */
  | {
      readonly type: 'adopted';
      readonly session: Session;
      readonly remembered: Credentials | null;
    };

export type AuthStore = Store<AuthState, AuthEvent>;

function reduce(state: AuthState, event: AuthEvent): AuthState {
  switch (event.type) {
    case 'credentials-remembered':
      return remembering(state, event.credentials);
    case 'credentials-forgotten':
      return remembering(state, null);
    case 'restore-finished':
      return withChanges(state, { restoring: false });
    case 'signed-in':
      return withChanges(state, { session: event.session });
    case 'reauthenticated':
      return withChanges(remembering(state, event.credentials), { session: event.session });
    case 'signed-out':
      return withChanges(remembering(state, null), { session: null });
    case 'session-ended':
      return withChanges(state, { session: null });
    case 'switch-started':
      return withChanges(state, { session: null, restoring: true });
    case 'adopted':
      return withChanges(remembering(state, event.remembered), {
        session: event.session,
        restoring: false,
      });
  }
}

function remembering(state: AuthState, remembered: Credentials | null): AuthState {
  if (remembered === state.remembered) return state;
  return { ...state, remembered, credentialsGeneration: state.credentialsGeneration + 1 };
}

/** The session state: who is signed in, what is remembered, whether the start-up restore runs. */
export const authStore = defineStore<AuthState, AuthEvent, AuthOperations>({
  name: 'AuthProvider',
  initial: { session: null, remembered: null, restoring: true, credentialsGeneration: 0 },
  reduce,
});
