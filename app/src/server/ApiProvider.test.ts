/*
 * Drives ApiProvider against an HTTP server on the loopback interface and checks both the requests
 * it sends and what it makes of the replies. Before each test a new server, store and provider are
 * set up and the account KEY123 is signed in; a test then sets the answer, makes its call and
 * looks at the result or at the recorded requests. The groups lead from the bare request frame
 * through the commands and their failures to the readers that decode bodies, including bodies that
 * come in pieces, break off or are aborted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import {
  GetLocations,
  GpsDevicesList,
  LoginModel,
  NodoCollectionEvent,
  RecordError,
  RoutesModel,
} from '../records';
import { DataStore } from '../storage/DataStore';
import { ApiProvider, RequestType } from './ApiProvider';
import { DiagnosticsLog } from './diagnostics';
import { endsSession, isAbort, NoAccountError, NoReplyError, ReplyFormatError } from './errors';
import {
  inThreadReader,
  readLocations,
  readRoute,
  replyBodyText,
  type ReplyBody,
  type ReplyReader,
} from './replyReader';
import {
  eventSetting,
  lastEvent,
  locationJson,
  routePoint,
  stopJson,
  userJson,
  vehicleJson,
} from './testing/fixtures';
import {
  replyCutOff,
  replyInPieces,
  replyJson,
  replyWith,
  route,
  startLoopback,
  type Loopback,
  type Reply,
} from './testing/loopback';

/**
 * These four are replaced before each test. `secure` is held apart from `store` so that a test can
 * change the stored account without the store noticing.
 */
let server: Loopback;
let secure: KeyValueStorage;
let store: DataStore;
let api: ApiProvider;

/**
 * Writes the entry as it is persisted, then has the store load it. Without the second step the
 * in-memory copy would keep the earlier account, and commands that do not read storage again would
 * send its key.
 */
async function signIn(apiKey: string): Promise<void> {
  await secure.set('user', JSON.stringify(userJson(apiKey)));
  await store.getUser();
}

beforeEach(async () => {
  server = await startLoopback();
  secure = memoryStorage();
  store = new DataStore({ secure, preferences: memoryStorage() });
  api = new ApiProvider({ baseUrl: server.baseUrl, store: () => store });
  await signIn('KEY123');
});

afterEach(async () => {
  await server.close();
});

/**
 * Looks at the latest request alone. Throwing when there is none makes a call that sent nothing
 * fail with a clear message.
 */
function lastRequest(): { method: string; url: string; body: string; contentType: string | undefined } {
  const request = server.requests.at(-1);
  if (!request) throw new Error('the server received nothing');
  return {
    method: request.method,
    url: request.url,
    body: request.body,
    contentType: request.headers['content-type'],
  };
}

/**
 * The recorded URL is a path with a query, which URL cannot parse without a base; the host is a
 * filler. The parameters come back decoded, with both %20 and "+" read as a space.
 */
function query(url: string): URLSearchParams {
  return new URL(url, 'http://host').searchParams;
}

/**
 * Ends the connection before any status line is sent, so fetch itself rejects.
 */
const dropConnection: Reply = (request, response) => response.socket?.destroy();

describe('request frame', () => {
  // With 200 the text comes back, with the other statuses here null, whatever the body says. The
  // empty text must stay distinct from null: further down, the first leads to ReplyFormatError and
  // the second to NoReplyError.
  it.each([
    ['200 with a body', replyWith(200, '{"a":1}'), '{"a":1}'],
    ['200 with an empty body', replyWith(200, ''), ''],
    ['401', replyWith(401, '{"code":0}'), null],
    ['404', replyWith(404, 'missing', 'text/plain'), null],
    ['500', replyWith(500, '{"error":"x"}'), null],
    ['a redirect without a target', replyWith(302, ''), null],
  ] as const)('%s', async (_name, reply, expected) => {
    server.answer(reply);
    expect(await api._dataLoader(RequestType.GET, `${server.baseUrl}x`)).toBe(expected);
  });

  // In Latin-1 the byte 0xe9 is "é", but alone it is not valid UTF-8, so the first case fails if
  // the named charset is ignored. A missing or unknown charset falls back to UTF-8.
  it.each([
    [
      'a named latin1 charset',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      'café',
    ],
    [
      'no charset (UTF-8 Arabic)',
      'application/json',
      Buffer.from('{"name":"سامر"}', 'utf8'),
      '{"name":"سامر"}',
    ],
    ['a quoted charset', 'application/json; charset="utf-8"', Buffer.from('é', 'utf8'), 'é'],
    ['an unknown charset', 'application/json; charset=x-no-such', Buffer.from('ش', 'utf8'), 'ش'],
  ])('decodes the body by %s', async (_name, contentType, bytes, expected) => {
    server.answer(replyWith(200, bytes, contentType));
    expect(await api._dataLoader(RequestType.GET, `${server.baseUrl}x`)).toBe(expected);
  });

  it('rejects when the connection is dropped before or during the reply', async () => {
    server.answer(dropConnection);
    await expect(api._dataLoader(RequestType.GET, `${server.baseUrl}x`)).rejects.toBeInstanceOf(TypeError);

    // Announces 100 bytes, sends 9 and drops the connection 20 ms later. The status has arrived by
    // then, so this failure comes from reading the body.
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"data":[');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(api._dataLoader(RequestType.GET, `${server.baseUrl}x`)).rejects.toBeInstanceOf(TypeError);
  });

  it('rejects when nothing listens on the port', async () => {
    const closed = new ApiProvider({ baseUrl: server.baseUrl, store: () => store });
    await server.close();
    await expect(closed._dataLoader(RequestType.GET, `${server.baseUrl}x`)).rejects.toBeInstanceOf(TypeError);
    // The closing step after each test needs a running server, and this test has already closed
    // its own.
    server = await startLoopback();
  });

  it('waits for a slow reply: there is no timeout of its own', async () => {
    // The reply is held back for 1.5 seconds; a shorter limit inside the provider would make this
    // fail.
    server.answer((request, response) => setTimeout(() => replyWith(200, 'late')(request, response), 1500));
    expect(await api._dataLoader(RequestType.GET, `${server.baseUrl}x`)).toBe('late');
  });

  // A space is not allowed in a URL and is encoded on the way, but "+" is legal and passes
  // through. A value in which "+" must survive form decoding therefore has to be encoded before it
  // gets here.
  it('sends a space of the URL as %20 and a "+" unchanged', async () => {
    await api._dataLoader(RequestType.GET, `${server.baseUrl}x?q=a b+c`);
    expect(lastRequest().url).toBe('/x?q=a%20b+c');
  });

  it('posts a form as UTF-8 name=value pairs in order', async () => {
    const body = new Map([
      ['userKey', 'K&=1 é'],
      ['token', 'a+b'],
    ]);
    // No answer was set, so this also relies on the loopback server replying 200 with an empty
    // body by default.
    expect(await api._dataLoader(RequestType.Post1, `${server.baseUrl}form`, body)).toBe('');
    const sent = lastRequest();
    expect(sent.method).toBe('POST');
    expect(sent.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Form encoding differs from the URL above: the space becomes "+", a real "+" becomes %2B, and
    // "é" becomes its two UTF-8 bytes, %C3%A9.
    expect(sent.body).toBe('userKey=K%26%3D1+%C3%A9&token=a%2Bb');
    expect([...new URLSearchParams(sent.body)]).toEqual([
      ['userKey', 'K&=1 é'],
      ['token', 'a+b'],
    ]);
  });
});

/**
 * Pairs a part of the request URL with its answer: GET_MY_EVENTS, for one, also serves the command
 * GET_MY_EVENTS_1.3.0.
 */
const commandReplies: ReadonlyArray<readonly [string, Reply]> = [
  ['login.php', replyJson({ data: userJson('NEWKEY'), message: 'ok', code: 1 })],
  ['USER_GET_OBJECTS', replyJson([vehicleJson('111', 'Truck 1'), vehicleJson('222', 'شاحنة')])],
  // 15-digit IMEIs as trackers have them (short numeric keys would be reordered by any JSON reader).
  [
    'OBJECT_GET_LOCATIONS',
    replyJson({ '353201350896384': locationJson('B'), '353201350896111': locationJson('A') }),
  ],
  ['OBJECT_GET_ROUTE', replyJson({ route: [routePoint('33.5', '36.3')], stops: [stopJson('33.5', '36.3')] })],
  ['OBJECT_GET_LAST_EVENTS', replyJson([lastEvent('Truck 1', 'Overspeed 120')])],
  ['GET_MY_EVENTS', replyJson({ data: [eventSetting('7', 'Overspeed')], sms_count: 12 })],
  ['UPDATE_EVENT_NOTIFICATIONS', replyJson({ message: 'done', code: 1 })],
  ['GET_MY_PROFILE', replyJson({ data: userJson('KEY123'), message: 'ok', code: 1 })],
  ['CHECK_UPDATE', replyJson({ need_update: true })],
  ['UpdateUserToken.php', replyWith(200, '')],
];

describe('commands', () => {
  beforeEach(() => server.answer(route(commandReplies)));

  // The URLs are compared as whole strings, so the order of parameters and the exact encoding
  // count. Commas and semicolons inside `cmd` stay bare because they separate its arguments, while
  // the space in a time becomes %20. GetRoutes is called with three arguments and adds the fourth,
  // 20.0, itself.
  it.each([
    ['Login', () => api.Login('fleet owner', 'pass'), '/api/login.php?username=fleet%20owner&password=pass'],
    ['UserDevices', () => api.UserDevices(), '/api/api.php?api=user&ver=1.0&key=KEY123&cmd=USER_GET_OBJECTS'],
    [
      'GetLocation',
      () => api.GetLocation('111;222;333'),
      '/api/api.php?api=user&ver=1.0&key=KEY123&cmd=OBJECT_GET_LOCATIONS,111;222;333',
    ],
    [
      'GetRoutes',
      () => api.GetRoutes('111', '2021-03-04 21:00:00.000Z', '2021-03-05 20:59:59.000Z'),
      '/api/api.php?api=user&ver=1.0&key=KEY123&cmd=OBJECT_GET_ROUTE,111,2021-03-04%2021:00:00.000Z,2021-03-05%2020:59:59.000Z,20.0',
    ],
    [
      'GetLastEvent',
      () => api.GetLastEvent(),
      '/api/api.php?api=user&ver=1.0&key=KEY123&cmd=OBJECT_GET_LAST_EVENTS',
    ],
    [
      'GetMyEvents',
      () => api.GetMyEvents('111'),
      '/api/api.php?api=user&ver=1.0&key=KEY123&imei=111&cmd=GET_MY_EVENTS_1.3.0',
    ],
    [
      'UpdateEvent',
      () => api.UpdateEvent('7', 'sms', 'true'),
      '/api/api.php?api=user&ver=1.0&key=KEY123&cmd=UPDATE_EVENT_NOTIFICATIONS&event_id=7&type=sms&value=true',
    ],
    ['getMyProfile', () => api.getMyProfile(), '/api/api.php?api=user&ver=1.0&key=KEY123&cmd=GET_MY_PROFILE'],
    [
      'CheckFroUpdate',
      () => api.CheckFroUpdate('1.0.0+12', 'android'),
      '/api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12&platform=android',
    ],
    ['updateToken1', () => api.updateToken1('KEY123', 'tok'), '/notification/app/api/UpdateUserToken.php'],
  ] as const)('%s sends exactly its URL', async (_name, call, url) => {
    await call();
    // A retry or a second lookup made on the side would show up here.
    expect(server.requests).toHaveLength(1);
    expect(lastRequest().url).toBe(url);
    expect(lastRequest().method).toBe(url.includes('UpdateUserToken') ? 'POST' : 'GET');
  });

  it('decodes each reply into its record', async () => {
    const login = await api.Login('u', 'p');
    expect(login).toBeInstanceOf(LoginModel);
    expect(login.code).toBe(1);
    expect(login.data?.apiKey).toBe('NEWKEY');

    const devices = await api.UserDevices();
    expect(devices).toBeInstanceOf(GpsDevicesList);
    expect(devices.data?.map((d) => d.name)).toEqual(['Truck 1', 'شاحنة']);

    const locations = await api.GetLocation('353201350896384;353201350896111');
    expect(locations).toBeInstanceOf(GetLocations);
    // The map keeps the order of the reply, not of the numbers: the IMEI ending in 384 stays ahead
    // of the smaller one ending in 111.
    expect([...(locations.data?.keys() ?? [])]).toEqual(['353201350896384', '353201350896111']);
    expect(locations.data?.get('353201350896111')?.name).toBe('A');

    const routes = await api.GetRoutes('111', 'a', 'b');
    expect(routes).toBeInstanceOf(RoutesModel);
    expect(routes.route?.points.map((p) => p.lat)).toEqual(['33.5']);
    expect(routes.stops?.stops).toHaveLength(1);

    const last = await api.GetLastEvent();
    expect(last).toBeInstanceOf(NodoCollectionEvent);
    expect(last.events.map((e) => e.message)).toEqual(['Overspeed 120']);

    const events = await api.GetMyEvents('111');
    expect(events.sms_count).toBe(12);
    expect(events.data.map((d) => d.event_id)).toEqual(['7']);

    expect((await api.UpdateEvent('7', 'app', 'false')).message).toBe('done');
    expect((await api.getMyProfile()).data?.info?.name).toBe('سامر');
    expect(await api.CheckFroUpdate('1.0.0+12', 'ios')).toBe(true);
    expect(await api.updateToken1('KEY123', 'tok')).toBe(true);
  });

  it('sends the typed user name and password so that the server reads them unchanged', async () => {
    // Holds the characters that would do harm if sent raw: "&" would start a new parameter, "#"
    // would cut the URL off, "+" would be read as a space and "%" would begin an escape. The test
    // checks the encoded form first and then what a server decodes from it.
    const password = 'p&ss+w=rd#50% ok/é?';
    await api.Login('ali&co', password);
    expect(lastRequest().url).toBe(
      '/api/login.php?username=ali%26co&password=p%26ss%2Bw%3Drd%2350%25%20ok%2F%C3%A9%3F',
    );
    const received = query(lastRequest().url);
    expect(received.get('username')).toBe('ali&co');
    expect(received.get('password')).toBe(password);
  });

  it('keeps "&", "#", "=" and "+" inside an event id, key or IMEI from adding or cutting parameters', async () => {
    await api.UpdateEvent('7&value=false#x=1+2', 'app', 'true');
    const update = query(lastRequest().url);
    expect(update.get('event_id')).toBe('7&value=false#x=1+2');
    // getAll instead of get, since get returns the first match and would hide a second `value`
    // smuggled in by the event id.
    expect(update.getAll('value')).toEqual(['true']);
    expect(update.get('type')).toBe('app');

    await api.GetMyEvents('35 9&cmd=X');
    const events = query(lastRequest().url);
    expect(events.get('imei')).toBe('35 9&cmd=X');
    expect(events.getAll('cmd')).toEqual(['GET_MY_EVENTS_1.3.0']);

    // The account key is encoded like the arguments. Signing in again is needed because
    // getMyProfile takes the key from the store's in-memory copy.
    await signIn('k&cmd=DELETE#=%');
    await api.getMyProfile();
    const profile = query(lastRequest().url);
    expect(profile.get('key')).toBe('k&cmd=DELETE#=%');
    expect(profile.getAll('cmd')).toEqual(['GET_MY_PROFILE']);
  });

  it('sends the "+" of the version bare but encodes the other characters of the version and platform', async () => {
    await api.CheckFroUpdate('1.0.0+12 beta&x', 'and#roid');
    // Compared as raw text, because a query parser would turn the "+" of 1.0.0+12 into a space and
    // hide whether it was sent bare.
    expect(lastRequest().url).toBe(
      '/api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12%20beta%26x&platform=and%23roid',
    );
    expect(lastRequest().url).not.toContain('key=');
  });

  it('reads the stored account again for the vehicle list and the positions only', async () => {
    // The stored entry changes behind the in-memory copy.
    await secure.set('user', JSON.stringify(userJson('ROTATED')));

    // The order of calls matters. GetRoutes still sends KEY123 from memory although storage
    // already says ROTATED; UserDevices then reads storage and refreshes the copy, so a GetRoutes
    // after it would send ROTATED as well.
    await api.GetRoutes('111', 'a', 'b');
    expect(query(lastRequest().url).get('key')).toBe('KEY123');
    await api.UserDevices();
    expect(query(lastRequest().url).get('key')).toBe('ROTATED');
    expect(store.user?.apiKey).toBe('ROTATED');

    // Storage changes once more, so that GetLocation has to read it itself and cannot profit from
    // the reading done by UserDevices.
    await secure.set('user', JSON.stringify(userJson('AGAIN')));
    await api.GetLocation('111');
    expect(query(lastRequest().url).get('key')).toBe('AGAIN');
  });

  it('sends no user command without a signed-in account', async () => {
    await store.setUser(null);
    // One command that uses the in-memory account and one that reads storage again: both must
    // refuse before anything goes out, which the count of requests confirms.
    await expect(api.getMyProfile()).rejects.toBeInstanceOf(NoAccountError);
    await expect(api.UserDevices()).rejects.toBeInstanceOf(NoAccountError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('command failures', () => {
  // The commands that reject on a bad reply. updateToken1 is not among them, since it gives true
  // even then, and replaceToken has its own table of replies.
  const failing = [
    ['Login', () => api.Login('u', 'p')],
    ['UserDevices', () => api.UserDevices()],
    ['GetLocation', () => api.GetLocation('111')],
    ['GetRoutes', () => api.GetRoutes('111', 'a', 'b')],
    ['GetLastEvent', () => api.GetLastEvent()],
    ['GetMyEvents', () => api.GetMyEvents('111')],
    ['UpdateEvent', () => api.UpdateEvent('7', 'sms', 'true')],
    ['getMyProfile', () => api.getMyProfile()],
    ['CheckFroUpdate', () => api.CheckFroUpdate('1.0.0+12', 'android')],
  ] as const;

  // The status is judged before the body: 401 and 500 give NoReplyError although their text is
  // valid JSON. With 200, text that cannot be read as the expected JSON gives ReplyFormatError,
  // and so does an empty body.
  const badReplies = [
    ['401', replyWith(401, '{"code":0}'), NoReplyError],
    ['500', replyWith(500, '{"code":0}'), NoReplyError],
    ['200 with an empty body', replyWith(200, ''), ReplyFormatError],
    [
      'an HTML page with 200',
      replyWith(200, '<html><body>Gateway</body></html>', 'text/html'),
      ReplyFormatError,
    ],
    ['malformed JSON', replyWith(200, '{"data": [1, 2'), ReplyFormatError],
    ['a reply cut short', replyWith(200, '{"data": [{"imei": "1'), ReplyFormatError],
  ] as const;

  // Crosses the nine commands with the six replies, which makes 54 cases, each named after both.
  const cases = failing.flatMap(([name, call]) =>
    badReplies.map(([reply, answer, kind]) => [name, reply, call, answer, kind] as const),
  );

  it.each(cases)('%s fails on %s with its kind of error', async (_name, _reply, call, answer, kind) => {
    server.answer(answer);
    await expect(call()).rejects.toBeInstanceOf(kind);
  });

  it('reports a missing reply text as such', async () => {
    server.answer(replyWith(500, ''));
    await expect(api.UserDevices()).rejects.toBeInstanceOf(NoReplyError);
    await expect(api.GetLocation('111')).rejects.toBeInstanceOf(NoReplyError);
  });

  it.each([401, 403, 404, 500, 502])('keeps the status %s in the error of every command', async (status) => {
    server.answer(replyWith(status, '{"code":0}'));
    for (const [, call] of failing) {
      // Turns the rejection into a value so that several checks can look at one error. A call that
      // wrongly succeeded would hand over its result and fail the first check.
      const error: unknown = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NoReplyError);
      expect(error).toMatchObject({ status });
      // Of the five statuses, 401 and 403 end the session; 404, 500 and 502 must leave the user
      // signed in.
      expect(endsSession(error)).toBe(status === 401 || status === 403);
    }
  });

  // Valid JSON of the wrong shape fails in two ways. A wrong member inside a record, such as a
  // number for `imei`, gives RecordError, and so does an array in place of the position map. A
  // wrong outer shape of the alert list or the sign-in reply gives ReplyFormatError. Code that
  // handles bad replies has to expect both.
  it.each([
    [
      'a vehicle whose IMEI is a number',
      'USER_GET_OBJECTS',
      [{ imei: 1 }],
      () => api.UserDevices(),
      RecordError,
    ],
    [
      'a position map given as an array',
      'OBJECT_GET_LOCATIONS',
      [],
      () => api.GetLocation('111'),
      RecordError,
    ],
    [
      'an alert list given as an object',
      'OBJECT_GET_LAST_EVENTS',
      { events: [] },
      () => api.GetLastEvent(),
      ReplyFormatError,
    ],
    ['a sign-in reply given as an array', 'login.php', [1], () => api.Login('u', 'p'), ReplyFormatError],
    ['a sign-in code given as text', 'login.php', { code: '1' }, () => api.Login('u', 'p'), RecordError],
  ] as const)('fails on %s with its kind of error', async (_name, part, body, call, kind) => {
    server.answer(route([[part, replyJson(body)]]));
    await expect(call()).rejects.toBeInstanceOf(kind);
  });

  // The text has to be JSON by itself. Pasted into {"data":…}, the second case would become
  // {"data":[],"data":null}, which parses, and its last key wins; the third would become
  // {"data":{},"x":1} and pass for an empty map.
  it.each([
    ['a bare null', 'null'],
    ['text that only reads as JSON once pasted into {"data":…}', '[],"data":null'],
    ['an object cut short by a second key', '{},"x":1'],
  ])('fails on %s as a vehicle list or position map', async (_name, body) => {
    server.answer(replyWith(200, body));
    await expect(api.UserDevices()).rejects.toBeInstanceOf(ReplyFormatError);
    await expect(api.GetLocation('111')).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('reads an empty vehicle list and an empty position map as empty, not as "no list"', async () => {
    // The blanks in " [ ] " make sure an empty list is recognised by parsing and not by comparing
    // the text with "[]".
    server.answer(
      route([
        ['USER_GET_OBJECTS', replyWith(200, ' [ ] ')],
        ['OBJECT_GET_LOCATIONS', replyWith(200, '{}')],
      ]),
    );
    expect((await api.UserDevices()).data).toEqual([]);
    expect((await api.GetLocation('111')).data).toEqual(new Map());
  });

  // A missing or null `need_update` gives null, which stays distinct from a clear false.
  it.each([
    ['true', '{"need_update":true}', true],
    ['false', '{"need_update":false}', false],
    ['missing', '{"other":1}', null],
    ['null', '{"need_update":null}', null],
  ])('CheckFroUpdate reads need_update %s', async (_name, body, expected) => {
    server.answer(replyWith(200, body));
    expect(await api.CheckFroUpdate('1.0.0+12', 'android')).toBe(expected);
  });

  // Nothing is converted: the text "true" and the number 1 are refused although both are truthy. A
  // bare true fails because the flag has to be a member of an object.
  it.each([
    ['the text "true"', '{"need_update":"true"}'],
    ['the number 1', '{"need_update":1}'],
    ['a bare true', 'true'],
  ])('CheckFroUpdate fails when need_update is %s', async (_name, body) => {
    server.answer(replyWith(200, body));
    await expect(api.CheckFroUpdate('1.0.0+12', 'android')).rejects.toBeInstanceOf(ReplyFormatError);
  });

  // For updateToken1, true means no more than that some reply came, even an error page or a
  // refusal. A caller that must know whether the token was accepted needs replaceToken.
  it.each([
    ['404', replyWith(404, '')],
    ['500', replyWith(500, 'boom')],
    ['an HTML page', replyWith(200, '<html></html>', 'text/html')],
    ['a refusal in JSON', replyJson({ code: 0, message: 'wrong key' })],
  ])('updateToken1 gives true on %s', async (_name, answer) => {
    server.answer(answer);
    expect(await api.updateToken1('KEY123', 'tok')).toBe(true);
  });

  // Success takes both a good status and a body that says so: code 1 as number or text, success
  // true, or a bare "OK" or "success". The HTML page contains "OK" and still fails, so the text is
  // not merely searched for the word. An empty 200 does not count either.
  it.each([
    ['200 with code 1', replyJson({ code: 1, message: 'Token updated' }), true],
    ['200 with code "1"', replyJson({ code: '1' }), true],
    ['202 with success true', replyWith(202, '{"success":true}'), true],
    ['the bare text "OK"', replyWith(200, 'OK', 'text/plain'), true],
    ['a JSON text "success"', replyWith(200, '"success"'), true],
    ['500', replyWith(500, '{"code":1}'), false],
    ['403', replyWith(403, '{"code":1}'), false],
    ['an HTML page with 200', replyWith(200, '<html><body>OK</body></html>', 'text/html'), false],
    ['broken JSON', replyWith(200, '{"code":1'), false],
    ['an empty body', replyWith(200, ''), false],
    ['a refusal in JSON', replyJson({ code: 0, message: 'wrong key' }), false],
    ['success false', replyJson({ success: false, code: 2 }), false],
    ['a bare list', replyJson([1]), false],
  ] as const)('replaceToken on %s: done %s', async (_name, answer, done) => {
    server.answer(answer);
    // Folds every rejection into false; which kind of error it was is not checked here.
    const outcome = await api.replaceToken('KEY123', 'placeholder').then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(done);
    // The token travels in the form body, and it is sent in the refused cases too.
    expect(new URLSearchParams(lastRequest().body).get('token')).toBe('placeholder');
  });

  // Even updateToken1 rejects here, although it gives true on the error replies above: with the
  // connection dropped there is no reply at all.
  it('passes a transport failure on as it is, for every kind of command', async () => {
    server.answer(dropConnection);
    // fetch's own "failed to fetch": neither a missing nor a malformed reply.
    await expect(api.replaceToken('KEY123', 'tok')).rejects.toBeInstanceOf(TypeError);
    await expect(api.updateToken1('KEY123', 'tok')).rejects.toBeInstanceOf(TypeError);
    await expect(api.UserDevices()).rejects.toBeInstanceOf(TypeError);
    await expect(api.CheckFroUpdate('1', 'ios')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('reply readers', () => {
  it('reads positions and routes with the reader it was given, from the reply as it came', async () => {
    const seen: string[] = [];
    // Notes which method was called and with what content type. `locations` takes the text out
    // itself and parses that text, because a body that arrives as a stream can be read once and
    // could not be passed on afterwards.
    const reader: ReplyReader = {
      locations: async (reply, signal) => {
        const text = await replyBodyText(reply, signal);
        seen.push(`locations ${reply.contentType} ${text}`);
        return readLocations(text);
      },
      route: (reply, signal) => {
        seen.push(`route ${reply.contentType}`);
        return inThreadReader.route(reply, signal);
      },
      vehicles: (reply, signal) => {
        seen.push(`vehicles ${reply.contentType}`);
        return inThreadReader.vehicles(reply, signal);
      },
    };
    const withReader = new ApiProvider({ baseUrl: server.baseUrl, store: () => store, reader });
    server.answer(
      route([
        ['OBJECT_GET_LOCATIONS', replyWith(200, '{"111":{"name":"a"}}', 'application/json; charset=utf-8')],
        ['OBJECT_GET_ROUTE', replyJson({ route: [routePoint('1', '2')], stops: [stopJson('1', '2')] })],
        ['USER_GET_OBJECTS', replyJson([vehicleJson('111', 'a')])],
      ]),
    );
    expect((await withReader.GetLocation('111')).data?.get('111')?.name).toBe('a');
    expect((await withReader.GetRoutes('111', 'a', 'b')).stops?.stops).toHaveLength(1);
    expect((await withReader.UserDevices()).data).toHaveLength(1);
    // The content type reaches the reader as the server sent it, charset parameter included, since
    // the reader is the one that has to decode the bytes.
    expect(seen).toEqual([
      'locations application/json; charset=utf-8 {"111":{"name":"a"}}',
      'route application/json',
      'vehicles application/json',
    ]);
    // A status other than 200 never reaches the reader.
    server.answer(replyWith(500, '{}'));
    await expect(withReader.GetLocation('111')).rejects.toBeInstanceOf(NoReplyError);
    await expect(withReader.UserDevices()).rejects.toBeInstanceOf(NoReplyError);
    expect(seen).toHaveLength(3);
  });

  it('ends a request aborted while its reply is being read as an abort, and records no failure', async () => {
    // Swapped for each call below; the slow reader runs it to tell the test that reading has
    // begun.
    let reading: () => void = () => undefined;
    // A reader that, like the worker, answers only later, and gives up when the request is aborted.
    const slow = (_reply: unknown, signal?: AbortSignal): Promise<never> =>
      new Promise((_resolve, reject) => {
        // Rejects with the same kind of error an aborted fetch gives. Without an abort this
        // promise stays pending for good.
        signal?.addEventListener('abort', () => reject(new DOMException('superseded', 'AbortError')));
        reading();
      });
    const log = new DiagnosticsLog();
    const withReader = new ApiProvider({
      baseUrl: server.baseUrl,
      store: () => store,
      diagnostics: log,
      reader: { locations: slow, route: slow, vehicles: slow },
    });
    server.answer(replyJson({ 111: { name: 'a' } }));
    for (const call of [
      (signal: AbortSignal) => withReader.GetLocation('111', signal),
      (signal: AbortSignal) => withReader.GetRoutes('111', 'a', 'b', signal),
      (signal: AbortSignal) => withReader.UserDevices(signal),
    ]) {
      const controller = new AbortController();
      // Must be set up before the call. Otherwise the reader would run the resolver of the
      // previous round, and the wait for `started` would not end.
      const started = new Promise<void>((resolve) => (reading = resolve));
      const pending = call(controller.signal).catch((e: unknown) => e);
      // Aborting earlier could hit the request while it still waits for its headers, which is a
      // different case from the one meant here.
      await started;
      controller.abort();
      expect(isAbort(await pending)).toBe(true);
    }
    // An abort is the caller's own wish, so it must not appear in the log among the failures.
    expect(log.entries).toEqual([]);
  });

  // A fleet with Arabic names: most of its characters take two bytes, and pieces cut inside them.
  const fleet = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [
      `35320135089${String(i).padStart(4, '0')}`,
      locationJson(`شاحنة رقم ${i}`),
    ]),
  );
  // The keys have 15 digits, eleven fixed ones and a counter padded to four, so they keep their
  // order as object members.
  const fleetBytes = new TextEncoder().encode(JSON.stringify(fleet));
  /** Offsets of `count` cuts spread over `bytes`, each inside a multi-byte character. */
  const cutsInsideCharacters = (bytes: Uint8Array, count: number): number[] => {
    const cuts: number[] = [];
    for (let k = 1; k <= count; k++) {
      // Starts the cuts at even distances: with four cuts, at one, two, three and four fifths of
      // the length.
      let at = Math.floor((bytes.byteLength * k) / (count + 1));
      // Moves on to a UTF-8 continuation byte, whose top two bits are 10; a cut in front of it
      // parts it from its lead byte. "ش" is D8 B4: D8 gives 0b11 and is passed over, B4 gives 0b10
      // and stops the loop. A multi-byte character must follow the last starting point, because
      // past the end the value stays 0 and the loop would not stop.
      while ((bytes[at] ?? 0) >> 6 !== 0b10) at++;
      cuts.push(at);
    }
    return cuts;
  };
  // Each point keeps six members of the fixture and gets an Arabic name, so characters of two
  // bytes occur all along the body and the cuts find a place.
  const dayRoute = {
    route: Array.from({ length: 40 }, (_, i) => [
      ...routePoint(`33.${i}`, '36.3').slice(0, 6),
      { name: 'طريق' },
    ]),
    stops: [stopJson('33.5', '36.3')],
  };
  const routeBytes = new TextEncoder().encode(JSON.stringify(dayRoute));

  /** A reader that reads in this thread, noting the size of each chunk of the body as it arrives. */
  const chunkCounting = (chunks: number[]): ReplyReader => {
    // A body already held as bytes has no chunks to count and passes as it is. A stream is piped
    // through a transform that forwards its chunks unchanged; piping locks the original, so the
    // reader must receive the new stream.
    const counted = (reply: ReplyBody): ReplyBody =>
      'bytes' in reply
        ? reply
        : {
            contentType: reply.contentType,
            stream: reply.stream.pipeThrough(
              new TransformStream<Uint8Array, Uint8Array>({
                transform: (chunk, out) => {
                  chunks.push(chunk.byteLength);
                  out.enqueue(chunk);
                },
              }),
            ),
          };
    return {
      locations: (reply, signal) => inThreadReader.locations(counted(reply), signal),
      route: (reply, signal) => inThreadReader.route(counted(reply), signal),
      vehicles: (reply, signal) => inThreadReader.vehicles(counted(reply), signal),
    };
  };

  it.each([
    ['positions in UTF-8, no charset named', 'locations', fleetBytes, 'application/json'],
    ['positions in UTF-8, charset named', 'locations', fleetBytes, 'application/json; charset=utf-8'],
    ['a route in UTF-8', 'route', routeBytes, 'application/json;charset="UTF-8"'],
  ] as const)(
    'reads %s that arrive in pieces cut inside characters as the same reply sent whole',
    async (_name, kind, bytes, contentType) => {
      const chunks: number[] = [];
      const withReader = new ApiProvider({
        baseUrl: server.baseUrl,
        store: () => store,
        reader: chunkCounting(chunks),
      });
      const call = (): Promise<unknown> =>
        kind === 'locations' ? withReader.GetLocation('111') : withReader.GetRoutes('111', 'a', 'b');
      const cuts = cutsInsideCharacters(bytes, 4);
      server.answer(replyInPieces(bytes, cuts, contentType));
      const inPieces = await call();
      // Five pieces are sent, but the network may join some, so the test asks for more than one
      // and not for five. The sum of the sizes then shows that no byte was lost or doubled.
      expect(chunks.length).toBeGreaterThan(1);
      expect(chunks.reduce((a, b) => a + b, 0)).toBe(bytes.byteLength);
      server.answer(replyWith(200, bytes, contentType));
      expect(inPieces).toEqual(await call());
      const text = new TextDecoder().decode(bytes);
      // Comparing the two calls alone would miss a mistake common to both, so the result is also
      // held against the whole text decoded outside the provider.
      expect(inPieces).toEqual(kind === 'locations' ? readLocations(text) : readRoute(text));
    },
  );

  it('decodes a body in pieces in the charset its content type names', async () => {
    // "café" in Latin-1, one byte a character, sent a byte at a time.
    const latin1 = Uint8Array.from(Buffer.from('{"111":{"name":"caf\xe9"}}', 'latin1'));
    // Offset 16 is the "c" and 19 the "é", so these cuts give each letter of the name a piece of
    // its own. Read as UTF-8, the single byte of "é" would become a replacement character.
    server.answer(replyInPieces(latin1, [16, 17, 18, 19, 20], 'application/json; charset=ISO-8859-1', 10));
    expect((await api.GetLocation('111')).data?.get('111')?.name).toBe('café');
  });

  it.each([
    ['after its first bytes', 9],
    ['inside a character', cutsInsideCharacters(fleetBytes, 1)[0] ?? 0],
    ['a byte short of its end', fleetBytes.byteLength - 1],
  ])(
    'fails a body cut off %s as a dropped connection fails, and records it with its status',
    async (_name, sent) => {
      const log = new DiagnosticsLog();
      const logged = new ApiProvider({ baseUrl: server.baseUrl, store: () => store, diagnostics: log });
      // The vehicle list gets the positions' body as well. Its shape is wrong for a list, but the
      // body breaks off before that could matter.
      server.answer(replyCutOff(fleetBytes, sent));
      // Each fails with fetch's TypeError, recorded with the status its reply began with.
      await expect(logged.UserDevices()).rejects.toBeInstanceOf(TypeError);
      await expect(logged.GetLocation('111')).rejects.toBeInstanceOf(TypeError);
      // `sent` was chosen for the fleet and may exceed the length of the route; the cap keeps at
      // least one byte missing, so that this reply is cut off too.
      server.answer(replyCutOff(routeBytes, Math.min(sent, routeBytes.byteLength - 1)));
      await expect(logged.GetRoutes('111', 'a', 'b')).rejects.toBeInstanceOf(TypeError);
      // The status is 200 because the headers had arrived before the break, which tells these
      // entries apart from a connection that gave no reply.
      expect(log.entries.map(({ command, status, error }) => [command, status, error])).toEqual([
        ['USER_GET_OBJECTS', 200, 'TypeError'],
        ['OBJECT_GET_LOCATIONS', 200, 'TypeError'],
        ['OBJECT_GET_ROUTE', 200, 'TypeError'],
      ]);
    },
  );

  it('stops receiving the body of a request aborted while it arrives, and records no failure', async () => {
    const log = new DiagnosticsLog();
    const logged = new ApiProvider({ baseUrl: server.baseUrl, store: () => store, diagnostics: log });
    let closed: () => void = () => undefined;
    // Resolves when the server sees the connection close, so the test can watch the effect of the
    // abort from the other end.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let halfSent: () => void = () => undefined;
    const arriving = new Promise<void>((resolve) => (halfSent = resolve));
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Half the body, and the rest never.
      response.write(fleetBytes.subarray(0, fleetBytes.byteLength / 2), () => halfSent());
      response.on('close', () => closed());
    });
    const controller = new AbortController();
    // The catch is attached at once: the rejection comes while the test is waiting elsewhere and
    // would otherwise count as unhandled.
    const pending = logged.GetLocation('111', controller.signal).catch((e: unknown) => e);
    await arriving;
    // `arriving` says no more than that the server has written its half; the pause gives the
    // client time to receive it and start reading.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    expect(isAbort(await pending)).toBe(true);
    // If the abort merely ended the waiting and left the connection open, this would hang until
    // the test timed out.
    await connectionClosed;
    expect(log.entries).toEqual([]);
  });
});
