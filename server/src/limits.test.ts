// What the demo server does with requests the app never sends: wrong methods, huge or missing bodies.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ bodyTimeoutMs: 300 });
});
afterAll(() => s.close());

/** Sends raw bytes and gives what the server answered before it closed the connection (or after `waitMs`). */
function raw(text: string, waitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(s.port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(answer);
    }, waitMs);
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', reject);
    socket.write(text);
  });
}

async function stillServes(): Promise<void> {
  const r = await s.get('api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12&platform=android');
  expect(r.status).toBe(200);
}

describe('request limits', () => {
  it.each([
    ['POST', 'api/api.php?api=user&ver=1.0&cmd=GET_MY_PROFILE', 'GET, HEAD'],
    ['PUT', 'api/login.php?username=demo&password=demo123', 'GET, HEAD'],
    ['DELETE', 'api/api.php?api=user&ver=1.0&cmd=USER_GET_OBJECTS', 'GET, HEAD'],
    ['PATCH', 'api/login.php', 'GET, HEAD'],
    ['GET', 'notification/app/api/UpdateUserToken.php', 'POST'],
    ['POST', 'notification/app/api/stream?token=abc', 'GET'],
  ])('%s %s is refused with 405, naming the methods it takes', async (method, path, allow) => {
    const r = await fetch(s.url + path, { method, body: method === 'GET' ? undefined : 'x=1' });
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe(allow);
    expect(await r.json()).toMatchObject({ code: 0 });
  });

  it('a sign-in by POST signs nobody in', async () => {
    const r = await fetch(`${s.url}api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=demo&password=demo123',
    });
    expect(r.status).toBe(405);
    expect(await r.text()).not.toContain('api_key');
  });

  it('answers a body over 1 MiB with 413, not a cut connection, and goes on serving', async () => {
    for (const path of ['notification/app/api/UpdateUserToken.php', '__test/fault']) {
      const r = await fetch(s.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `userKey=k&token=${'x'.repeat(3 << 20)}`,
      });
      expect(r.status).toBe(413);
      expect(await r.json()).toMatchObject({ code: 0 });
    }
    await stillServes();
  });

  it('takes a body of just under 1 MiB', async () => {
    const r = await fetch(`${s.url}notification/app/api/UpdateUserToken.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `userKey=nobody&token=t&pad=${'x'.repeat((1 << 20) - 100)}`,
    });
    // Read whole, then judged: an unknown key.
    expect(r.status).toBe(401);
  });

  it('answers 408 and closes when the promised body never comes', async () => {
    const started = Date.now();
    const answer = await raw(
      'POST /notification/app/api/UpdateUserToken.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserKey=',
      5000,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"code":0');
    expect(Date.now() - started).toBeLessThan(4000);
    await stillServes();
  });
});
