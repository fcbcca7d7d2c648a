import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type Context,
  type ReactElement,
  type ReactNode,
} from 'react';

/** A provider's state and its named transitions, made once with the provider. */
export interface Store<State, Event> {
  get(): State;
  subscribe(listener: () => void): () => void;
  dispatch(event: Event): void;
}

export interface StoreOptions<State, Event> {
  /** The provider's name, for the error of a hook used outside it. */
  readonly name: string;
  readonly initial: State;
  /** Pure; gives back the very same state when an event changes nothing. */
  readonly reduce: (state: State, event: Event) => State;
}

export interface StoreDefinition<State, Event, Operations> {
  /** A store of this kind, for one provider, in the initial state. */
  create(): Store<State, Event>;
  /** Puts the store and its operations within reach of everything inside. */
  Provider(props: {
    store: Store<State, Event>;
    operations: Operations;
    children?: ReactNode;
  }): ReactElement;
  /**
   * What `select` picks from the state. The component re-renders only when that changes by
   * `isEqual` (`Object.is` unless given): a selector that builds a record needs `shallowEqual`.
   * `hook` names the caller in the error raised outside the provider.
   */
  useSelected<T>(hook: string, select: (state: State) => T, isEqual?: (a: T, b: T) => boolean): T;
  /** The operations, made once with the provider and never replaced. */
  useOperations(hook: string): Operations;
}

/**
 * A kind of store: its transitions are `reduce`, and when an event changes nothing nobody is
 * notified, so no selector runs and nothing re-renders. The definition holds the provider's two
 * contexts, one for the store and one for its operations, which never change.
 */
export function defineStore<State, Event, Operations>(
  options: StoreOptions<State, Event>,
): StoreDefinition<State, Event, Operations> {
  const { name, reduce } = options;
  const StoreContext = createContext<Store<State, Event> | null>(null);
  const OperationsContext = createContext<Operations | null>(null);

  function Provider(props: {
    store: Store<State, Event>;
    operations: Operations;
    children?: ReactNode;
  }) {
    return createElement(
      StoreContext.Provider,
      { value: props.store },
      createElement(OperationsContext.Provider, { value: props.operations }, props.children),
    );
  }
  Provider.displayName = `${name}Store`;

  return {
    create: () => createStore(options.initial, reduce),
    Provider,
    useSelected(hook, select, isEqual = Object.is) {
      return useMemoisedSelection(useProvided(StoreContext, hook, name), select, isEqual);
    },
    useOperations: (hook) => useProvided(OperationsContext, hook, name),
  };
}

function createStore<State, Event>(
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

/** The value that a provider puts in `context`; a programming error outside it. */
function useProvided<T>(context: Context<T | null>, hook: string, provider: string): T {
  const value = useContext(context);
  if (value === null) throw new Error(`${hook} must be used inside ${provider}`);
  return value;
}

/**
 * `select` over the store, worked out again only for a new state, and handing back the value
 * already shown when the new one is equal to it: the selection of `useSyncExternalStore` with a
 * selector and an equality, as React's own shim for it does.
 */
function useMemoisedSelection<State, T>(
  store: Store<State, unknown>,
  select: (state: State) => T,
  isEqual: (a: T, b: T) => boolean,
): T {
  const [memo] = useState(selectionMemo<T>);
  const getSelection = useMemo(
    () => memo.getter(store, select, isEqual),
    [memo, store, select, isEqual],
  );
  const value = useSyncExternalStore(store.subscribe, getSelection, getSelection);
  useEffect(() => memo.commit(value), [memo, value]);
  return value;
}

/** One component's selection: the value it has on screen, and getters that keep it when equal. */
function selectionMemo<T>() {
  let shown: { value: T } | undefined;
  return {
    commit(value: T) {
      shown = { value };
    },
    /** A getter for `useSyncExternalStore` that remembers the last state and what it gave. */
    getter<State>(
      store: Store<State, unknown>,
      select: (state: State) => T,
      isEqual: (a: T, b: T) => boolean,
    ): () => T {
      let known = false;
      let knownState: State;
      let selected: T;
      return () => {
        const state = store.get();
        if (known && state === knownState) return selected;
        const next = select(state);
        // A selector made anew at a render starts from what is on screen.
        const previous = known ? { value: selected } : shown;
        selected = previous !== undefined && isEqual(previous.value, next) ? previous.value : next;
        known = true;
        knownState = state;
        return selected;
      };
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

/** Two records with the very same members. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * A selector that works `derive` out again only when `input` picks a new value: for a value made
 * from one part of the state, which other changes must not make anew. Make one per component
 * (`useMemo`), so that no cache outlives it.
 */
export function derivedSelector<State, Input, T>(
  input: (state: State) => Input,
  derive: (input: Input) => T,
): (state: State) => T {
  let known = false;
  let knownInput: Input;
  let value: T;
  return (state) => {
    const next = input(state);
    if (!known || !Object.is(next, knownInput)) {
      known = true;
      knownInput = next;
      value = derive(next);
    }
    return value;
  };
}
