import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStorage } from './storage';

/** Keychain (iOS) / Keystore-backed storage (Android). The text-level calls skip the plugin's JSON and date conversion. */
export function nativeSecureStorage(): KeyValueStorage {
  return {
    // A missing item may come back from the bridge as undefined.
    get: async (key) => (await SecureStorage.getItem(key)) ?? null,
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  } satisfies KeyValueStorage;
}
