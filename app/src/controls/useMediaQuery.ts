import { useCallback, useSyncExternalStore } from 'react';

/** Whether the CSS media query matches now; the screen redraws when that changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches);
}

/** From this width the maps show their list or panel beside them. */
export const WIDE_SCREEN = '(min-width: 900px)';
