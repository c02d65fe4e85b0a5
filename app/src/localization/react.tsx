import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from './AppLocalizations';
import { LocalizationContext, useProvidedLocalizations } from './context';
import { LocalizationLoader } from './LocalizationLoader';

type LocalizationProviderProps = {
  /** Locale tag of the language to show, e.g. "en" or "ar". */
  locale: string;
  /** Taken once, on the first render; give one that already loaded the locale to draw texts at once. */
  loader?: LocalizationLoader;
  children?: ReactNode;
};

/**
 * Loads the lookup for `locale` and provides it to `AppLocalizations.of()` and
 * `useAppLocalizations()`. Draws nothing until the first lookup is there; on a language change
 * the previous lookup stays on screen until the new one has loaded.
 */
export function LocalizationProvider({ locale, loader, children }: LocalizationProviderProps) {
  const [own] = useState(() => loader ?? new LocalizationLoader());
  const lookup = useSyncExternalStore(own.subscribe, own.current, own.current);
  useEffect(() => {
    void own.request(locale);
  }, [own, locale]);
  if (lookup === null) return null;
  return <LocalizationContext value={lookup}>{children}</LocalizationContext>;
}

/** The lookup of the nearest `LocalizationProvider`, the same as `AppLocalizations.of()`; throws outside one. */
export function useAppLocalizations(): AppLocalizations {
  return useProvidedLocalizations();
}
