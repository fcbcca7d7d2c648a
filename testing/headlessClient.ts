import { createElement, useEffect, type ReactNode } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { AuthProvider } from '../session/AuthProvider';
import type { AuthSnapshot } from '../session/authStore';
import { useAuth } from '../session/useAuth';
import { ObjectsProvider } from '../tracking/ObjectsProvider';
import type { ObjectsSnapshot } from '../tracking/objectsStore';
import { useObjects } from '../tracking/useObjects';

/**
 * The client without its screens, for Node tests over real HTTP with real timers: the session
 * state and, while a session exists, the object store, as the gate nests them. The files mock
 * session/config and storage/secureStore with the stand-ins of this folder.
 */
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The latest snapshots the client rendered, and every object list any store of it showed. */
export const seen: {
  store?: ObjectsSnapshot;
  auth?: AuthSnapshot;
  lists: ObjectsSnapshot['objects'][];
} = { lists: [] };

function Probe() {
  const store = useObjects();
  useEffect(() => {
    seen.store = store;
    if (seen.lists.at(-1) !== store.objects) seen.lists.push(store.objects);
  });
  return null;
}

// The gate's rule: the store exists exactly while a session does.
function Gate({ children }: { children: ReactNode }) {
  const auth = useAuth();
  useEffect(() => {
    seen.auth = auth;
  });
  return auth.session ? createElement(ObjectsProvider, null, children) : null;
}

export async function renderHeadlessClient(): Promise<ReactTestRenderer> {
  seen.store = undefined;
  seen.auth = undefined;
  seen.lists = [];
  let view: ReactTestRenderer | undefined;
  await act(async () => {
    view = create(
      createElement(AuthProvider, null, createElement(Gate, null, createElement(Probe))),
    );
  });
  return view!;
}

/** Waits in real time, letting renders run, until `condition` holds. */
export async function until(what: string, condition: () => boolean, timeoutMs = 12_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 25)));
  }
}
