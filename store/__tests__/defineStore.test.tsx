/*
 * Tests defineStore through a mounted provider: a probe component records what its hook returns at
 * each render, while the test dispatches on the store from outside. The recorded array therefore
 * shows both the values and the number of renders.
 */
import { act, render } from '@testing-library/react-native';
import { useMemo } from 'react';

import { defineStore, derivedSelector, shallowEqual, withChanges } from '../defineStore';

interface State {
  readonly count: number;
  readonly label: string;
  readonly list: readonly number[];
}
type Event = { type: 'counted' } | { type: 'labelled'; label: string } | { type: 'listed' };

/**
 * Only `labelled` can hand back the same state, through withChanges; `counted` and `listed` make a
 * new one each time.
 */
const counter = defineStore<State, Event, { count(): void }>({
  name: 'CounterProvider',
  initial: { count: 0, label: 'a', list: [] },
  reduce(state, event) {
    switch (event.type) {
      case 'counted':
        return { ...state, count: state.count + 1 };
      case 'labelled':
        return withChanges(state, { label: event.label });
      case 'listed':
        return { ...state, list: [...state.list, state.list.length] };
    }
  },
});

function mount(Probe: () => null) {
  const store = counter.create();
  const operations = { count: () => store.dispatch({ type: 'counted' }) };
  render(
    <counter.Provider store={store} operations={operations}>
      <Probe />
    </counter.Provider>,
  );
  return store;
}

it('re-renders for what is selected only, and not at all for an event that changes nothing', () => {
  const seen: number[] = [];
  const store = mount(() => {
    seen.push(counter.useSelected('useCount', (state) => state.count));
    return null;
  });
  act(() => store.dispatch({ type: 'labelled', label: 'b' }));
  act(() => store.dispatch({ type: 'labelled', label: 'b' }));
  act(() => store.dispatch({ type: 'counted' }));
  // The first label changes the state but not the count, the repeated one notifies nobody, and
  // only `counted` adds a render.
  expect(seen).toEqual([0, 1]);
});

it('keeps a record that a selector builds while it stays equal, without looping', () => {
  const seen: { count: number }[] = [];
  const store = mount(() => {
    // Made anew at every render and every call: equality alone keeps it.
    seen.push(counter.useSelected('usePicked', (s) => ({ count: s.count }), shallowEqual));
    return null;
  });
  act(() => store.dispatch({ type: 'labelled', label: 'b' }));
  act(() => store.dispatch({ type: 'counted' }));
  act(() => store.dispatch({ type: 'labelled', label: 'c' }));
  // Neither label adds an entry, because the new record equals the one on screen and the old one
  // is handed back.
  expect(seen).toEqual([{ count: 0 }, { count: 1 }]);
});

it('works a derived value out only when its input changes', () => {
  const derive = jest.fn((list: readonly number[]) => list.length);
  const seen: number[] = [];
  const store = mount(() => {
    // useMemo keeps one selector, and so its cache, across renders.
    const select = useMemo(() => derivedSelector((s: State) => s.list, derive), []);
    seen.push(counter.useSelected('useLength', select));
    return null;
  });
  act(() => store.dispatch({ type: 'counted' }));
  act(() => store.dispatch({ type: 'listed' }));
  expect(seen).toEqual([0, 1]);
  // Once for the empty list and once for [0]; `counted` keeps the same list, so nothing is derived
  // for it.
  expect(derive).toHaveBeenCalledTimes(2);
});

it.each([
  ['useCount', () => counter.useSelected('useCount', (state) => state.count)],
  ['useCounter', () => counter.useOperations('useCounter')],
])('%s fails outside the provider, naming itself and the provider', (hook, use) => {
  // React logs errors thrown while rendering, which would clutter the output of an expected
  // failure.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Hooks may only be called during a render, so the call sits inside a component.
  function Outside() {
    use();
    return null;
  }
  expect(() => render(<Outside />)).toThrow(`${hook} must be used inside CounterProvider`);
});
