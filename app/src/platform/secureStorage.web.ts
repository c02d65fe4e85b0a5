import type { SealUtf8 } from './sealWorker';
import type { KeyValueStorage } from './storage';

// Type-only imports above: this file must stay loadable in a page as plain JavaScript once types are stripped.

const ENTRIES = 'entries';
const KEYS = 'keys';
const ENTRY_KEY_ID = 'entries';

export interface WebSecureStorageOptions {
  /** IndexedDB database holding both the key and the sealed entries. */
  readonly databaseName?: string;
  /** Where an entry given as UTF-8 is sealed and stored (a worker); by default here. */
  readonly sealUtf8?: SealUtf8 | null;
}

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    value.iv instanceof Uint8Array &&
    'data' in value &&
    value.data instanceof ArrayBuffer
  );
}

/** Entries given as UTF-8 from this size are sealed by `sealUtf8`; a small one costs the page less than the trip. */
export const SEAL_ELSEWHERE_BYTES = 256 * 1024;

/** Characters encoded in one go: a large entry (a fleet's last-known positions) is encoded over several tasks. */
export const ENCODE_SLICE = 256 * 1024;

/** `text` as UTF-8, `ENCODE_SLICE` characters a task. */
async function encodeInSlices(encoder: TextEncoder, text: string): Promise<Uint8Array<ArrayBuffer>> {
  if (text.length <= ENCODE_SLICE) return encoder.encode(text);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let length = 0;
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + ENCODE_SLICE);
    // A pair of surrogates is one character: never cut between them.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    const part = encoder.encode(text.slice(at, end));
    parts.push(part);
    length += part.length;
    at = end;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function completed<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one request in its own transaction; settles when the transaction has committed. */
function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = makeRequest(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The account entry on the web: each value is sealed with AES-GCM (fresh IV per write, the entry's
 * name as associated data) under a key that WebCrypto will not export, kept in the same database.
 */
export function webSecureStorage(options: WebSecureStorageOptions = {}): KeyValueStorage {
  const databaseName = options.databaseName ?? 'orbisk-secure';
  const encoder = new TextEncoder();
  let database: Promise<IDBDatabase> | null = null;
  let entryKey: Promise<CryptoKey> | null = null;

  function openDatabase(): Promise<IDBDatabase> {
    if (!database) {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ENTRIES);
      };
      const opened = completed(request).then((db) => {
        db.onversionchange = () => {
          db.close();
          database = null;
        };
        return db;
      });
      database = opened;
      opened.catch(() => {
        if (database === opened) database = null;
      });
    }
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    const stored: unknown = await inTransaction(db, KEYS, 'readonly', (s) => s.get(ENTRY_KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await inTransaction(db, KEYS, 'readwrite', (s) => s.add(created, ENTRY_KEY_ID));
      return created;
    } catch (error) {
      // Another tab stored its key first: use that one, or entries sealed by it could not be opened.
      const winner: unknown = await inTransaction(db, KEYS, 'readonly', (s) => s.get(ENTRY_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }

  function key(): Promise<CryptoKey> {
    if (!entryKey) {
      const loading = loadOrCreateKey();
      entryKey = loading;
      loading.catch(() => {
        if (entryKey === loading) entryKey = null;
      });
    }
    return entryKey;
  }

  async function seal(name: string, plain: Uint8Array<ArrayBuffer>): Promise<void> {
    const cryptoKey = await key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      cryptoKey,
      plain,
    );
    const entry: SealedEntry = { iv, data };
    const db = await openDatabase();
    await inTransaction(db, ENTRIES, 'readwrite', (s) => s.put(entry, name));
  }

  return {
    async get(name) {
      const db = await openDatabase();
      const sealed: unknown = await inTransaction(db, ENTRIES, 'readonly', (s) => s.get(name));
      if (sealed === undefined) return null;
      if (!isSealedEntry(sealed)) throw new Error(`Secure entry "${name}" is not readable`);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(name) },
        await key(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async set(name, value) {
      await seal(name, await encodeInSlices(encoder, value));
    },

    async setUtf8(name, utf8) {
      const elsewhere = options.sealUtf8;
      if (!elsewhere || utf8.byteLength < SEAL_ELSEWHERE_BYTES) return seal(name, utf8);
      try {
        await elsewhere(databaseName, name, utf8);
      } catch (error) {
        // Still here (the worker did not take them): sealed here. Taken and lost: refused, as a failed write is.
        if (utf8.byteLength === 0) throw error;
        await seal(name, utf8);
      }
    },

    async remove(name) {
      const db = await openDatabase();
      await inTransaction(db, ENTRIES, 'readwrite', (s) => s.delete(name));
    },
  } satisfies KeyValueStorage;
}
