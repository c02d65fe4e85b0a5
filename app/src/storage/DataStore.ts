import {
  memoryStorage,
  storageBackends,
  timeLimited,
  type KeyValueStorage,
  type StorageBackends,
} from '../platform/storage';
import { GetLocations, GpsDevicesList, User, type JsonObject } from '../records';

const USER = 'user';
const LANG = 'Lang';
const USERNAME_TEST = 'usernametest';
const USERNAME = 'username';
// Kept beside the account, in the secure store, and removed with it.
const DIAGNOSTICS = 'diagnostics';
const LAST_KNOWN = 'lastKnown';

/** The last accepted vehicle list and positions of one account, kept for the next cold start. */
export interface LastKnown {
  readonly savedAt: Date;
  readonly devices: GpsDevicesList;
  readonly positions: GetLocations;
}

// Records never change, and from one save to the next most are the very same objects (the list, and every
// vehicle that did not move): each one's text is made once.
const recordTexts = new WeakMap<object, string>();

/** Texts made between two pauses of a save: a large fleet's save would otherwise be one long task. */
export const RECORDS_PER_SLICE = 200;

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Each record's text, made once; `RECORDS_PER_SLICE` of them between two pauses. */
function recordTexter(pause: () => Promise<void>): (record: { toJson(): JsonObject }) => Promise<string> {
  let made = 0;
  return async (record) => {
    let text = recordTexts.get(record);
    if (text === undefined) {
      if (made > 0 && made % RECORDS_PER_SLICE === 0) await pause();
      made += 1;
      text = JSON.stringify(record.toJson());
      recordTexts.set(record, text);
    }
    return text;
  };
}

/** The vehicle list's text, as `devices.toJson().data` writes it. */
async function listText(
  devices: GpsDevicesList,
  textOf: (record: { toJson(): JsonObject }) => Promise<string>,
): Promise<string> {
  if (devices.data === null) return 'null';
  const texts: string[] = [];
  for (const d of devices.data) texts.push(await textOf(d));
  return `[${texts.join(',')}]`;
}

/**
 * The text of the entry `{ account, savedAt, devices: devices.toJson(), positions: positions.toJson() }`, made
 * `RECORDS_PER_SLICE` records at a time with `pause` between.
 */
export async function lastKnownText(
  account: string,
  savedAt: Date,
  devices: GpsDevicesList,
  positions: GetLocations,
  pause: () => Promise<void> = nextTask,
): Promise<string> {
  const textOf = recordTexter(pause);
  const list = await listText(devices, textOf);
  let data = 'null';
  if (positions.data !== null) {
    const texts: string[] = [];
    for (const [imei, d] of positions.data) texts.push(`${JSON.stringify(imei)}:${await textOf(d)}`);
    data = `{${texts.join(',')}}`;
  }
  return `{"account":${JSON.stringify(account)},"savedAt":${JSON.stringify(savedAt.getTime())},"devices":{"data":${list}},"positions":{"data":${data}}}`;
}

const encoder = new TextEncoder();

/** A vehicle list's UTF-8 (`devices.toJson().data`), kept with its records for the next save of the same ones. */
interface ListUtf8 {
  readonly records: readonly object[] | null;
  readonly utf8: Uint8Array;
}

/** `kept` when it is the UTF-8 of the same records, else `devices`' made anew (`RECORDS_PER_SLICE` records a task). */
async function listUtf8(
  devices: GpsDevicesList,
  kept: ListUtf8 | null,
  pause: () => Promise<void> = nextTask,
): Promise<ListUtf8> {
  const records = devices.data;
  if (kept !== null && sameRecords(records, kept.records)) return kept;
  return {
    records: records === null ? null : [...records],
    utf8: encoder.encode(await listText(devices, recordTexter(pause))),
  };
}

function sameRecords(a: readonly object[] | null, b: readonly object[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/**
 * The same entry as `lastKnownText`'s, as UTF-8, from the vehicle list's (`list`) and the text of the position reply
 * the records were read from (`reply`, UTF-8 without a byte-order mark): a large fleet's positions are not written out
 * again on this thread.
 */
function lastKnownUtf8(
  account: string,
  savedAt: Date,
  list: Uint8Array,
  reply: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const pieces = [
    encoder.encode('{"devices":{"data":'),
    list,
    encoder.encode(
      `},"account":${JSON.stringify(account)},"savedAt":${JSON.stringify(savedAt.getTime())},"positions":{"data":`,
    ),
    reply,
    encoder.encode('}}'),
  ];
  const entry = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    entry.set(p, at);
    at += p.length;
  }
  return entry;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry's content when it belongs to `account`; null for another account's or an unreadable one. */
function decodeLastKnown(text: string, account: string): LastKnown | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.account !== account || typeof value.savedAt !== 'number') return null;
  try {
    return {
      savedAt: new Date(value.savedAt),
      devices: GpsDevicesList.fromJson(value.devices),
      positions: GetLocations.fromJson(value.positions),
    };
  } catch {
    // Written by an older app, or damaged: nothing to show, and the next save replaces it.
    return null;
  }
}
const GROUP_VEHICLES = 'groupVehicles';
const SKIP_STOPS = 'historySkipStops';

/** How long one storage operation may take; past it the operation fails as a refused one does. */
export const STORAGE_LIMIT_MS = 5000;

export interface DataStoreOptions {
  /** The time limit of each storage operation. */
  readonly limitMs?: number;
}

function decodeUser(text: string): User | null {
  if (text === 'null') return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The stored account is not a JSON object');
  }
  return User.fromJson(value);
}

/** The preferences that survive a restart, with an in-memory copy of each. */
export class DataStore {
  private static instance: DataStore | null = null;

  /** The one store of the process, created on first use. */
  static get dataStore(): DataStore {
    DataStore.instance ??= new DataStore();
    return DataStore.instance;
  }

  /** Removes the account entries ("username", "user" wherever it is, the last-known vehicles, "diagnostics"); keeps "Lang" and "usernametest". */
  static reset(): Promise<void> {
    return DataStore.dataStore.removeAccountEntries();
  }

  lang = 'en';
  userNameTest = '';
  user: User | null = null;

  private readonly installed: () => StorageBackends;
  private readonly limitMs: number;
  // Every storage operation waits for the one before it, so a read started after a write sees that write.
  private queue: Promise<unknown> = Promise.resolve();
  // Where the account lives once the secure store has refused it: this session's memory.
  private sessionAccount: KeyValueStorage | null = null;
  // The account's read last queued, while nothing is queued after it and it has not settled.
  private userRead: Promise<User | null> | null = null;
  // The vehicle list of the last last-known save, as UTF-8: it rarely changes from one save to the next.
  private keptList: ListUtf8 | null = null;

  /** Without backends the store uses whatever `setStorageBackends` installed, looked up at each operation. */
  constructor(backends?: StorageBackends, options: DataStoreOptions = {}) {
    this.installed = backends ? () => backends : storageBackends;
    this.limitMs = options.limitMs ?? STORAGE_LIMIT_MS;
    this.run(async () => {
      this.lang = await this.readLang();
    }).catch(() => {
      // Unreadable preferences at start: the app stays in English.
    });
  }

  /** False when the signed-in account lasts for this session only: the secure store does not work here. */
  get remembersAccount(): boolean {
    return this.sessionAccount === null && this.installed().sessionOnly !== true;
  }

  // A hanging operation (an IndexedDB open that never settles) must not hold up every later one.
  private backends(): StorageBackends {
    const { secure, preferences, cache } = this.installed();
    return {
      secure: timeLimited(this.sessionAccount ?? secure, this.limitMs),
      preferences: timeLimited(preferences, this.limitMs),
      ...(cache ? { cache: timeLimited(cache, this.limitMs) } : {}),
    };
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    // Something queued after the account's read: a later read must wait for it.
    this.userRead = null;
    return result;
  }

  private async readLang(): Promise<string> {
    return (await this.backends().preferences.get(LANG)) ?? 'en';
  }

  /** Reads the stored account into `user`; a corrupt entry rejects and leaves `user` as it was. */
  getUser(): Promise<User | null> {
    // A read still to settle with nothing queued after it gives what a new one would: every write of this
    // store is queued. The map tab's opening asks three times in a row (the screen, then each of its two vehicle lists).
    if (this.userRead !== null) return this.userRead;
    const read = this.run(async () => {
      const { secure, preferences } = this.backends();
      const text = await secure.get(USER);
      if (text !== null) {
        this.user = decodeUser(text);
        return this.user;
      }
      const plain = await preferences.get(USER);
      if (plain === null) {
        this.user = null;
        return null;
      }
      const user = decodeUser(plain);
      this.user = user;
      try {
        await secure.set(USER, plain);
      } catch {
        // Not moved this time; the plain entry stays and is moved on a later read.
        return user;
      }
      await preferences.remove(USER).catch(() => undefined);
      return user;
    });
    this.userRead = read;
    const settled = (): void => {
      if (this.userRead === read) this.userRead = null;
    };
    read.then(settled, settled);
    return read;
  }

  /**
   * Sets `user`, then writes it (or "null"); false when the platform refused the write. The account
   * then lives on in memory for this session, so that the commands, which read it back, still work.
   */
  setUser(user: User | null): Promise<boolean> {
    return this.run(async () => {
      this.user = user;
      const text = JSON.stringify(user ? user.toJson() : null);
      try {
        await this.backends().secure.set(USER, text);
        return true;
      } catch {
        this.sessionAccount ??= memoryStorage();
        await this.sessionAccount.set(USER, text);
        return false;
      }
    });
  }

  /** The stored language ("en" when none); `lang` is left alone. */
  getLang(): Promise<string> {
    return this.run(() => this.readLang());
  }

  setLang(code: string): Promise<boolean> {
    return this.run(async () => {
      this.lang = code;
      try {
        await this.backends().preferences.set(LANG, code);
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Changes `lang` in memory only. */
  set(code: string): string {
    this.lang = code;
    return code;
  }

  getUsernameTest(): Promise<string> {
    return this.run(async () => {
      this.userNameTest = (await this.backends().preferences.get(USERNAME_TEST)) ?? '';
      return this.userNameTest;
    });
  }

  setUsernameTest(name: string): Promise<boolean> {
    return this.run(async () => {
      this.userNameTest = name;
      try {
        await this.backends().preferences.set(USERNAME_TEST, name);
        return true;
      } catch {
        return false;
      }
    });
  }

  /** The stored diagnostics log (null when none). */
  getDiagnostics(): Promise<string | null> {
    return this.run(() => this.backends().secure.get(DIAGNOSTICS));
  }

  setDiagnostics(text: string): Promise<void> {
    return this.run(() => this.backends().secure.set(DIAGNOSTICS, text));
  }

  /** The signed-in account's name, which the last-known entry is kept under; null when signed out. */
  private account(): string | null {
    return this.user?.username ?? null;
  }

  /**
   * Keeps `devices` and `positions` for the signed-in account; false when signed out or refused. `positionsText`:
   * the text of the reply `positions` was read from, where its reader still had it (null: made from the records).
   */
  saveLastKnown(
    devices: GpsDevicesList,
    positions: GetLocations,
    savedAt: Date,
    positionsText: Promise<Uint8Array<ArrayBuffer> | null> = Promise.resolve(null),
  ): Promise<boolean> {
    const reply = positionsText.catch(() => null);
    return this.run(async () => {
      const account = this.account();
      if (account === null) return false;
      const { cache, secure } = this.backends();
      const store = cache ?? secure;
      try {
        const utf8 = await reply;
        if (utf8 === null)
          await store.set(LAST_KNOWN, await lastKnownText(account, savedAt, devices, positions));
        else {
          this.keptList = await listUtf8(devices, this.keptList);
          const entry = lastKnownUtf8(account, savedAt, this.keptList.utf8, utf8);
          await (store.setUtf8
            ? store.setUtf8(LAST_KNOWN, entry)
            : store.set(LAST_KNOWN, new TextDecoder().decode(entry)));
        }
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Whether the live map groups nearby vehicles of a large fleet; on unless the user switched it off. */
  getGroupVehicles(): Promise<boolean> {
    return this.run(async () => (await this.backends().preferences.get(GROUP_VEHICLES)) !== '0');
  }

  setGroupVehicles(on: boolean): Promise<boolean> {
    return this.run(async () => {
      try {
        await this.backends().preferences.set(GROUP_VEHICLES, on ? '1' : '0');
        return true;
      } catch {
        return false;
      }
    });
  }

  /** The signed-in account's last-known vehicles; null when there are none for it (never another account's). */
  readLastKnown(): Promise<LastKnown | null> {
    return this.run(async () => {
      const account = this.account();
      if (account === null) return null;
      const { cache, secure } = this.backends();
      const text = await (cache ?? secure).get(LAST_KNOWN);
      return text === null ? null : decodeLastKnown(text, account);
    });
  }

  /** The history playback's "skip stops" choice; false when none was made. */
  getSkipStops(): Promise<boolean> {
    return this.run(async () => (await this.backends().preferences.get(SKIP_STOPS)) === 'true');
  }

  setSkipStops(skip: boolean): Promise<boolean> {
    return this.run(async () => {
      try {
        await this.backends().preferences.set(SKIP_STOPS, skip ? 'true' : 'false');
        return true;
      } catch {
        return false;
      }
    });
  }

  /** The work of `DataStore.reset()`: all removals at once; rejects with the first failure after all have ended. */
  removeAccountEntries(): Promise<void> {
    this.keptList = null;
    return this.run(async () => {
      const { secure, preferences, cache } = this.backends();
      const results = await Promise.allSettled([
        preferences.remove(USERNAME),
        secure.remove(USER),
        preferences.remove(USER),
        secure.remove(DIAGNOSTICS),
        (cache ?? secure).remove(LAST_KNOWN),
      ]);
      for (const result of results) {
        if (result.status === 'rejected') throw result.reason;
      }
    });
  }
}
