/** A store of texts by key. A refused operation rejects. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface StorageBackends {
  /** Holds the signed-in account with its API key. */
  readonly secure: KeyValueStorage;
  /** Plain preferences: language, last user name. */
  readonly preferences: KeyValueStorage;
  /**
   * What the app keeps of an account for itself (its last-known vehicles): app-private storage on a
   * phone. Absent: the secure store, which on the web is the encrypted IndexedDB of the account.
   */
  readonly cache?: KeyValueStorage;
}

/** Lives as long as the process; for tests and as the fallback before start-up chooses. */
export function memoryStorage(initial?: Iterable<readonly [string, string]>): KeyValueStorage {
  const entries = new Map<string, string>(initial);
  return {
    get: (key) => Promise.resolve(entries.get(key) ?? null),
    set: (key, value) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      entries.delete(key);
      return Promise.resolve();
    },
  } satisfies KeyValueStorage;
}

let current: StorageBackends = { secure: memoryStorage(), preferences: memoryStorage() };

export function setStorageBackends(backends: StorageBackends): void {
  current = backends;
}

export function storageBackends(): StorageBackends {
  return current;
}

/** Installs the platform's own stores: the Keychain/Keystore on a phone, encrypted IndexedDB on the web. */
export async function installPlatformStorage(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  const { capacitorPreferences } = await import('./preferences');
  if (Capacitor.isNativePlatform()) {
    const { nativeSecureStorage } = await import('./secureStorage.native');
    // The preferences of a phone are private to the app; the Keychain is no place for a fleet's positions.
    setStorageBackends({ secure: nativeSecureStorage(), preferences: capacitorPreferences(), cache: capacitorPreferences() });
  } else {
    const { webSecureStorage } = await import('./secureStorage.web');
    setStorageBackends({ secure: webSecureStorage(), preferences: capacitorPreferences() });
  }
}
