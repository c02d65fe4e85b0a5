import { describe, expect, it } from 'vitest';
import {
  memoryStorage,
  probedBackends,
  setStorageBackends,
  StorageTimeoutError,
  type KeyValueStorage,
} from '../platform/storage';
import { GetLocations, GpsDevicesList, User } from '../records';
import { locationsReplyJson, vehiclesReplyJson } from '../records/fixtures';
import { readLocations } from '../server/replyReader';
import { userJson } from '../server/testing/fixtures';
import { DataStore, RECORDS_PER_SLICE, lastKnownText } from './DataStore';

function account(apiKey: string): User {
  return User.fromJson(userJson(apiKey));
}

/** An in-memory store whose operations finish after `delayMs`, as an encrypted store's do. */
function slowStorage(delayMs: number): KeyValueStorage {
  const inner = memoryStorage();
  const later = <T>(work: () => Promise<T>): Promise<T> =>
    new Promise((resolve, reject) => setTimeout(() => work().then(resolve, reject), delayMs));
  return {
    get: (key) => later(() => inner.get(key)),
    set: (key, value) => later(() => inner.set(key, value)),
    remove: (key) => later(() => inner.remove(key)),
  };
}

/** An in-memory store that refuses to write, and optionally to remove, the given keys. */
function refusingStorage(
  refused: ReadonlySet<string>,
  initial: Iterable<readonly [string, string]> = [],
): KeyValueStorage {
  const inner = memoryStorage(initial);
  return {
    get: (key) => inner.get(key),
    set: (key, value) => (refused.has(key) ? Promise.reject(new Error('quota')) : inner.set(key, value)),
    remove: (key) => (refused.has(key) ? Promise.reject(new Error('locked')) : inner.remove(key)),
  };
}

/** A store whose operations never settle, as an IndexedDB open that hangs; `get` of other keys may answer. */
function hangingStorage(): KeyValueStorage {
  const never = new Promise<never>(() => undefined);
  return { get: () => never, set: () => never, remove: () => never };
}

/** The web secure store without a secure context: reads find nothing, writes fail (no WebCrypto key). */
function keylessStorage(): KeyValueStorage {
  return {
    get: () => Promise.resolve(null),
    set: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'generateKey')")),
    remove: () => Promise.resolve(),
  };
}

describe('DataStore', () => {
  it('starts empty on a first run', async () => {
    const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage() });
    expect([store.lang, store.userNameTest, store.user]).toEqual(['en', '', null]);
    expect(await store.getUser()).toBeNull();
    expect(await store.getLang()).toBe('en');
    expect(await store.getUsernameTest()).toBe('');
  });

  it('keeps the account only in the secure storage and reads it back field by field', async () => {
    const secure = memoryStorage();
    const preferences = memoryStorage();
    const store = new DataStore({ secure, preferences });
    const user = account('KEY-1');

    expect(await store.setUser(user)).toBe(true);
    expect(await secure.get('user')).toBe(JSON.stringify(user.toJson()));
    expect(await preferences.get('user')).toBeNull();

    const again = new DataStore({ secure, preferences });
    const read = await again.getUser();
    expect(read?.toJson()).toEqual(user.toJson());
    expect(again.user).toBe(read);
  });

  it('writes "null" for no account and reads it back as none', async () => {
    const secure = memoryStorage();
    const store = new DataStore({ secure, preferences: memoryStorage() });
    await store.setUser(account('KEY-1'));
    expect(await store.setUser(null)).toBe(true);
    expect(store.user).toBeNull();
    expect(await secure.get('user')).toBe('null');
    expect(await store.getUser()).toBeNull();
  });

  it('moves an account found only in the plain store into the secure storage', async () => {
    const text = JSON.stringify(userJson('OLD-KEY'));
    const secure = memoryStorage();
    const preferences = memoryStorage([['user', text]]);
    const store = new DataStore({ secure, preferences });

    expect((await store.getUser())?.apiKey).toBe('OLD-KEY');
    expect(await secure.get('user')).toBe(text);
    expect(await preferences.get('user')).toBeNull();
  });

  it('leaves a plain-store account where it is when the secure storage refuses it', async () => {
    const text = JSON.stringify(userJson('OLD-KEY'));
    const preferences = memoryStorage([['user', text]]);
    const store = new DataStore({ secure: refusingStorage(new Set(['user'])), preferences });

    expect((await store.getUser())?.apiKey).toBe('OLD-KEY');
    expect(await preferences.get('user')).toBe(text);
  });

  it.each([
    ['text that is not JSON', '{"username": '],
    ['a field of the wrong type', JSON.stringify({ ...userJson('K'), api_key: 5 })],
    ['an unparsable login time', JSON.stringify({ ...userJson('K'), dt_login: 'yesterday' })],
    ['a JSON array', '[1]'],
    ['a JSON text', '"user"'],
  ])('fails on a stored account that is %s and keeps the account in memory', async (_name, stored) => {
    const secure = memoryStorage();
    const store = new DataStore({ secure, preferences: memoryStorage() });
    const user = account('GOOD');
    await store.setUser(user);
    await secure.set('user', stored);

    await expect(store.getUser()).rejects.toThrow();
    expect(store.user).toBe(user);
  });

  it('account reads asked in a row share one read; a write between them, or a settled read, is read again', async () => {
    const inner = memoryStorage();
    let reads = 0;
    const secure: KeyValueStorage = {
      get: (key) => {
        reads += 1;
        return new Promise((resolve, reject) => setTimeout(() => inner.get(key).then(resolve, reject), 5));
      },
      set: (key, value) => inner.set(key, value),
      remove: (key) => inner.remove(key),
    };
    const store = new DataStore({ secure, preferences: memoryStorage() });
    await store.setUser(account('FIRST'));
    reads = 0;

    const shared = await Promise.all([store.getUser(), store.getUser(), store.getUser()]);
    expect(shared.map((u) => u?.apiKey)).toEqual(['FIRST', 'FIRST', 'FIRST']);
    expect(reads).toBe(1);

    // A write queued after a read: the read asked after it sees the write.
    const before = store.getUser();
    const written = store.setUser(account('SECOND'));
    const after = store.getUser();
    expect((await before)?.apiKey).toBe('FIRST');
    await written;
    expect((await after)?.apiKey).toBe('SECOND');
    expect(reads).toBe(3);

    // A read that has settled is not kept: the next one reads the store again.
    await inner.set('user', JSON.stringify(userJson('OUTSIDE')));
    expect((await store.getUser())?.apiKey).toBe('OUTSIDE');
    expect(reads).toBe(4);
  });

  it('a corrupt plain-store account fails and is not moved', async () => {
    const secure = memoryStorage();
    const preferences = memoryStorage([['user', '{oops']]);
    const store = new DataStore({ secure, preferences });
    await expect(store.getUser()).rejects.toThrow();
    expect(await secure.get('user')).toBeNull();
    expect(await preferences.get('user')).toBe('{oops');
  });

  it('takes the stored language at construction; getLang reports it without changing lang', async () => {
    const preferences = memoryStorage([['Lang', 'ar']]);
    const store = new DataStore({ secure: memoryStorage(), preferences });
    expect(store.lang).toBe('en');
    await store.getUsernameTest();
    expect(store.lang).toBe('ar');

    expect(store.set('en')).toBe('en');
    expect(store.lang).toBe('en');
    expect(await store.getLang()).toBe('ar');
    expect(store.lang).toBe('en');

    expect(await store.setLang('en')).toBe(true);
    expect(await preferences.get('Lang')).toBe('en');
  });

  it('keeps the user name of the last sign-in', async () => {
    const preferences = memoryStorage();
    const store = new DataStore({ secure: memoryStorage(), preferences });
    expect(await store.setUsernameTest('owner')).toBe(true);
    expect(await preferences.get('usernametest')).toBe('owner');

    const next = new DataStore({ secure: memoryStorage(), preferences });
    expect(await next.getUsernameTest()).toBe('owner');
    expect(next.userNameTest).toBe('owner');
  });

  it('runs its storage operations in call order: a read after a write sees the write', async () => {
    const store = new DataStore({ secure: slowStorage(30), preferences: slowStorage(10) });
    const user = account('FRESH');

    const written = store.setUser(user);
    const read = store.getUser();
    const langWritten = store.setLang('ar');
    const lang = store.getLang();
    // Nothing changes inside the call itself.
    expect(store.user).toBeNull();
    expect(store.lang).toBe('en');

    expect(await written).toBe(true);
    expect((await read)?.apiKey).toBe('FRESH');
    expect(await langWritten).toBe(true);
    expect(await lang).toBe('ar');
  });

  it('an earlier write that fails does not stop the ones after it', async () => {
    const preferences = refusingStorage(new Set(['Lang']));
    const store = new DataStore({ secure: memoryStorage(), preferences });
    const refused = store.setLang('ar');
    const name = store.setUsernameTest('owner');
    expect(await refused).toBe(false);
    expect(store.lang).toBe('ar');
    expect(await name).toBe(true);
    expect(await store.getUsernameTest()).toBe('owner');
  });

  it('reports a refused account write as false after changing the account in memory', async () => {
    const store = new DataStore({ secure: refusingStorage(new Set(['user'])), preferences: memoryStorage() });
    const user = account('K');
    expect(await store.setUser(user)).toBe(false);
    expect(store.user).toBe(user);
  });

  it('reset removes the account entries and keeps the language and the last user name', async () => {
    const secure = memoryStorage([
      ['user', JSON.stringify(userJson('K'))],
      ['diagnostics', '[]'],
    ]);
    const preferences = memoryStorage([
      ['Lang', 'ar'],
      ['usernametest', 'owner'],
      ['username', 'old'],
      ['user', 'null'],
    ]);
    setStorageBackends({ secure, preferences });
    const store = DataStore.dataStore;
    await store.getUser();
    const userBefore = store.user;

    await DataStore.reset();
    expect(await secure.get('user')).toBeNull();
    expect(await secure.get('diagnostics')).toBeNull();
    expect(await preferences.get('user')).toBeNull();
    expect(await preferences.get('username')).toBeNull();
    expect(await preferences.get('Lang')).toBe('ar');
    expect(await preferences.get('usernametest')).toBe('owner');
    expect(store.user).toBe(userBefore);
    expect(DataStore.dataStore).toBe(store);
  });

  it('reset finishes every removal before reporting one that failed', async () => {
    const secure = memoryStorage([['user', 'null']]);
    const preferences = refusingStorage(new Set(['username']), [['username', 'old']]);
    setStorageBackends({ secure, preferences });
    await expect(DataStore.reset()).rejects.toThrow('locked');
    expect(await secure.get('user')).toBeNull();
  });

  it('an account the secure storage refuses lives on for the session, so that the commands still find it', async () => {
    const store = new DataStore({ secure: keylessStorage(), preferences: memoryStorage() });
    expect(store.remembersAccount).toBe(true);
    expect(await store.setUser(account('K-SESSION'))).toBe(false);
    expect(store.remembersAccount).toBe(false);
    // What UserDevices and GetLocation do before each request.
    expect((await store.getUser())?.apiKey).toBe('K-SESSION');
    expect(await store.setUser(null)).toBe(true);
    expect(await store.getUser()).toBeNull();
  });

  it('gives each storage operation a time limit: a hanging one fails and the next ones run', async () => {
    const store = new DataStore({ secure: hangingStorage(), preferences: memoryStorage() }, { limitMs: 50 });
    const read = store.getUser();
    const written = store.setUser(account('K'));
    const lang = store.setLang('ar');
    await expect(read).rejects.toBeInstanceOf(StorageTimeoutError);
    expect(await written).toBe(false);
    expect(await lang).toBe(true);
    expect(await store.getLang()).toBe('ar');
    // The refused account stays usable for the session.
    expect((await store.getUser())?.apiKey).toBe('K');
  });
});

describe('probing the platform stores', () => {
  it.each([
    ['a working secure store', () => memoryStorage(), false],
    ['a secure store without a key (plain HTTP)', keylessStorage, true],
    ['a secure store that never settles', hangingStorage, true],
    [
      'a secure store that reads back something else',
      (): KeyValueStorage => ({ ...memoryStorage(), get: () => Promise.resolve('other') }),
      true,
    ],
  ] as const)('%s: session only %s', async (_name, make, sessionOnly) => {
    const secure = make();
    const backends = await probedBackends(secure, memoryStorage(), 50);
    expect(backends.sessionOnly).toBe(sessionOnly);
    expect(backends.secure === secure).toBe(!sessionOnly);
    const store = new DataStore(backends);
    expect(await store.setUser(account('K-PROBED'))).toBe(true);
    expect(store.remembersAccount).toBe(!sessionOnly);
    expect((await store.getUser())?.apiKey).toBe('K-PROBED');
  });

  it('leaves nothing behind in a working store', async () => {
    const secure = memoryStorage([['user', 'null']]);
    await probedBackends(secure, memoryStorage(), 50);
    expect(await secure.get('orbisk-probe')).toBeNull();
    expect(await secure.get('user')).toBe('null');
  });

  describe('last-known vehicles', () => {
    const devices = GpsDevicesList.fromJson(vehiclesReplyJson(2));
    const positions = GetLocations.fromJson(locationsReplyJson(2));
    const savedAt = new Date(Date.UTC(2024, 4, 1, 7, 0, 0));

    async function signedIn(store: DataStore, username: string): Promise<void> {
      await store.setUser(User.fromJson(userJson(`key-${username}`, username)));
    }

    it('gives back what was kept for the signed-in account, in the cache store, never in the clear preferences', async () => {
      const secure = memoryStorage();
      const preferences = memoryStorage();
      const cache = memoryStorage();
      const store = new DataStore({ secure, preferences, cache });
      await signedIn(store, 'owner.a');
      expect(await store.saveLastKnown(devices, positions, savedAt)).toBe(true);

      const read = await store.readLastKnown();
      expect(read?.savedAt.getTime()).toBe(savedAt.getTime());
      expect(read?.devices.toJson()).toEqual(devices.toJson());
      expect(read?.positions.toJson()).toEqual(positions.toJson());
      expect(await cache.get('lastKnown')).not.toBeNull();
      expect(await preferences.get('lastKnown')).toBeNull();
    });

    it.each([
      ['a fleet', devices, positions],
      ['no list and no position map', new GpsDevicesList(null), new GetLocations(null)],
      [
        'odd IMEIs: a "__proto__", quotes, Arabic',
        devices,
        GetLocations.fromJson({
          data: { ['__proto__']: locationsReplyJson(1).data, 'a"b': {}, شاحنة: { name: 'شاحنة ١' } },
        }),
      ],
    ])('writes the entry JSON.stringify writes: %s', async (_name, list, reply) => {
      const entry = {
        account: 'owner "a"',
        savedAt: savedAt.getTime(),
        devices: list.toJson(),
        positions: reply.toJson(),
      };
      const text = await lastKnownText('owner "a"', savedAt, list, reply);
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(entry)));
      // Twice: the second from the texts kept of the first.
      expect(await lastKnownText('owner "a"', savedAt, list, reply)).toBe(text);
    });

    it("makes a large fleet's text in slices, and a second save of the same records in one", async () => {
      const count = RECORDS_PER_SLICE * 2 + 1;
      const fleet = GetLocations.fromJson(locationsReplyJson(count));
      let pauses = 0;
      const pause = (): Promise<void> => {
        pauses += 1;
        return Promise.resolve();
      };
      const text = await lastKnownText('owner.a', savedAt, new GpsDevicesList([]), fleet, pause);
      expect(pauses).toBe(2);
      expect(JSON.parse(text)).toEqual({
        account: 'owner.a',
        savedAt: savedAt.getTime(),
        devices: { data: [] },
        positions: fleet.toJson(),
      });
      pauses = 0;
      expect(await lastKnownText('owner.a', savedAt, new GpsDevicesList([]), fleet, pause)).toBe(text);
      expect(pauses).toBe(0);
    });

    it('a later save keeps what changed since, beside the vehicles that are the same objects', async () => {
      const store = new DataStore({
        secure: memoryStorage(),
        preferences: memoryStorage(),
        cache: memoryStorage(),
      });
      await signedIn(store, 'owner.a');
      await store.saveLastKnown(devices, positions, savedAt);
      const [first, second] = [...(positions.data ?? [])];
      if (!first || !second) throw new Error('the fixture has two vehicles');
      const moved = GetLocations.fromJson({ data: { [first[0]]: { ...first[1].toJson(), lat: '25.1' } } });
      const next = new GetLocations(new Map([[first[0], moved.data?.get(first[0]) ?? first[1]], second]));
      const later = new Date(savedAt.getTime() + 30_000);
      await store.saveLastKnown(devices, next, later);
      const read = await store.readLastKnown();
      expect(read?.savedAt.getTime()).toBe(later.getTime());
      expect(read?.positions.toJson()).toEqual(next.toJson());
      expect(read?.positions.data?.get(first[0])?.lat).toBe('25.1');
    });

    describe("with the reply's own text", () => {
      // A reply as a server writes it: spacing, a field the records leave out, Arabic, a "\u" escape.
      const replyText = JSON.stringify(locationsReplyJson(2).data, null, 1)
        .replace(
          '{',
          '{"350000000000099": {"name": "\u0634\u0627\u062d\u0646\u0629", "extra": [1, {"a": null}]},',
        )
        .concat('\n');
      const read = readLocations(replyText);
      const utf8 = (text: string): Promise<Uint8Array<ArrayBuffer>> =>
        Promise.resolve(new TextEncoder().encode(text));
      const withoutUtf8 = (inner: KeyValueStorage): KeyValueStorage => ({
        get: (key) => inner.get(key),
        set: (key, value) => inner.set(key, value),
        remove: (key) => inner.remove(key),
      });

      it.each([
        ['a store that takes UTF-8', memoryStorage()],
        ['a store of texts only', withoutUtf8(memoryStorage())],
      ])('keeps the positions the reply reads to, beside the vehicle list: %s', async (_name, cache) => {
        const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage(), cache });
        await signedIn(store, 'owner.a');
        expect(await store.saveLastKnown(devices, read, savedAt, utf8(replyText))).toBe(true);
        const kept = await store.readLastKnown();
        expect(kept?.savedAt.getTime()).toBe(savedAt.getTime());
        expect(kept?.devices.toJson()).toEqual(devices.toJson());
        expect(kept?.positions.toJson()).toEqual(read.toJson());
        expect(kept?.positions.data?.get('350000000000099')?.name).toBe('شاحنة');
        // The entry holds the reply as it came, in an entry of the same members as one made from the records.
        const entry: unknown = JSON.parse((await cache.get('lastKnown')) ?? '');
        expect(entry).toEqual({
          ...JSON.parse(await lastKnownText('owner.a', savedAt, devices, read)),
          positions: { data: JSON.parse(replyText) },
        });
      });

      it.each([
        ['the reader no longer holds it', () => Promise.resolve(null)],
        ['asking the reader failed', () => Promise.reject(new Error('worker gone'))],
      ])('makes the entry from the records when %s', async (_name, text) => {
        const cache = memoryStorage();
        const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage(), cache });
        await signedIn(store, 'owner.a');
        expect(await store.saveLastKnown(devices, positions, savedAt, text())).toBe(true);
        expect((await store.readLastKnown())?.positions.toJson()).toEqual(positions.toJson());
      });

      it('a later save keeps a vehicle list that changed, one vehicle renamed, and the list of the same records', async () => {
        const cache = memoryStorage();
        const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage(), cache });
        await signedIn(store, 'owner.a');
        await store.saveLastKnown(devices, read, savedAt, utf8(replyText));
        const [first, ...others] = devices.data ?? [];
        if (!first) throw new Error('the fixture has vehicles');
        const renamed =
          GpsDevicesList.fromJson({ data: [{ ...first.toJson(), name: 'Renamed' }] }).data ?? [];
        for (const list of [
          new GpsDevicesList([...renamed, ...others]),
          new GpsDevicesList([...renamed, ...others]),
          new GpsDevicesList(null),
          devices,
        ]) {
          await store.saveLastKnown(list, read, savedAt, utf8(replyText));
          expect((await store.readLastKnown())?.devices.toJson()).toEqual(list.toJson());
        }
      });

      it('a store that refuses the entry reports false', async () => {
        const cache = memoryStorage();
        const refusing: KeyValueStorage = {
          ...cache,
          setUtf8: () => Promise.reject(new Error('quota')),
        };
        const store = new DataStore({
          secure: memoryStorage(),
          preferences: memoryStorage(),
          cache: refusing,
        });
        await signedIn(store, 'owner.a');
        expect(await store.saveLastKnown(devices, read, savedAt, utf8(replyText))).toBe(false);
        expect(await cache.get('lastKnown')).toBeNull();
      });
    });

    it('without a cache store of its own, keeps them in the secure store (the encrypted one on the web)', async () => {
      const secure = memoryStorage();
      const store = new DataStore({ secure, preferences: memoryStorage() });
      await signedIn(store, 'owner.a');
      await store.saveLastKnown(devices, positions, savedAt);
      expect(await secure.get('lastKnown')).not.toBeNull();
    });

    it("never shows one account's vehicles to another, nor to nobody", async () => {
      const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage() });
      expect(await store.saveLastKnown(devices, positions, savedAt)).toBe(false);
      await signedIn(store, 'owner.a');
      await store.saveLastKnown(devices, positions, savedAt);
      await signedIn(store, 'owner.b');
      expect(await store.readLastKnown()).toBeNull();
      await store.setUser(null);
      expect(await store.readLastKnown()).toBeNull();
    });

    it('an unreadable entry reads as none', async () => {
      const cache = memoryStorage([
        ['lastKnown', '{"account":"owner.a","savedAt":1,"devices":{"data":[{"imei":5}]}}'],
      ]);
      const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage(), cache });
      await signedIn(store, 'owner.a');
      expect(await store.readLastKnown()).toBeNull();
    });

    it('are removed at sign-out with the account', async () => {
      const cache = memoryStorage();
      const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage(), cache });
      await signedIn(store, 'owner.a');
      await store.saveLastKnown(devices, positions, savedAt);
      await store.removeAccountEntries();
      expect(await cache.get('lastKnown')).toBeNull();
    });
  });
});
