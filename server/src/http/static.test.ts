import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

const SECRET = 'secret-outside-the-app';
let root: string;
let s: TestServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orbisk-static-'));
  const app = join(root, 'dist');
  mkdirSync(join(app, 'assets', 'lang'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Orbisk</title>');
  writeFileSync(join(app, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(join(app, 'assets', 'lang', 'ar.json'), '{"login":"دخول"}');
  writeFileSync(join(app, 'assets', 'car.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app, 'assets', 'font.woff2'), 'w');
  writeFileSync(join(app, 'assets', 'maplibre-gl-worker.mjs'), 'self.x=1');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  symlinkSync(join(root, 'secret.txt'), join(app, 'assets', 'link.txt'));
  s = await startTestServer({ appDir: app });
});
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

/** A request with the path exactly as written, which fetch would tidy up first. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['', 'text/html; charset=utf-8', '<!doctype html><title>Orbisk</title>'],
    ['index.html', 'text/html; charset=utf-8', '<!doctype html><title>Orbisk</title>'],
    ['assets/index-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['assets/maplibre-gl-worker.mjs', 'text/javascript; charset=utf-8', 'self.x=1'],
    ['assets/index-abc.css', 'text/css; charset=utf-8', 'body{}'],
    ['assets/lang/ar.json', 'application/json; charset=utf-8', '{"login":"دخول"}'],
    ['assets/font.woff2', 'font/woff2', 'w'],
    ['tabs/history', 'text/html; charset=utf-8', '<!doctype html><title>Orbisk</title>'],
  ])('serves /%s as %s', async (path, type, body) => {
    const r = await s.get(path);
    expect(r.status).toBe(200);
    expect(r.type).toBe(type);
    expect(r.text).toBe(body);
  });

  it('serves a picture byte for byte, and a HEAD without a body', async () => {
    const res = await fetch(`${s.url}assets/car.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const head = await fetch(`${s.url}assets/car.png`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('4');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/link.txt',
    '/assets/missing.js',
    '/%00index.html',
  ])('never serves %s from outside the app folder', async (path) => {
    const r = await rawGet(path);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain(SECRET);
  });

  it('refuses to change files', async () => {
    expect((await fetch(`${s.url}index.html`, { method: 'PUT', body: 'x' })).status).toBe(405);
  });

  it('says so when the app is not built', async () => {
    const bare = await startTestServer({ appDir: join(root, 'not-built') });
    try {
      const r = await bare.get('');
      expect(r.status).toBe(404);
      expect(r.text).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
