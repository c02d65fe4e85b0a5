import { createContext, useContext, useState } from 'react';

export type TabHost = {
  /** True while this tab's page is the one on screen. */
  readonly active: boolean;
  /** Values that live as long as the main tab screen, across the page's own unmounts. */
  readonly memory: Map<string, unknown>;
  /** Shows the tab with this id, as a tap on its button would. */
  readonly open: (tabId: string) => void;
};

export const TabHostContext = createContext<TabHost>({
  active: true,
  memory: new Map(),
  open: () => undefined,
});

/** Shows another tab of the main screen. */
export function useOpenTab(): (tabId: string) => void {
  return useContext(TabHostContext).open;
}

/** Whether the page calling it is the tab on screen (pages kept alive stay mounted while hidden). */
export function useTabActive(): boolean {
  return useContext(TabHostContext).active;
}

/**
 * A value made once per main tab screen under `key` and handed back on every later mount of a page,
 * until sign-out or the end of the app. `make` must always give the same kind of value for a key.
 */
export function useScreenMemory<T>(key: string, make: () => T, isKind: (value: unknown) => value is T): T {
  const { memory } = useContext(TabHostContext);
  const [value] = useState(() => {
    const kept = memory.get(key);
    if (isKind(kept)) return kept;
    const made = make();
    memory.set(key, made);
    return made;
  });
  return value;
}
