import { useContext, useSyncExternalStore, type Context } from 'react';

/** A provider's state and its named transitions, made once with the provider. */
export interface Store<State, Event> {
  get(): State;
  subscribe(listener: () => void): () => void;
  dispatch(event: Event): void;
}

/**
 * A store whose transitions are `reduce`, a pure function that gives back the very same state when
 * an event changes nothing: then nobody is notified, so no selector runs and nothing re-renders.
 */
export function createStore<State, Event>(
  initial: State,
  reduce: (state: State, event: Event) => State,
): Store<State, Event> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispatch(event) {
      const next = reduce(state, event);
      if (next === state) return;
      state = next;
      listeners.forEach((listener) => listener());
    },
  };
}

/** `state` with `changes`, or `state` itself when every one of them is already in place. */
export function withChanges<State extends object>(state: State, changes: Partial<State>): State {
  for (const key in changes) {
    if (changes[key] !== state[key]) return { ...state, ...changes };
  }
  return state;
}

/** What `select` picks from the store: the component re-renders only when that value changes. */
export function useSelected<State, T>(store: Store<State, never>, select: (state: State) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}

/** The value that `provider` puts in `context`; a programming error outside it. */
export function useProvided<T>(context: Context<T | null>, hook: string, provider: string): T {
  const value = useContext(context);
  if (value === null) throw new Error(`${hook} must be used inside ${provider}`);
  return value;
}
