import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `onResume` each time the app becomes active after it was in the background; a passing
 * "inactive" (a system sheet over the app) does not count. Returns the unsubscribe.
 */
export function watchResume(onResume: () => void): () => void {
  let state: AppStateStatus | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && state === 'background') onResume();
    state = next;
  });
  return () => subscription.remove();
}
