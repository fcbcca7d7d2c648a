import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect, type ComponentType } from 'react';
import { Dimensions } from 'react-native';

import { AppShell } from '../shell/AppShell';
import { ObjectsProvider } from '../tracking/ObjectsProvider';
import type { ObjectsSnapshot } from '../tracking/objectsStore';
import { useObjects } from '../tracking/useObjects';
import { AppProviders, TEST_METRICS } from './render';

/** The store's latest snapshot, for tests that drive it (reload) or read the selection. */
export const store: { current: ObjectsSnapshot | null } = { current: null };

function StoreProbe() {
  const snapshot = useObjects();
  useEffect(() => {
    store.current = snapshot;
  }, [snapshot]);
  return null;
}

function SignedInLayout() {
  return (
    <AppProviders>
      <ObjectsProvider>
        <StoreProbe />
        <AppShell>
          <Slot />
        </AppShell>
      </ObjectsProvider>
    </AppProviders>
  );
}

/**
 * A signed-in screen inside the store and the shell, at a phone's width, with "/" as a plain
 * stand-in. Tests mock the storage, login and API modules with the scripted ones of this folder.
 */
export function renderSignedIn(routes: Record<string, ComponentType>, initialUrl: string) {
  const { width, height } = TEST_METRICS.frame;
  Dimensions.set({
    window: { width, height, scale: 1, fontScale: 1 },
    screen: { width, height, scale: 1, fontScale: 1 },
  });
  store.current = null;
  return renderRouter({ _layout: SignedInLayout, index: () => null, ...routes }, { initialUrl });
}
