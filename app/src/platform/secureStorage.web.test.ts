// Runs the web secure storage in a real Chromium page: Node has neither IndexedDB nor a browser's CryptoKey storage.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requireChromium } from '../../../scripts/chromium';

const moduleSource = ts.transpileModule(
  readFileSync(new URL('./secureStorage.web.ts', import.meta.url), 'utf8'),
  {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  },
).outputText;

// Test helpers in the page: raw looks at what IndexedDB really holds, beside the storage's own view.
const pageHtml = `<!doctype html><meta charset="utf-8"><script type="module">
import { webSecureStorage } from '/secure.js';
const s = webSecureStorage();
function req(r) { return new Promise((ok, ko) => { r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); }); }
async function db() { return req(indexedDB.open('orbisk-secure')); }
window.t = {
  get: (k) => s.get(k),
  set: (k, v) => s.set(k, v),
  setUtf8: (k, v) => s.setUtf8(k, new TextEncoder().encode(v)),
  remove: (k) => s.remove(k),
  async raw(k) {
    const d = await db();
    const e = await req(d.transaction('entries').objectStore('entries').get(k));
    d.close();
    if (!e) return null;
    return { iv: Array.from(e.iv), data: Array.from(new Uint8Array(e.data)) };
  },
  async putRaw(k, e) {
    const d = await db();
    const tx = d.transaction('entries', 'readwrite');
    tx.objectStore('entries').put({ iv: new Uint8Array(e.iv), data: new Uint8Array(e.data).buffer }, k);
    await new Promise((ok) => { tx.oncomplete = ok; });
    d.close();
  },
  async keyInfo() {
    const d = await db();
    const k = await req(d.transaction('keys').objectStore('keys').get('entries'));
    d.close();
    let exported = 'refused';
    try { await crypto.subtle.exportKey('raw', k); exported = 'exported'; } catch {}
    return { isKey: k instanceof CryptoKey, extractable: k.extractable, algorithm: k.algorithm.name, exported };
  },
  plainStorage: () => localStorage.length + sessionStorage.length,
};
window.ready = true;
</script>`;

interface RawEntry {
  iv: number[];
  data: number[];
}

function rawEntry(value: unknown): RawEntry {
  if (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    'data' in value &&
    Array.isArray(value.iv) &&
    Array.isArray(value.data)
  ) {
    return { iv: value.iv.map(Number), data: value.data.map(Number) };
  }
  throw new Error(`not a stored entry: ${JSON.stringify(value)}`);
}

let server: Server;
let browser: Browser;
let page: Page;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/secure.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(moduleSource);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pageHtml);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await chromium.launch({ executablePath: requireChromium() });
  // On a machine without a Chromium the first run installs npm's, which takes a while.
}, 120_000);

afterAll(async () => {
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function openPage(): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction('window.ready === true');
}

beforeEach(async () => {
  const context = await browser.newContext();
  page = await context.newPage();
  await openPage();
});

describe('web secure storage (Chromium)', () => {
  it('reads back what it wrote, across a reload, and forgets removed entries', async () => {
    const account = '{"username":"مالك","api_key":"K&=#+%"}';
    expect(await page.evaluate('t.get("user")')).toBeNull();
    await page.evaluate(`t.set("user", ${JSON.stringify(account)})`);
    expect(await page.evaluate('t.get("user")')).toBe(account);

    await page.reload();
    await page.waitForFunction('window.ready === true');
    expect(await page.evaluate('t.get("user")')).toBe(account);

    await page.evaluate('t.remove("user")');
    expect(await page.evaluate('t.get("user")')).toBeNull();
    expect(await page.evaluate('t.raw("user")')).toBeNull();
  });

  it('reads back a large entry encoded in slices, a character of two surrogates at every cut', async () => {
    // ENCODE_SLICE is 256 Ki characters: an emoji straddles each cut, Arabic and ASCII fill the rest.
    const same = await page.evaluate(`(async () => {
      const slice = 256 * 1024;
      const text = ('a'.repeat(slice - 1) + '😀' + 'مالك'.repeat(1000)).repeat(3);
      await t.set('lastKnown', text);
      const back = await t.get('lastKnown');
      return back === text && back.length === text.length;
    })()`);
    expect(same).toBe(true);
  });

  it('reads back as text an entry given as UTF-8, sealed as one given as text is', async () => {
    const text = '{"positions":{"data":{"350":{"name":"شاحنة 😀"}}}}';
    await page.evaluate(`t.setUtf8("lastKnown", ${JSON.stringify(text)})`);
    expect(await page.evaluate('t.get("lastKnown")')).toBe(text);
    const raw = await page.evaluate('t.raw("lastKnown")');
    expect(JSON.stringify(raw)).not.toContain('350');
    // The same name's associated data: copied under another name, it does not open.
    await page.evaluate('t.raw("lastKnown").then((e) => t.putRaw("user", e))');
    await expect(page.evaluate('t.get("user")')).rejects.toThrow();
  });

  it('stores only ciphertext with a fresh IV per write, under a key that cannot be exported', async () => {
    const secret = 'API-KEY-0123456789';
    await page.evaluate(`t.set("user", ${JSON.stringify(secret)})`);
    const a = rawEntry(await page.evaluate('t.raw("user")'));
    await page.evaluate(`t.set("user", ${JSON.stringify(secret)})`);
    const b = rawEntry(await page.evaluate('t.raw("user")'));

    expect(a.iv).toHaveLength(12);
    expect(b.iv).not.toEqual(a.iv);
    expect(b.data).not.toEqual(a.data);
    expect(Buffer.from(a.data).includes(Buffer.from(secret))).toBe(false);

    expect(await page.evaluate('t.keyInfo()')).toEqual({
      isKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'refused',
    });
    expect(await page.evaluate('t.plainStorage()')).toBe(0);
  });

  it('refuses a tampered entry and an entry copied under another name', async () => {
    await page.evaluate('t.set("user", "secret text")');
    const sealed = rawEntry(await page.evaluate('t.raw("user")'));

    const flipped = { iv: sealed.iv, data: sealed.data.map((byte, i) => (i === 0 ? byte ^ 1 : byte)) };
    await page.evaluate(`t.putRaw("user", ${JSON.stringify(flipped)})`);
    await expect(page.evaluate('t.get("user")')).rejects.toThrow();

    await page.evaluate(`t.putRaw("other", ${JSON.stringify(sealed)})`);
    await expect(page.evaluate('t.get("other")')).rejects.toThrow();
  });
});
