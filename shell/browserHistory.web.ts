import { router, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

function decoded(path: string): string {
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/**
 * Follows the browser's Back and Forward (and any other change of the address from outside) by
 * replacing the route the router shows. Left to itself, the router rebuilds its whole tree from
 * the address for an entry it has no record of, and that remounts the root layout with every
 * holder in it: the session, the store and the map would start again.
 */
export function useBrowserHistoryInPlace(): void {
  const pathname = usePathname();
  const shown = useRef(pathname);
  useEffect(() => {
    shown.current = pathname;
  }, [pathname]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      // Capturing runs before the router's own listeners, which must not see the event.
      event.stopImmediatePropagation();
      const { pathname: target, search } = window.location;
      if (decoded(target) !== decoded(shown.current)) router.replace(`${target}${search}`);
    };
    window.addEventListener('popstate', onPopState, { capture: true });
    return () => window.removeEventListener('popstate', onPopState, { capture: true });
  }, []);
}
