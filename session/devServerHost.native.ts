import Constants from 'expo-constants';

/**
 * The host name of the machine that serves the development bundle (Expo's host URI, e.g.
 * "192.168.1.20:8081"), so that a phone in Expo Go finds a simulator running beside it.
 */
export function devServerHost(): string | undefined {
  const hostUri = Constants.expoConfig?.hostUri;
  if (typeof hostUri !== 'string' || hostUri === '') return undefined;
  try {
    return new URL(`http://${hostUri}`).hostname;
  } catch {
    return undefined;
  }
}
