import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetMyEventsModel, ProfileModel } from '../../../app/src/records';
import { parse, startTestServer, type TestServer } from '../testing/harness';

let s: TestServer;
let key: string;

beforeAll(async () => {
  s = await startTestServer();
  key = await s.key();
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.control('POST', 'reset');
});

function profileUrl(): string {
  return `${s.url}api/api.php?api=user&ver=1.0&key=${key}&cmd=GET_MY_PROFILE`;
}

async function fault(body: Record<string, unknown>): Promise<void> {
  const r = await s.control('POST', 'fault', body);
  expect(r.status).toBe(200);
}

describe('faults', () => {
  it.each([
    { mode: 'status', status: 500, type: 'text/html', check: (t: string) => t.includes('<html') },
    {
      mode: 'status',
      status: 401,
      body: '{"code":0}',
      type: 'application/json',
      check: (t: string) => t === '{"code":0}',
    },
    { mode: 'html', status: 200, type: 'text/html', check: (t: string) => t.startsWith('<!doctype html>') },
    { mode: 'malformed', status: 200, type: 'application/json', check: (t: string) => !isJson(t) },
    { mode: 'empty', status: 200, type: 'application/json', check: (t: string) => t === '' },
    { mode: 'empty', status: 503, type: 'application/json', check: (t: string) => t === '' },
  ])('$mode ($status) spoils the next reply once', async ({ mode, status, body, type, check }) => {
    await fault({ target: 'GET_MY_PROFILE', mode, status, body });
    const spoiled = await fetch(profileUrl());
    expect(spoiled.status).toBe(status);
    expect(spoiled.headers.get('content-type')).toContain(type);
    expect(check(await spoiled.text())).toBe(true);
    const next = await fetch(profileUrl());
    expect(ProfileModel.fromJson(parse(await next.text())).code).toBe(1);
  });

  it('truncated sends the first part of the true reply', async () => {
    const whole = await (await fetch(profileUrl())).text();
    await fault({ target: 'GET_MY_PROFILE', mode: 'truncated' });
    const cut = await (await fetch(profileUrl())).text();
    expect(cut.length).toBeGreaterThan(10);
    expect(cut.length).toBeLessThan(whole.length);
    expect(whole.startsWith(cut)).toBe(true);
    expect(isJson(cut)).toBe(false);
  });

  it('drop closes the connection without a reply', async () => {
    await fault({ target: 'login', mode: 'drop' });
    await expect(fetch(`${s.url}api/login.php?username=demo&password=demo123`)).rejects.toThrow();
    expect((await fetch(`${s.url}api/login.php?username=demo&password=demo123`)).status).toBe(200);
  });

  it('delay holds the reply back, then answers as usual', async () => {
    await fault({ target: 'GET_MY_PROFILE', mode: 'delay', delayMs: 400 });
    const started = Date.now();
    const r = await fetch(profileUrl());
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(ProfileModel.fromJson(parse(await r.text())).code).toBe(1);
  });

  it('hits only its own target, as many times as asked, or until cleared', async () => {
    await fault({ target: 'USER_GET_OBJECTS', mode: 'status', status: 502, times: 2 });
    await fault({ target: 'token', mode: 'status', status: 500, times: -1 });
    const objects = (): Promise<number> =>
      fetch(`${s.url}api/api.php?api=user&ver=1.0&key=${key}&cmd=USER_GET_OBJECTS`).then((r) => r.status);
    const token = (): Promise<number> =>
      fetch(`${s.url}notification/app/api/UpdateUserToken.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `userKey=${key}&token=abc`,
      }).then((r) => r.status);
    expect((await fetch(profileUrl())).status).toBe(200);
    expect([await objects(), await objects(), await objects()]).toEqual([502, 502, 200]);
    expect([await token(), await token(), await token()]).toEqual([500, 500, 500]);
    await s.control('DELETE', 'fault');
    expect(await token()).toBe(200);
  });

  it.each([
    { name: 'no target', body: { mode: 'drop' } },
    { name: 'an unknown mode', body: { target: 'login', mode: 'explode' } },
    { name: 'a status that is no status', body: { target: 'login', mode: 'status', status: 42 } },
    { name: 'zero times', body: { target: 'login', mode: 'drop', times: 0 } },
    { name: 'a body that is no text', body: { target: 'login', mode: 'html', body: 5 } },
  ])('refuses a fault with $name', async ({ body }) => {
    const r = await s.control('POST', 'fault', body);
    expect(r.status).toBe(400);
    expect((await fetch(`${s.url}api/login.php?username=demo&password=demo123`)).status).toBe(200);
  });
});

describe('request log', () => {
  it('records method, path, raw query, command, fields and form, and nothing of its own', async () => {
    await s.control('DELETE', 'requests');
    await fetch(`${s.url}api/login.php?username=demo&password=p%26q%2Bx`);
    await fetch(`${s.url}api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12&platform=android`);
    await fetch(`${s.url}api/api.php?api=user&ver=1.0&key=${key}&cmd=OBJECT_GET_LOCATIONS,111;222`);
    await fetch(`${s.url}notification/app/api/UpdateUserToken.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `userKey=${key}&token=tok%20en`,
    });
    await fetch(`${s.url}index.html`);
    await s.control('GET', 'state');
    const log = (await s.control('GET', 'requests')).json;
    expect(log).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/api/login.php',
        query: 'username=demo&password=p%26q%2Bx',
        cmd: 'login',
        params: { username: 'demo', password: 'p&q+x' },
        form: {},
      }),
      expect.objectContaining({
        query: 'api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12&platform=android',
        cmd: 'CHECK_UPDATE',
      }),
      expect.objectContaining({
        cmd: 'OBJECT_GET_LOCATIONS',
        args: ['111;222'],
        params: expect.objectContaining({ key, cmd: 'OBJECT_GET_LOCATIONS,111;222' }),
      }),
      expect.objectContaining({
        method: 'POST',
        path: '/notification/app/api/UpdateUserToken.php',
        cmd: 'token',
        form: { userKey: key, token: 'tok en' },
      }),
    ]);
    const at =
      Array.isArray(log) && typeof log[0] === 'object' && log[0] !== null && 'at' in log[0] ? log[0].at : '';
    expect(Date.parse(String(at))).not.toBeNaN();
    await s.control('DELETE', 'requests');
    expect((await s.control('GET', 'requests')).json).toEqual([]);
  });
});

describe('reset', () => {
  it('puts alert settings and push tokens back to the seed and clears faults and the log, keeping the keys', async () => {
    const imei = (await s.control('POST', 'alert', { kind: 'ignon' })).json;
    const vehicle = typeof imei === 'object' && imei !== null && 'imei' in imei ? String(imei.imei) : '';
    const settings = async (): Promise<GetMyEventsModel> =>
      GetMyEventsModel.fromJson(parse((await s.cmd(key, `&imei=${vehicle}&cmd=GET_MY_EVENTS_1.3.0`)).text));
    const seeded = (await settings()).data.map((d) => d.toJson());
    const id = (await settings()).data[0]?.event_id ?? '';
    await s.cmd(key, `&cmd=UPDATE_EVENT_NOTIFICATIONS&event_id=${id}&type=app&value=false`);
    await fetch(`${s.url}notification/app/api/UpdateUserToken.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `userKey=${key}&token=T1`,
    });
    await fault({ target: 'GET_MY_PROFILE', mode: 'status', times: -1 });
    expect((await settings()).data.map((d) => d.toJson())).not.toEqual(seeded);
    expect((await s.control('GET', 'state')).json).toMatchObject({ tokens: { demo: 'T1' } });

    expect((await s.control('POST', 'reset')).status).toBe(200);
    expect((await settings()).data.map((d) => d.toJson())).toEqual(seeded);
    expect((await s.control('GET', 'state')).json).toMatchObject({ tokens: {}, faults: [] });
    expect((await fetch(profileUrl())).status).toBe(200);
    // Only what came after the reset.
    expect((await s.control('GET', 'requests')).json).toEqual([
      expect.objectContaining({ cmd: 'GET_MY_EVENTS_1.3.0' }),
      expect.objectContaining({ cmd: 'GET_MY_PROFILE' }),
    ]);
  });

  it('gives a 404 for an unknown test-control route', async () => {
    expect((await s.control('GET', 'nothing-here')).status).toBe(404);
    expect((await s.control('POST', 'state')).status).toBe(404);
  });
});

describe('without --test-control', () => {
  it('has no test-control interface at all', async () => {
    const plain = await startTestServer({ testControl: false });
    try {
      for (const [method, route] of [
        ['GET', 'state'],
        ['POST', 'fault'],
        ['POST', 'reset'],
        ['GET', 'requests'],
        ['POST', 'push'],
      ] as const) {
        expect(
          (
            await plain.control(
              method,
              route,
              method === 'POST' ? { target: 'login', mode: 'drop' } : undefined,
            )
          ).status,
        ).toBe(404);
      }
      expect((await plain.get('api/login.php?username=demo&password=demo123')).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
