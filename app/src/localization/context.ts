import { createContext, use } from 'react';
import type { AppLocalizations } from './AppLocalizations';

export const LocalizationContext = createContext<AppLocalizations | null>(null);

/** Read while rendering; React's `use` lets it sit inside conditions too. Throws outside a provider. */
export function useProvidedLocalizations(): AppLocalizations {
  const lookup = use(LocalizationContext);
  if (lookup === null) throw new Error('no LocalizationProvider above this component');
  return lookup;
}
