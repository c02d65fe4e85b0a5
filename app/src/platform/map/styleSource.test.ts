import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StyleSpecification } from 'maplibre-gl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  absoluteStyle,
  fetchStyle,
  IMAGERY_STYLE,
  localizedText,
  prefetchStyle,
  resolveAgainst,
  STYLE_TIMEOUT_MS,
} from './styleSource';

describe('resolveAgainst', () => {
  it.each([
    [
      'glyphs/{fontstack}/{range}.pbf',
      'http://h:1/map/normal.json',
      'http://h:1/map/glyphs/{fontstack}/{range}.pbf',
    ],
    ['area.geojson', 'http://h:1/app/map/normal.json', 'http://h:1/app/map/area.geojson'],
    ['/tiles/{z}/{x}/{y}.pbf', 'http://h:1/map/normal.json', 'http://h:1/tiles/{z}/{x}/{y}.pbf'],
    ['https://other.example/s.json', 'http://h:1/map/normal.json', 'https://other.example/s.json'],
    ['mapbox://styles/x', 'http://h:1/map/normal.json', 'mapbox://styles/x'],
  ])('%s against %s', (url, base, expected) => {
    expect(resolveAgainst(url, base)).toBe(expected);
  });
});

describe('absoluteStyle', () => {
  it('makes the addresses of glyphs, sprites and every kind of source absolute, and leaves inline data alone', () => {
    const style: StyleSpecification = {
      version: 8,
      glyphs: 'glyphs/{fontstack}/{range}.pbf',
      sprite: [{ id: 'a', url: 'sprites/a' }],
      sources: {
        roads: { type: 'geojson', data: 'area.geojson' },
        inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        tiles: { type: 'vector', tiles: ['t/{z}/{x}/{y}.pbf'] },
        tilejson: { type: 'vector', url: 'tiles.json' },
      },
      layers: [],
    };
    const out = absoluteStyle(style, 'http://h:1/map/normal.json');
    expect(out.glyphs).toBe('http://h:1/map/glyphs/{fontstack}/{range}.pbf');
    expect(out.sprite).toEqual([{ id: 'a', url: 'http://h:1/map/sprites/a' }]);
    expect(out.sources).toEqual({
      roads: { type: 'geojson', data: 'http://h:1/map/area.geojson' },
      inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      tiles: { type: 'vector', tiles: ['http://h:1/map/t/{z}/{x}/{y}.pbf'] },
      tilejson: { type: 'vector', url: 'http://h:1/map/tiles.json' },
    });
  });
});

describe('localizedText', () => {
  it.each([
    [
      'an expression on the name',
      ['get', 'name'],
      ['coalesce', ['get', 'name:ar'], ['get', 'name_ar'], ['get', 'name']],
    ],
    [
      'a legacy token',
      '{name:latin}',
      ['coalesce', ['get', 'name:ar'], ['get', 'name_ar'], ['to-string', ['get', 'name:latin']]],
    ],
    ['a house number', '{housenumber}', null],
    ['a fixed text', 'Exit', null],
    ['an expression without a name', ['get', 'ref'], null],
  ])('%s', (_name, original, expected) => {
    expect(localizedText(original, 'ar')).toEqual(expected);
  });
});

describe('fetchStyle', () => {
  let server: Server;
  let base: string;
  const hits = new Map<string, number>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      const hit = (hits.get(req.url ?? '') ?? 0) + 1;
      hits.set(req.url ?? '', hit);
      if (req.url === '/map/late.json' && hit === 1) {
        // Not up yet when the style is fetched early; up when the map asks.
        res.writeHead(503);
        res.end();
      } else if (
        req.url === '/map/style.json' ||
        req.url === '/map/late.json' ||
        req.url === '/map/early.json'
      ) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ version: 8, glyphs: 'g/{fontstack}/{range}.pbf', sources: {}, layers: [] }));
      } else if (req.url === '/map/not-a-style.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"hello": 1}');
      } else if (req.url === '/map/silent.json') {
        // Never answers: the map must not wait for it.
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads a style and makes its addresses absolute against its own', async () => {
    const style = await fetchStyle(`${base}/map/style.json`);
    expect(style.glyphs).toBe(`${base}/map/g/{fontstack}/{range}.pbf`);
  });

  it.each([
    ['a missing file', '/map/none.json', /HTTP 404/],
    ['a reply that is no style', '/map/not-a-style.json', /not a map style/],
  ])('rejects %s', async (_name, path, message) => {
    await expect(fetchStyle(base + path)).rejects.toThrow(message);
  });

  it('gives up on a server that never answers', async () => {
    const started = Date.now();
    await expect(fetchStyle(`${base}/map/silent.json`)).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(STYLE_TIMEOUT_MS + 1000);
  });

  it('takes a prefetched style once, and asks again where the prefetch failed', async () => {
    prefetchStyle(`${base}/map/early.json`);
    prefetchStyle(`${base}/map/late.json`);
    await expect(fetchStyle(`${base}/map/late.json`)).resolves.toMatchObject({ version: 8 });
    expect(hits.get('/map/late.json')).toBe(2);
    await expect(fetchStyle(`${base}/map/early.json`)).resolves.toMatchObject({ version: 8 });
    expect(hits.get('/map/early.json')).toBe(1);
    // A later map (another style choice) reads the style afresh.
    await fetchStyle(`${base}/map/early.json`);
    expect(hits.get('/map/early.json')).toBe(2);
  });

  it('has the imagery style built in, with its attribution', async () => {
    const style = await fetchStyle(IMAGERY_STYLE);
    const source = style.sources['imagery'];
    expect(source?.type).toBe('raster');
    expect(source && 'attribution' in source ? source.attribution : '').toContain('Sentinel-2 cloudless');
  });
});
