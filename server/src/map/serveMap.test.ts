import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roadNetwork } from '../sim/roads';
import { startTestServer, type TestServer } from '../testing/harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

async function bytes(path: string): Promise<{ status: number; type: string; body: Uint8Array }> {
  const res = await fetch(s.url + path);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: new Uint8Array(await res.arrayBuffer()),
  };
}

/** The code points and bitmap sizes of a glyph range, read from its protobuf. */
function glyphIds(pbf: Uint8Array): Map<number, { width: number; height: number; bitmap: number }> {
  let at = 0;
  const varint = (): number => {
    let v = 0;
    let shift = 0;
    for (;;) {
      const b = pbf[at++] ?? 0;
      v += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return v;
      shift += 7;
    }
  };
  const message = (end: number, field: (tag: number, end: number) => void): void => {
    while (at < end) {
      const key = varint();
      const wire = key & 7;
      if (wire === 2) {
        const len = varint();
        const stop = at + len;
        field(key >> 3, stop);
        at = stop;
      } else {
        field(key >> 3, -1);
        if (wire === 0 && at <= end) continue;
      }
    }
  };
  const out = new Map<number, { width: number; height: number; bitmap: number }>();
  message(pbf.length, (tag, end) => {
    if (tag !== 1) return;
    message(end, (stackTag, stackEnd) => {
      if (stackTag !== 3) return;
      const g = { id: -1, width: 0, height: 0, bitmap: 0 };
      message(stackEnd, (t, e) => {
        if (t === 2) g.bitmap = e - at;
        else if (e === -1) {
          const v = varint();
          if (t === 1) g.id = v;
          if (t === 3) g.width = v;
          if (t === 4) g.height = v;
        }
      });
      out.set(g.id, { width: g.width, height: g.height, bitmap: g.bitmap });
    });
  });
  return out;
}

type Feature = { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } };

describe('the demo area map under /map/', () => {
  it('serves two styles whose layers draw from their own sources and fonts, and which differ in colour', async () => {
    const styles: Record<string, unknown>[] = [];
    for (const name of ['normal', 'satellite']) {
      const r = await s.get(`map/${name}.json`);
      expect(r.status).toBe(200);
      expect(r.type).toContain('application/json');
      const style = JSON.parse(r.text) as {
        version: number;
        glyphs: string;
        sources: Record<string, { data: string }>;
        layers: {
          id: string;
          type: string;
          source?: string;
          layout?: Record<string, unknown>;
          paint?: Record<string, unknown>;
        }[];
      };
      expect(style.version).toBe(8);
      expect(style.glyphs).toBe('glyphs/{fontstack}/{range}.pbf');
      for (const source of Object.values(style.sources))
        expect((await s.get(`map/${source.data}`)).status).toBe(200);
      for (const layer of style.layers) {
        if (layer.source !== undefined) expect(Object.keys(style.sources)).toContain(layer.source);
        const fonts = layer.layout?.['text-font'];
        if (Array.isArray(fonts)) {
          for (const font of fonts) {
            const g = await bytes(`map/glyphs/${encodeURIComponent(String(font))}/0-255.pbf`);
            expect(g.status).toBe(200);
            expect(glyphIds(g.body).size).toBeGreaterThan(90);
          }
        }
      }
      // Four kinds of road, each with its casing.
      expect(style.layers.filter((l) => l.type === 'line' && l.id.startsWith('road-')).length).toBe(8);
      styles.push(Object.fromEntries(style.layers.map((l) => [l.id, JSON.stringify(l.paint)])));
    }
    const [normal, satellite] = styles;
    for (const id of ['water', 'land', 'road-street', 'road-highway'])
      expect(normal?.[id]).not.toBe(satellite?.[id]);
  });

  it('draws every road the fleet drives, by kind, and names places in Arabic and English', async () => {
    const area = JSON.parse((await s.get('map/area.geojson')).text) as { features: Feature[] };
    const roads = area.features.filter((f) => f.properties['class'] === 'road');
    const network = roadNetwork();
    expect(roads.map((f) => [f.properties['kind'], JSON.stringify(f.geometry.coordinates)])).toEqual(
      network.map((r) => [r.kind, JSON.stringify(r.points.map((p) => [p.lng, p.lat]))]),
    );
    expect(new Set(roads.map((r) => r.properties['kind']))).toEqual(
      new Set(['street', 'avenue', 'expressway', 'highway']),
    );
    const places = area.features.filter((f) => f.properties['class'] === 'place');
    expect(places.map((p) => p.properties['name:en'])).toEqual(
      expect.arrayContaining(['Damascus', 'Raqqa', 'Homs']),
    );
    for (const p of places) {
      expect(p.properties['name:ar']).toMatch(/^[\u0600-\u06ff ]+$/);
      expect(p.properties['name:en']).toMatch(/^[A-Za-z' -]+$/);
      expect(p.properties['name']).toBe(p.properties['name:ar']);
    }
  });

  it('has a glyph with a picture for every letter of every name, Arabic presentation forms included', async () => {
    const area = JSON.parse((await s.get('map/area.geojson')).text) as { features: Feature[] };
    const needed = new Set<number>();
    for (const f of area.features) {
      for (const key of ['name:en', 'name:ar']) {
        const text = f.properties[key];
        if (typeof text === 'string') for (const ch of text) needed.add(ch.codePointAt(0) ?? 0);
      }
    }
    // What the RTL plugin turns Arabic letters into: initial, medial and final forms of the ones used here.
    for (const cp of [0xfe8d, 0xfe8e, 0xfedf, 0xfee0, 0xfeed, 0xfeee, 0xfef3, 0xfef4, 0xfe94]) needed.add(cp);
    const ranges = new Map<number, Map<number, { width: number; height: number; bitmap: number }>>();
    for (const font of ['Noto Sans Arabic Regular', 'Noto Sans Arabic Bold']) {
      for (const cp of needed) {
        const start = Math.floor(cp / 256) * 256;
        let glyphs = ranges.get(start);
        if (!glyphs) {
          const g = await bytes(`map/glyphs/${encodeURIComponent(font)}/${start}-${start + 255}.pbf`);
          expect(g.type).toBe('application/x-protobuf');
          glyphs = glyphIds(g.body);
          ranges.set(start, glyphs);
        }
        const glyph = glyphs.get(cp);
        expect(glyph, `U+${cp.toString(16)} in ${font}`).toBeDefined();
        if (cp !== 0x20 && glyph) expect(glyph.bitmap).toBe((glyph.width + 6) * (glyph.height + 6));
      }
      ranges.clear();
    }
  });

  it.each([
    ['a font of ours, a range it lacks: an empty range', 'Noto%20Sans%20Arabic%20Regular/4096-4351.pbf', 200],
    ['a font that is not ours', 'Arial%20Regular/0-255.pbf', 404],
    ['a path out of the folder', '..%2F..%2F..%2Fpackage.json/0-255.pbf', 404],
    ['a range that does not start on 256', 'Noto%20Sans%20Arabic%20Regular/1-256.pbf', 404],
    ['a range that is not 256 wide', 'Noto%20Sans%20Arabic%20Regular/0-511.pbf', 404],
    ['a range past the plane', 'Noto%20Sans%20Arabic%20Regular/65536-65791.pbf', 404],
  ])('glyphs: %s', async (_name, path, status) => {
    const r = await bytes(`map/glyphs/${path}`);
    expect(r.status).toBe(status);
    if (status === 200) expect(glyphIds(r.body).size).toBe(0);
  });

  it('answers 404 for a map file it does not have', async () => {
    expect((await s.get('map/nothing.json')).status).toBe(404);
    expect((await s.get('map/')).status).toBe(404);
  });
});
