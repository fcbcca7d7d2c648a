import { NO_TABS, readTabMessage, type TabChannel, type TabMessage } from './tabMessages';

/** The channel's name, and the storage entry that stands in for it where it is missing. */
export const TAB_CHANNEL_NAME = 'velmo.session';

/**
 * Reaches the app's other tabs of this origin (never this one): a `BroadcastChannel`, or where
 * the browser has none, the storage event of an entry written and removed at once.
 */
export function openTabChannel(receive: (message: TabMessage) => void): TabChannel {
  const take = (data: unknown) => {
    const message = readTabMessage(data);
    if (message) receive(message);
  };
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(TAB_CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent) => take(event.data);
    return {
      post: (message) => channel.postMessage(message),
      close: () => channel.close(),
    };
  }
  const storage = localStorageOrNull();
  if (!storage) return NO_TABS;
  const onStorage = (event: StorageEvent) => {
    if (event.key !== TAB_CHANNEL_NAME || event.newValue === null) return;
    try {
      take(JSON.parse(event.newValue));
    } catch {
      // not a message of this app
    }
  };
  window.addEventListener('storage', onStorage);
  let sent = 0;
  return {
    post(message) {
      try {
        // The count makes every message a change, which is all that raises the event.
        storage.setItem(TAB_CHANNEL_NAME, JSON.stringify({ ...message, n: ++sent }));
        storage.removeItem(TAB_CHANNEL_NAME);
      } catch {
        // storage refused (full, or turned off): the other tabs find out by themselves
      }
    },
    close: () => window.removeEventListener('storage', onStorage),
  };
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // a browser that forbids storage throws on the mere look
    return null;
  }
}
