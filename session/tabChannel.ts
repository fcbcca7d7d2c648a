import { NO_TABS, type TabChannel, type TabMessage } from './tabMessages';

/** A phone runs the app once: there are no other tabs to tell. */
export function openTabChannel(_receive: (message: TabMessage) => void): TabChannel {
  return NO_TABS;
}
