import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate, languageCodeOf } from './AppLocalizations';
import { fetchTextReader, type TextReader } from './TextReader';
import { diskReader, memoryReader, publicDir } from './testing/readers';

describe('AppLocalizations.load and trans', () => {
  const file = JSON.stringify({
    text: 'Hello',
    twelve: 12,
    half: 0.5,
    big: 1e21,
    flag: true,
    nothing: null,
    list: [1, 'a', null],
    nested: { a: 1 },
    spaced: 'with space',
    'change language': 'Change?',
  });
  const reader = memoryReader({ 'assets/lang/en.json': file });

  it.each([
    ['text', 'Hello'],
    ['twelve', '12'],
    ['half', '0.5'],
    ['big', '1e+21'],
    ['flag', 'true'],
    ['nothing', 'null'],
    ['list', '[1,"a",null]'],
    ['nested', '{"a":1}'],
    ['change language', 'Change?'],
    ['missing', '?missing?'],
    ['Text', '?Text?'],
    ['', '??'],
  ])('trans(%j) gives %j', async (key, expected) => {
    const lookup = new AppLocalizations('en', reader);
    await expect(lookup.load()).resolves.toBe(true);
    expect(lookup.trans(key)).toBe(expected);
  });

  it('knows no texts before its load', () => {
    expect(new AppLocalizations('en', reader).trans('text')).toBe('?text?');
  });

  it.each([
    ['en-US', 'assets/lang/en.json'],
    ['en_GB', 'assets/lang/en.json'],
    ['ar', 'assets/lang/ar.json'],
    ['AR-sa', 'assets/lang/ar.json'],
    ['iw', 'assets/lang/he.json'],
  ])('locale %s reads %s', async (locale, path) => {
    const asked: string[] = [];
    const recording: TextReader = (p) => {
      asked.push(p);
      return Promise.resolve('{}');
    };
    await new AppLocalizations(locale, recording).load();
    expect(asked).toEqual([path]);
  });

  it.each([
    ['not JSON', '{"a": '],
    ['an array', '["a"]'],
    ['a string', '"a"'],
    ['null', 'null'],
  ])('rejects a file that is %s and keeps its previous texts', async (_what, broken) => {
    const files: Record<string, string> = { 'assets/lang/en.json': '{"a":"A"}' };
    const lookup = new AppLocalizations('en', (p) => Promise.resolve(files[p] ?? ''));
    await lookup.load();
    files['assets/lang/en.json'] = broken;
    await expect(lookup.load()).rejects.toThrow();
    expect(lookup.trans('a')).toBe('A');
  });

  it('rejects when the file is missing', async () => {
    await expect(new AppLocalizations('ar', memoryReader({})).load()).rejects.toThrow(/ar\.json/);
  });

  it('reads the shipped files', async () => {
    const en = new AppLocalizations('en', diskReader);
    const ar = new AppLocalizations('ar', diskReader);
    await en.load();
    await ar.load();
    expect(en.trans('login')).toBe('Log in');
    expect(ar.trans('login')).toBe('تسجيل الدخول');
    expect(en.trans('1')).toBe('On');
    expect(ar.trans('0')).toBe('متوقف');
  });
});

describe('languageCodeOf', () => {
  it.each([
    ['en', 'en'],
    ['en-US', 'en'],
    ['en_US', 'en'],
    ['AR', 'ar'],
    ['in', 'id'],
    ['not a locale!', null],
    ['', null],
  ])('%j → %j', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate(diskReader);

  it.each([
    ['en-US', true],
    ['en', true],
    ['ar', true],
    ['ar-EG', true],
    ['fr', false],
    ['fr-CA', false],
    ['e', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a filled lookup for the locale', async () => {
    const lookup = await delegate.load('ar-SA');
    expect(lookup.locale).toBe('ar-SA');
    expect(lookup.trans('home')).toBe('الرئيسية');
  });

  it('passes a failed load on', async () => {
    await expect(new AppLocalizationsDelegate(memoryReader({})).load('en')).rejects.toThrow();
  });

  it('never asks for a reload', () => {
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });
});

describe('fetchTextReader over HTTP', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      if (!path.startsWith('/app/')) {
        res.writeHead(404).end();
        return;
      }
      readFile(join(publicDir, path.slice('/app/'.length))).then(
        (body) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body),
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    base = `http://127.0.0.1:${address.port}/app/index.html`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads a language file relative to the page', async () => {
    const lookup = new AppLocalizations('ar', fetchTextReader(base));
    await lookup.load();
    expect(lookup.trans('settings')).toBe('الإعدادات');
  });

  it('fails on a status other than 200', async () => {
    await expect(new AppLocalizations('fr', fetchTextReader(base)).load()).rejects.toThrow(/404/);
  });
});
