import type { SealUtf8 } from './sealWorker';

/** A store of texts by key. A refused operation rejects. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /**
   * `set` of the text whose UTF-8 is `utf8`, where a store can keep it without the text being made on this thread
   * (the fleet's last-known entry, megabytes long). The caller makes sure the bytes are UTF-8.
   */
  setUtf8?(key: string, utf8: Uint8Array<ArrayBuffer>): Promise<void>;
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
  /** True when the platform's secure store does not work here and `secure` lasts for this session only. */
  readonly sessionOnly?: boolean;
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
    setUtf8: (key, utf8) => {
      try {
        entries.set(key, new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(utf8));
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new TypeError('not UTF-8'));
      }
    },
    remove: (key) => {
      entries.delete(key);
      return Promise.resolve();
    },
  } satisfies KeyValueStorage;
}

/** A storage operation that did not settle within its time limit. */
export class StorageTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`The storage operation did not settle within ${limitMs} ms`);
    this.name = 'StorageTimeoutError';
  }
}

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StorageTimeoutError(limitMs)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The same store, each operation failing once `limitMs` has passed without it settling. */
export function timeLimited(storage: KeyValueStorage, limitMs: number): KeyValueStorage {
  const setUtf8 = storage.setUtf8?.bind(storage);
  return {
    get: (key) => withinLimit(storage.get(key), limitMs),
    set: (key, value) => withinLimit(storage.set(key, value), limitMs),
    ...(setUtf8
      ? { setUtf8: (key: string, utf8: Uint8Array<ArrayBuffer>) => withinLimit(setUtf8(key, utf8), limitMs) }
      : {}),
    remove: (key) => withinLimit(storage.remove(key), limitMs),
  } satisfies KeyValueStorage;
}

const PROBE_KEY = 'orbisk-probe';
// Long enough for a first IndexedDB open and key generation; a hanging store is given up after it.
export const PROBE_LIMIT_MS = 5000;

/** Whether a store can write, read back and remove an entry, each step within `limitMs`. */
export async function storageWorks(storage: KeyValueStorage, limitMs = PROBE_LIMIT_MS): Promise<boolean> {
  const limited = timeLimited(storage, limitMs);
  const value = `probe-${Math.random().toString(36).slice(2)}`;
  try {
    await limited.set(PROBE_KEY, value);
    const back = await limited.get(PROBE_KEY);
    await limited.remove(PROBE_KEY);
    return back === value;
  } catch {
    return false;
  }
}

/**
 * The stores to use, after probing the platform's: one that does not work (no secure context for
 * WebCrypto on a plain-HTTP address, a private window without IndexedDB) is replaced by one in memory,
 * and a secure store so replaced marks the backends `sessionOnly`.
 */
export async function probedBackends(
  secure: KeyValueStorage,
  preferences: KeyValueStorage,
  limitMs = PROBE_LIMIT_MS,
): Promise<StorageBackends> {
  const [secureWorks, preferencesWork] = await Promise.all([
    storageWorks(secure, limitMs),
    storageWorks(preferences, limitMs),
  ]);
  return {
    secure: secureWorks ? secure : memoryStorage(),
    preferences: preferencesWork ? preferences : memoryStorage(),
    sessionOnly: !secureWorks,
  };
}

let current: StorageBackends = { secure: memoryStorage(), preferences: memoryStorage() };

export function setStorageBackends(backends: StorageBackends): void {
  current = backends;
}

export function storageBackends(): StorageBackends {
  return current;
}

/** The seal worker, its page side loaded with the first large entry rather than at start-up. */
function lazySealer(): SealUtf8 {
  let sealer: Promise<SealUtf8 | null> | null = null;
  return async (databaseName, name, utf8) => {
    sealer ??= import('./sealWorker').then(
      ({ workerSealer }) => workerSealer(),
      () => null,
    );
    const seal = await sealer;
    // The bytes are still here: the store seals them itself.
    if (!seal) throw new Error('No seal worker here');
    return seal(databaseName, name, utf8);
  };
}

/** Installs the platform's own stores (the Keychain/Keystore on a phone, encrypted IndexedDB on the web), once probed. */
export async function installPlatformStorage(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  const { capacitorPreferences } = await import('./preferences');
  let secure: KeyValueStorage;
  if (Capacitor.isNativePlatform()) {
    const { nativeSecureStorage } = await import('./secureStorage.native');
    secure = nativeSecureStorage();
  } else {
    const { webSecureStorage } = await import('./secureStorage.web');
    secure = webSecureStorage({ sealUtf8: lazySealer() });
  }
  const probed = await probedBackends(secure, capacitorPreferences());
  // The preferences of a phone are private to the app; the Keychain is no place for a fleet's positions.
  setStorageBackends(Capacitor.isNativePlatform() ? { ...probed, cache: probed.preferences } : probed);
}
