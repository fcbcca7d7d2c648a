// The app's entry. On the web it first makes sure that it is not inside another page's frame.
import { refusedInFrame } from './shell/frameGuard';

if (!refusedInFrame()) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app loads only if the guard lets it
  require('expo-router/entry');
}
