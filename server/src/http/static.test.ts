import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { acceptedEncodings } from './static';

const SECRET = 'secret-outside-the-app';
// Large enough to be worth compressing, as the build's chunks are.
const BUNDLE = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"vehicle ${i}"}`).join(',')}];`;
const PAGE = `<!doctype html><title>Orbisk</title><script src="./assets/index-Ab1_x-9Z.js"></script>${' '.repeat(2000)}`;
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
  // What the build writes: hashed chunks with their brotli and gzip copies, the page with its own.
  mkdirSync(join(app, 'build'));
  const bundle = join(app, 'assets', 'index-Ab1_x-9Z.js');
  writeFileSync(bundle, BUNDLE);
  writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
  writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
  writeFileSync(join(app, 'build', 'page.html'), PAGE);
  writeFileSync(join(app, 'build', 'page.html.gz'), gzipSync(PAGE));
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Orbisk"}');
  mkdirSync(join(app, 'assets', 'images'));
  writeFileSync(join(app, 'assets', 'images', 'car-12345678.png'), Buffer.from([0x89, 0x50]));
  // A compressed copy that leads out of the folder is never sent in place of the file.
  writeFileSync(join(app, 'assets', 'style-Zz9Yy8Xx.css'), 'body{color:red}');
  writeFileSync(join(root, 'secret.txt.br'), brotliCompressSync(SECRET));
  symlinkSync(join(root, 'secret.txt.br'), join(app, 'assets', 'style-Zz9Yy8Xx.css.br'));
  s = await startTestServer({ appDir: app });
});
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

/**
 * A request with the path and headers exactly as written, and the reply's bytes as sent: fetch would
 * tidy the path up first, ask for compression on its own and decompress the reply.
 */
function send(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function rawGet(path: string): Promise<{ status: number; body: string }> {
  const r = await send(path);
  return { status: r.status, body: r.bytes.toString('utf8') };
}

function decoded(r: RawReply): string {
  const enc = r.headers['content-encoding'];
  const bytes = enc === 'br' ? brotliDecompressSync(r.bytes) : enc === 'gzip' ? gunzipSync(r.bytes) : r.bytes;
  return bytes.toString('utf8');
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

describe('compressed copies', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and the bytes decode to the file', async (accept, encoding) => {
    const r = await send('/assets/index-Ab1_x-9Z.js', accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
    if (encoding) expect(r.bytes.length).toBeLessThan(BUNDLE.length / 2);
    expect(decoded(r)).toBe(BUNDLE);
  });

  it('falls back to the next copy the client takes, or to the file, where the build wrote none', async () => {
    const page = await send('/build/page.html', { 'Accept-Encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(decoded(page)).toBe(PAGE);
    const small = await send('/assets/lang/ar.json', { 'Accept-Encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBe('Accept-Encoding');
    expect(decoded(small)).toBe('{"login":"دخول"}');
  });

  it('never sends a copy that is a link out of the app folder', async () => {
    const r = await send('/assets/style-Zz9Yy8Xx.css', { 'Accept-Encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.bytes.toString('utf8')).toBe('body{color:red}');
  });

  it('answers a HEAD with the length of the copy it would send', async () => {
    const get = await send('/assets/index-Ab1_x-9Z.js', { 'Accept-Encoding': 'br' });
    const head = await send('/assets/index-Ab1_x-9Z.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.bytes.length));
    expect(head.bytes.length).toBe(0);
  });

  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP;Q=0.8, BR;q=0.9', ['br', 'gzip']],
    ['gzip;q=0.8, br;q=0.7', ['gzip', 'br']],
    ['br;q=0', []],
    ['*', ['br', 'gzip']],
    ['gzip, *;q=0', ['gzip']],
    ['compress, x-gzip', []],
    [undefined, []],
  ])('reads Accept-Encoding "%s" as %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('caching', () => {
  it.each([
    ['/assets/index-Ab1_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/assets/style-Zz9Yy8Xx.css', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/history', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/lang/ar.json', 'no-cache'],
    // Named by content, but not one of the build's chunks: a picture of the app's own folders.
    ['/assets/images/car-12345678.png', 'public, max-age=3600'],
    ['/assets/car.png', 'public, max-age=3600'],
  ])('%s: %s', async (path, expected) => {
    const r = await send(path, { 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(expected);
  });
});
