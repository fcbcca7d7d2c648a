import * as ReactNative from 'react-native';

/** The member of React Native's networking module used here; its type definitions leave it out. */
interface NetworkingModule {
  /** Deletes every cookie of the shared jar; `callback` tells whether there were any. */
  clearCookies(callback: (cleared: boolean) => void): void;
}

/**
 * Empties the platform's shared cookie jar, the one every request of the app goes through, so
 * that nothing on the phone can use the server session after the operator signed out. Never
 * fails: a jar that cannot be cleared is left as it is.
 */
export function clearCookieJar(): Promise<void> {
  return new Promise((resolve) => {
    try {
      const { Networking } = ReactNative as typeof ReactNative & { Networking: NetworkingModule };
      Networking.clearCookies(() => resolve());
    } catch {
      resolve();
    }
  });
}
