import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './storage';

/** The plain preference store; on the web the plugin keeps it in localStorage. */
export function capacitorPreferences(): KeyValueStorage {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  } satisfies KeyValueStorage;
}
