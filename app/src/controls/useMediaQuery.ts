import { useCallback, useSyncExternalStore } from 'react';

// One list per query: React reads the snapshot at every render, and matchMedia makes and evaluates a new list on
// every call (the live map renders at every refresh).
const lists = new Map<string, MediaQueryList>();

function listOf(query: string): MediaQueryList {
  let list = lists.get(query);
  if (!list) {
    list = window.matchMedia(query);
    lists.set(query, list);
  }
  return list;
}

/** Whether the CSS media query matches now; the screen redraws when that changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const list = listOf(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => listOf(query).matches);
}

/** From this width the maps show their list or panel beside them. */
export const WIDE_SCREEN = '(min-width: 900px)';
