import { watchResume } from '../watchResume';

/** A page whose visibility the test sets. */
function fakePage() {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event type is ignored: `show` calls every listener held, whatever it was added for.
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      for (const listener of listeners) listener();
    },
    listeners,
  };
  return page;
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

it.each(['online', 'offline'])('reports each %s event of the browser', (type) => {
  (globalThis as { document?: unknown }).document = fakePage();
  // The window: where the browser tells of the network.
  const window = new EventTarget();
  const global = globalThis as Partial<EventTarget>;
  // Bound because EventTarget's methods work only on a real EventTarget as `this`.
  global.addEventListener = window.addEventListener.bind(window);
  global.removeEventListener = window.removeEventListener.bind(window);
  try {
    const resumed = jest.fn();
    const unwatch = watchResume(resumed);
    window.dispatchEvent(new Event(type));
    window.dispatchEvent(new Event(type));
    expect(resumed).toHaveBeenCalledTimes(2);
    unwatch();
    window.dispatchEvent(new Event(type));
    expect(resumed).toHaveBeenCalledTimes(2);
  } finally {
    // Removed even when an expectation fails, so that later tests do not find them.
    delete global.addEventListener;
    delete global.removeEventListener;
  }
});

it('reports each return of a hidden page, and nothing else', () => {
  const page = fakePage();
  (globalThis as { document?: unknown }).document = page;
  const resumed = jest.fn();
  const unwatch = watchResume(resumed);
  // Visible to visible is no return; only the two changes from hidden to visible below count,
  // hence 2 calls for five events.
  page.show('visible');
  expect(resumed).not.toHaveBeenCalled();
  page.show('hidden');
  page.show('visible');
  page.show('hidden');
  page.show('visible');
  expect(resumed).toHaveBeenCalledTimes(2);
  unwatch();
  expect(page.listeners.size).toBe(0);
});

it('does nothing without a page', () => {
  const resumed = jest.fn();
  // The second pair of parentheses calls the unsubscribe, which has to exist and work even with
  // nothing watched.
  expect(() => watchResume(resumed)()).not.toThrow();
});
