import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

interface Seen {
  method: string;
  url: string;
  type: string;
  body: string;
}

// Stands in for a real tracking server somewhere else.
let real: Server;
let realUrl: string;
const seen: Seen[] = [];
let s: TestServer;

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  real = createServer((req, res) => {
    void body(req).then((text) => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        type: req.headers['content-type'] ?? '',
        body: text,
      });
      if ((req.url ?? '').includes('cmd=USER_GET_OBJECTS')) {
        res.writeHead(503, { 'Content-Type': 'text/plain' });
        res.end('busy');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"data":null,"message":"from the real server","code":0}');
    });
  });
  await new Promise<void>((r) => real.listen(0, '127.0.0.1', r));
  const address = real.address();
  realUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/tracking`;
  s = await startTestServer({ upstream: new URL(`${realUrl}/`) });
});
afterAll(async () => {
  await s.close();
  await new Promise<void>((r) => real.close(() => r()));
});

describe('--upstream', () => {
  it('forwards the three scripts with their exact query and form, and hands the replies back', async () => {
    seen.length = 0;
    const login = await s.get('api/login.php?username=demo&password=p%26q');
    expect(login.text).toBe('{"data":null,"message":"from the real server","code":0}');
    const update = await s.get(
      'api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12&platform=android',
    );
    expect(update.status).toBe(200);
    const busy = await s.get('api/api.php?api=user&ver=1.0&key=K&cmd=USER_GET_OBJECTS');
    expect([busy.status, busy.text]).toEqual([503, 'busy']);
    await fetch(`${s.url}notification/app/api/UpdateUserToken.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'userKey=K&token=T%20T',
    });
    expect(seen).toEqual([
      { method: 'GET', url: '/tracking/api/login.php?username=demo&password=p%26q', type: '', body: '' },
      {
        method: 'GET',
        url: '/tracking/api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&version=1.0.0+12&platform=android',
        type: '',
        body: '',
      },
      {
        method: 'GET',
        url: '/tracking/api/api.php?api=user&ver=1.0&key=K&cmd=USER_GET_OBJECTS',
        type: '',
        body: '',
      },
      {
        method: 'POST',
        url: '/tracking/notification/app/api/UpdateUserToken.php',
        type: 'application/x-www-form-urlencoded',
        body: 'userKey=K&token=T%20T',
      },
    ]);
  });

  it('answers 502 with an error object when the tracking server cannot be reached', async () => {
    const gone = await startTestServer({ upstream: new URL('http://127.0.0.1:1/') });
    try {
      const r = await gone.get('api/login.php?username=demo&password=demo123');
      expect(r.status).toBe(502);
      expect(JSON.parse(r.text)).toMatchObject({ code: 0 });
    } finally {
      await gone.close();
    }
  });
});
