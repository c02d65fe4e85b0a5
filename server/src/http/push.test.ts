import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodoCollectionEvent } from '../../../app/src/records';
import { parse, startTestServer, type TestServer } from '../testing/harness';

interface Stream {
  /** The next message, or null when none comes within `ms`. */
  next(ms?: number): Promise<unknown>;
  close(): void;
}

/** A push-channel listener as the web app opens one. */
async function listen(s: TestServer, token: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${s.url}notification/app/api/stream?token=${encodeURIComponent(token)}`, {
    signal: abort.signal,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = res.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  let buffer = '';
  const messages: unknown[] = [];
  const waiter: { wake: (() => void) | null } = { wake: null };
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = frame
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (data !== '') messages.push(JSON.parse(data));
          waiter.wake?.();
        }
      }
    } catch {
      // Closed by the test.
    }
  })();
  return {
    async next(ms = 2000) {
      const deadline = Date.now() + ms;
      while (messages.length === 0 && Date.now() < deadline) {
        await new Promise<void>((r) => {
          waiter.wake = r;
          setTimeout(r, 50);
        });
      }
      return messages.shift() ?? null;
    },
    close: () => abort.abort(),
  };
}

async function register(s: TestServer, key: string, token: string): Promise<number> {
  const res = await fetch(`${s.url}notification/app/api/UpdateUserToken.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userKey: key, token }).toString(),
  });
  await res.text();
  return res.status;
}

describe('push channel', () => {
  let s: TestServer;
  let key: string;
  const open: Stream[] = [];
  const stream = async (token: string): Promise<Stream> => {
    const st = await listen(s, token);
    open.push(st);
    return st;
  };

  beforeAll(async () => {
    s = await startTestServer();
    key = await s.key();
  });
  afterEach(async () => {
    for (const st of open.splice(0)) st.close();
    await s.control('POST', 'reset');
  });
  afterAll(() => s.close());

  it('delivers a message with title, body and data to the registered token only', async () => {
    const mine = await stream('device-A');
    const other = await stream('device-B');
    expect(await register(s, key, 'device-A')).toBe(200);
    const sent = await s.control('POST', 'push', {
      title: 'Overspeed',
      body: 'Van 12: 112 km/h',
      data: { imei: '1' },
    });
    expect(sent.json).toMatchObject({ delivered: 1, token: 'device-A' });
    expect(await mine.next()).toEqual({
      notification: { title: 'Overspeed', body: 'Van 12: 112 km/h' },
      data: { imei: '1' },
    });
    // B belongs to no account yet; once fleet2 registers it, fleet2's message is the first B hears.
    expect(await register(s, await s.key('fleet2'), 'device-B')).toBe(200);
    await s.control('POST', 'push', { username: 'fleet2', data: { only: 'data' } });
    expect(await other.next()).toEqual({ data: { only: 'data' } });
  });

  it('stops reaching a device once the account registers another token (sign-out)', async () => {
    const device = await stream('device-A');
    await register(s, key, 'device-A');
    await register(s, key, 'signed out of this device, no pushes');
    expect((await s.control('POST', 'push', { title: 't', body: 'b' })).json).toMatchObject({ delivered: 0 });
    expect(await device.next(300)).toBeNull();
  });

  it('refuses a token from an unknown key and keeps the old one', async () => {
    await register(s, key, 'device-A');
    expect(await register(s, 'F'.repeat(32), 'device-X')).toBe(401);
    expect(await register(s, key, '')).toBe(400);
    expect((await s.control('GET', 'state')).json).toMatchObject({ tokens: { demo: 'device-A' } });
  });

  it('pushes an alert of the fleet when its app channel is on, and only records it when off', async () => {
    const device = await stream('device-A');
    await register(s, key, 'device-A');
    const raised = await s.control('POST', 'alert', { kind: 'overspeed' });
    expect(raised.status).toBe(200);
    const message = await device.next();
    expect(message).toMatchObject({
      notification: { title: 'تجاوز السرعة', body: expect.stringMatching(/^سيارة الإدارة: /) },
    });
    // Ignition off has its app channel off in the seed.
    expect((await s.control('POST', 'alert', { kind: 'ignoff' })).status).toBe(200);
    await s.control('POST', 'push', { title: 'marker', body: '' });
    expect(await device.next()).toMatchObject({ notification: { title: 'marker' } });
    const last = NodoCollectionEvent.fromJson(
      parse((await s.cmd(key, '&cmd=OBJECT_GET_LAST_EVENTS')).text),
    ).events;
    expect(last.slice(-2).map((e) => e.headline)).toEqual(['تجاوز السرعة', 'إيقاف المحرك']);
  });
});

describe('alerts of the running simulation', () => {
  it('reach the push channel as the vehicles raise them', async () => {
    // Morning rush, 15 simulated minutes a second: engines start within moments.
    const s = await startTestServer({ clock: Date.parse('2025-03-05T05:00:00Z'), speedup: 900 });
    try {
      const key = await s.key();
      const device = await listen(s, 'device-A');
      await register(s, key, 'device-A');
      const message = await device.next(4000);
      device.close();
      expect(message).toMatchObject({
        notification: { title: expect.any(String), body: expect.any(String) },
        data: { imei: expect.stringMatching(/^\d{15}$/) },
      });
    } finally {
      await s.close();
    }
  });
});
