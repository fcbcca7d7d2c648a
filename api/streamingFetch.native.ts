import { fetch } from 'expo/fetch';

/**
 * Expo's fetch, whose response body is a stream on both platforms. It is the app's global fetch
 * too, and keeps cookies in the platform's shared store (OkHttp's jar over the system cookie
 * manager on Android, the shared HTTP cookie storage on iOS), so the session cookie of the login
 * goes with every later request, and React Native's networking module clears the same store.
 */
export function streamingFetch(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, {
    method: init.method,
    credentials: init.credentials,
    redirect: init.redirect,
    signal: init.signal,
    headers: init.headers,
    body: init.body,
  }) as Promise<Response>;
}
