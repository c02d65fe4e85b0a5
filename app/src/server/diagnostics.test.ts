/*
 * Checks what failures leave in the diagnostics log, first on its own and then behind real API
 * calls. The early tests pass errors straight to `failureEntry` or `record`, using in-memory
 * stores to follow entries through saving and reloading. The later ones run `ApiProvider` against
 * a loopback server with a signed-in `DataStore`, so an entry comes from a reply that travelled
 * through fetch and parsing. Log writes finish in the background, so a test awaits `settled()`
 * before it looks at what was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { User } from '../records';
import { RecordError } from '../records/reader';
import { DataStore } from '../storage/DataStore';
import { ApiProvider } from './ApiProvider';
import { DIAGNOSTICS_LIMIT, DiagnosticsLog, failureEntry, type DiagnosticsStore } from './diagnostics';
import { NoReplyError, ReplyFormatError } from './errors';
import { userJson, vehicleJson } from './testing/fixtures';
import { replyJson, replyWith, route, startLoopback, type Loopback, type Reply } from './testing/loopback';

/**
 * `saved` reads the same variable that `save` overwrites, so a test can take the text one log
 * persisted and use it as the `initial` text of a second log.
 */
function memoryLog(initial: string | null = null): { store: DiagnosticsStore; saved: () => string | null } {
  let text = initial;
  return {
    store: {
      load: () => Promise.resolve(text),
      save: (next) => {
        text = next;
        return Promise.resolve();
      },
    },
    saved: () => text,
  };
}

describe('a failure entry', () => {
  const now = new Date('2021-03-05T10:00:00.000Z');

  // Expected values are matched as whole entries, so an added message field would fail too. A name
  // containing spaces or `=` falls back to `Error`, and a thrown string is recorded as its type,
  // `string`, because either could carry reply or key text.
  it.each<[string, unknown, { status: number | null; path: string | null; error: string }]>([
    ['a refused key', new NoReplyError(401), { status: 401, path: null, error: 'NoReplyError' }],
    [
      'a record path',
      new RecordError('data[2].lat', 'Expected text'),
      { status: null, path: 'data[2].lat', error: 'RecordError' },
    ],
    [
      'a reply that is not JSON',
      new ReplyFormatError('x'),
      { status: null, path: null, error: 'ReplyFormatError' },
    ],
    ['a dropped connection', new TypeError('fetch failed'), { status: null, path: null, error: 'TypeError' }],
    [
      'a name that is free text',
      Object.assign(new Error('e'), { name: 'key=KEY123 leaked' }),
      { status: null, path: null, error: 'Error' },
    ],
    ['a thrown string', 'key=KEY123', { status: null, path: null, error: 'string' }],
  ])('of %s keeps its class, status and record path only', (_, error, expected) => {
    expect(failureEntry('GET_MY_PROFILE', error, now)).toEqual({
      time: now.toISOString(),
      command: 'GET_MY_PROFILE',
      ...expected,
    });
  });
});

describe('the diagnostics log', () => {
  it(`keeps the last ${DIAGNOSTICS_LIMIT} entries, in memory and in its store`, async () => {
    const log = new DiagnosticsLog();
    const { store, saved } = memoryLog();
    await log.attach(store);
    // The five extra records push out C0 to C4, leaving C5 first. With the last command being
    // C204, this also pins the limit at 200.
    for (let i = 0; i < DIAGNOSTICS_LIMIT + 5; i++) log.record(`C${i}`, new NoReplyError(500));
    await log.settled();
    expect(log.entries).toHaveLength(DIAGNOSTICS_LIMIT);
    expect(log.entries[0]?.command).toBe('C5');
    // Reloading the saved text into a fresh log shows that the stored copy was trimmed as well,
    // not just the array in memory.
    const reread = new DiagnosticsLog();
    await reread.attach(memoryLog(saved()).store);
    expect(reread.entries).toEqual(log.entries);
    expect(reread.text().split('\n').at(-1)).toMatch(/^\S+Z C204 500 NoReplyError$/);
  });

  it('puts what was recorded before the store opened after what the store held, and survives an unreadable store', async () => {
    const earlier = new DiagnosticsLog();
    earlier.record('OLD', new NoReplyError(500));
    const stored = JSON.stringify(earlier.entries);
    const log = new DiagnosticsLog();
    log.record('NEW', new RecordError('', 'Expected a map'));
    // NEW is recorded before `attach`, so loading has to put the stored OLD entry in front of it
    // rather than replace it or append after it.
    await log.attach(memoryLog(stored).store);
    expect(log.entries.map((e) => e.command)).toEqual(['OLD', 'NEW']);
    // The dash stands in for a null status, and an empty record path is printed as `(reply)`,
    // meaning the reply's root.
    expect(log.text().split('\n')[1]).toMatch(/ NEW - RecordError \(reply\)$/);

    const broken = new DiagnosticsLog();
    broken.record('NEW', new NoReplyError(502));
    // `attach` must resolve even though the stored text does not parse; a rejection here would
    // fail the test before the entry is checked.
    await broken.attach(memoryLog('{not json').store);
    expect(broken.entries.map((e) => e.command)).toEqual(['NEW']);
  });

  it('keeps recording in memory when its store refuses a write', async () => {
    const log = new DiagnosticsLog();
    // Each save rejects, yet `settled()` must still resolve and the second record must still be
    // accepted.
    await log.attach({ load: () => Promise.resolve(null), save: () => Promise.reject(new Error('quota')) });
    log.record('A', new NoReplyError(500));
    log.record('B', new NoReplyError(500));
    await log.settled();
    expect(log.entries.map((e) => e.command)).toEqual(['A', 'B']);
  });
});

describe('no secret reaches the log', () => {
  const KEY = 'K3y&Secret=42';
  const PASSWORD = 'p@ss word#9';
  const LAT = '33.512345';
  let server: Loopback;

  beforeEach(async () => {
    server = await startLoopback();
  });
  afterEach(async () => {
    await server.close();
  });

  // The expected path leads to the offending value: `route[0][5]` is the sixth element of the
  // first point, the text `fast`. Replies that fail as a whole, through broken JSON or an array
  // where an object is needed, have no path.
  it.each([
    [
      'positions that are not JSON',
      'OBJECT_GET_LOCATIONS',
      replyWith(200, '<html>Gateway</html>', 'text/html'),
      'ReplyFormatError',
      null,
    ],
    [
      'a position with a numeric latitude',
      'OBJECT_GET_LOCATIONS',
      replyJson({ 111: { lat: 33.5 } }),
      'RecordError',
      'data.111.lat',
    ],
    ['a route cut short', 'OBJECT_GET_ROUTE', replyWith(200, '{"route":[["2021'), 'ReplyFormatError', null],
    [
      'a route point with a text speed',
      'OBJECT_GET_ROUTE',
      replyJson({ route: [['t', '1', '2', '3', '4', 'fast', null]] }),
      'RecordError',
      'route[0][5]',
    ],
    ['a profile of the wrong kind', 'GET_MY_PROFILE', replyJson([1]), 'ReplyFormatError', null],
  ])('records %s with the status of the reply that came', async (_name, command, reply, error, path) => {
    const secure = memoryStorage();
    const store = new DataStore({ secure, preferences: memoryStorage() });
    // An account must be stored first, since building these URLs without an API key throws
    // `NoAccountError` before any request is sent.
    await store.setUser(User.fromJson(userJson(KEY)));
    const log = new DiagnosticsLog();
    const api = new ApiProvider({ baseUrl: server.baseUrl, store: () => store, diagnostics: log });
    server.answer(reply);
    const calls: Record<string, () => Promise<unknown>> = {
      OBJECT_GET_LOCATIONS: () => api.GetLocation('111'),
      OBJECT_GET_ROUTE: () => api.GetRoutes('111', 'a', 'b'),
      GET_MY_PROFILE: () => api.getMyProfile(),
    };
    // A command name missing from `calls` yields undefined instead of a promise, which fails the
    // assertion rather than passing unnoticed.
    await expect(calls[command]?.()).rejects.toThrow();
    // Parse errors carry no status themselves. The 200 comes from the command noting the reply's
    // status before the body is parsed, so that order matters. The time is dropped because it
    // varies.
    expect(log.entries.map(({ time: _time, ...e }) => e)).toEqual([{ command, status: 200, path, error }]);
  });

  it('after a sign-in and every command failing every way', async () => {
    const secure = memoryStorage();
    const store = new DataStore({ secure, preferences: memoryStorage() });
    const log = new DiagnosticsLog();
    const persisted = memoryLog();
    await log.attach(persisted.store);
    const api = new ApiProvider({ baseUrl: server.baseUrl, store: () => store, diagnostics: log });

    server.answer(replyJson({ code: 1, message: 'ok', data: userJson(KEY) }));
    const login = await api.Login('owner', PASSWORD);
    await store.setUser(login.data);
    expect(store.user?.apiKey).toBe(KEY);

    // The numeric name makes the record invalid while the latitude beside it is valid text, so the
    // failing record holds a value that must not be logged.
    const vehicleWithBadName = { ...vehicleJson('111', 'Truck'), lat: LAT, name: 42 };
    // The replies echo the key or latitude where possible, so an entry that copied any body text
    // would be caught. The last one drops the connection, leaving no status at all.
    const failures: Reply[] = [
      replyWith(401, `{"error":"bad key ${KEY}"}`),
      replyWith(500, 'oops'),
      replyWith(200, `not json ${KEY} ${LAT}`),
      route([
        ['USER_GET_OBJECTS', replyJson([vehicleWithBadName])],
        ['OBJECT_GET_LOCATIONS', replyJson({ 111: { name: 7, lat: LAT } })],
        ['', replyJson({ data: { lat: LAT, key: KEY } })],
      ]),
      (_request, response) => response.socket?.destroy(),
    ];
    // `updateToken1` is left out because it resolves on any status and would reject only for the
    // dropped connection.
    const commands = [
      () => api.Login('owner', PASSWORD),
      () => api.UserDevices(),
      () => api.GetLocation('111'),
      () => api.GetRoutes('111', '2021-03-04 21:00:00', '2021-03-05 20:59:59'),
      () => api.GetLastEvent(),
      () => api.GetMyEvents('111'),
      () => api.UpdateEvent('7', 'sms', 'true'),
      () => api.getMyProfile(),
      () => api.CheckFroUpdate('1.0.0+12', 'android'),
      () => api.replaceToken(KEY, 'signed out'),
    ];
    let failed = 0;
    for (const failure of failures) {
      server.answer(failure);
      for (const command of commands) {
        // Handling both outcomes keeps the loop going after a rejection. Awaiting each command in
        // turn ensures it meets the failure currently installed on the server.
        await command().then(
          () => undefined,
          () => (failed += 1),
        );
      }
    }
    await log.settled();

    // Five failures times ten commands give 50 runs, but not all must reject: `CheckFroUpdate`
    // resolves to null for an object without `need_update`. The lower bound guards against the
    // secret checks passing over a nearly empty log.
    expect(failed).toBeGreaterThan(40);
    // One entry per rejection, neither lost nor doubled. This holds because at most 50 entries
    // stay well under the log's limit.
    expect(log.entries).toHaveLength(failed);
    expect(log.entries.some((e) => e.status === 401)).toBe(true);
    expect(log.entries.some((e) => e.path !== null && e.path !== '')).toBe(true);
    // Covers the printable text, the entries in memory and the persisted copy, since each could
    // expose a value the others omit.
    const everything = [log.text(), JSON.stringify(log.entries), persisted.saved() ?? ''].join('\n');
    // Keys and passwords travel percent-encoded in URLs, so the encoded forms are searched too:
    // `K3y&Secret=42` becomes `K3y%26Secret%3D42`, which a search for the raw key would miss.
    for (const secret of [KEY, encodeURIComponent(KEY), PASSWORD, encodeURIComponent(PASSWORD), LAT]) {
      expect(everything).not.toContain(secret);
    }
  });
});
