import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodoCollectionEvent } from '../../../app/src/records';
import { parse, startTestServer, type TestServer } from '../testing/harness';

interface Stream {
  /** The token the channel issued to this connection. */
  readonly token: string;
  /** The next message, or null when none comes within `ms`. */
  next(ms?: number): Promise<unknown>;
  close(): void;
}

/** A push-channel listener as the web app opens one; `query` is what it appends to the address. */
async function listen(s: TestServer, query = ''): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${s.url}notification/app/api/stream${query}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = res.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  let buffer = '';
  const messages: unknown[] = [];
  const tokens: string[] = [];
  const waiter: { wake: (() => void) | null } = { wake: null };
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const lines = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
          const data = lines
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (event === 'token') tokens.push(data);
          else if (data !== '') messages.push(JSON.parse(data));
          waiter.wake?.();
        }
      }
    } catch {
      // Closed by the test.
    }
  })();
  const wait = async (until: () => boolean, ms: number): Promise<void> => {
    const deadline = Date.now() + ms;
    while (!until() && Date.now() < deadline) {
      await new Promise<void>((r) => {
        waiter.wake = r;
        setTimeout(r, 50);
      });
    }
  };
  await wait(() => tokens.length > 0, 2000);
  const token = tokens[0];
  if (token === undefined) throw new Error('the channel issued no token');
  return {
    token,
    async next(ms = 2000) {
      await wait(() => messages.length > 0, ms);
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
  const stream = async (query?: string): Promise<Stream> => {
    const st = await listen(s, query);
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

  it('issues each connection a token of its own, random and without spaces', async () => {
    const tokens = await Promise.all([stream(), stream(), stream('?token=device-A')]);
    for (const { token } of tokens) expect(token).toMatch(/^web-[A-Za-z0-9_-]{32}$/);
    expect(new Set(tokens.map((t) => t.token)).size).toBe(3);
    expect(tokens[2]?.token).not.toBe('device-A');
  });

  it('delivers a message with title, body and data to the registered token only', async () => {
    const mine = await stream();
    const other = await stream();
    expect(await register(s, key, mine.token)).toBe(200);
    const sent = await s.control('POST', 'push', {
      title: 'Overspeed',
      body: 'Van 12: 112 km/h',
      data: { imei: '1' },
    });
    expect(sent.json).toMatchObject({ delivered: 1, token: mine.token });
    expect(await mine.next()).toEqual({
      notification: { title: 'Overspeed', body: 'Van 12: 112 km/h' },
      data: { imei: '1' },
    });
    // The other belongs to no account yet; once fleet2 registers it, fleet2's message is the first it hears.
    expect(await register(s, await s.key('fleet2'), other.token)).toBe(200);
    await s.control('POST', 'push', { username: 'fleet2', data: { only: 'data' } });
    expect(await other.next()).toEqual({ data: { only: 'data' } });
  });

  it('never delivers to a token it did not issue, whatever a listener names', async () => {
    const placeholder = 'This device has signed out and takes no messages';
    const listeners = [
      await stream(`?token=${encodeURIComponent(placeholder)}`),
      await stream('?token=device-A'),
    ];
    for (const token of [placeholder, 'device-A']) {
      expect(await register(s, key, token)).toBe(200);
      expect((await s.control('POST', 'push', { title: 't', body: 'b' })).json).toMatchObject({
        delivered: 0,
      });
    }
    for (const l of listeners) expect(await l.next(300)).toBeNull();
  });

  it('stops reaching a device once the account registers another token (sign-out)', async () => {
    const device = await stream();
    await register(s, key, device.token);
    await register(s, key, 'signed out of this device, no pushes');
    expect((await s.control('POST', 'push', { title: 't', body: 'b' })).json).toMatchObject({ delivered: 0 });
    expect(await device.next(300)).toBeNull();
  });

  it('forgets a token once its connection has closed', async () => {
    const device = await stream();
    await register(s, key, device.token);
    device.close();
    await expect
      .poll(async () => (await s.control('POST', 'push', { title: 't', body: 'b' })).json)
      .toMatchObject({ delivered: 0 });
  });

  it('refuses a token from an unknown key and keeps the old one', async () => {
    await register(s, key, 'device-A');
    expect(await register(s, 'F'.repeat(32), 'device-X')).toBe(401);
    expect(await register(s, key, '')).toBe(400);
    expect((await s.control('GET', 'state')).json).toMatchObject({ tokens: { demo: 'device-A' } });
  });

  it('pushes an alert of the fleet when its app channel is on, and only records it when off', async () => {
    const device = await stream();
    await register(s, key, device.token);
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
      const device = await listen(s);
      await register(s, key, device.token);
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
