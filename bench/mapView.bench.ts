// Map view refresh in Chromium: ticks of 1,000 and 5,000 vehicles (new positions, headings and freshly made
// picture bytes, as the live map sends them) through setMarkers. Main-thread time per tick (Chromium's own
// task accounting over the ticks, each given time to draw) beside the same ticks drawn as one DOM marker
// per vehicle, in the same page and run. With grouping on, the same ticks through the map view's clustered source
// (clustering in the map's worker) beside clustering on the main thread with supercluster, whose clusters and
// loose markers the map view then draws: the measure behind the choice of the first.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { requireChromium } from '../scripts/chromium';
import { mapAliases } from '../vite.config';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const WORK = join(ROOT, 'bench/results/map-view');
const TICKS = 10;
const SETTLE_MS = 600;

const page = `<!doctype html><html><head><meta charset="utf-8"><style>html,body,#map{margin:0;width:390px;height:844px}</style></head>
<body><div id="map"></div><script type="module" src="./entry.ts"></script></body></html>`;

const entry = `
import * as maplibregl from 'maplibre-gl';
import { createMapView } from '${join(ROOT, 'app/src/platform/map/index.ts')}';
import { basemapData, loadBasemap, offlineStyle } from '${join(ROOT, 'app/src/platform/map/basemap.ts')}';
import Supercluster from 'supercluster';

async function picture(color) {
  const c = new OffscreenCanvas(48, 48);
  const ctx = c.getContext('2d');
  ctx.fillStyle = color; ctx.beginPath(); ctx.moveTo(24, 2); ctx.lineTo(44, 46); ctx.lineTo(4, 46); ctx.fill();
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
const median = (v) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const place = (n, i, tick) => ({ lat: 35.7 + ((i % 70) - 35) * 0.05 + tick * 0.0005, lng: 38.9 + (Math.floor(i / 70) - n / 140) * 0.05 });

let current = null;
window.setup = async (kind, n) => {
  const green = await picture('#2e9d4f');
  const grey = await picture('#777');
  const el = document.getElementById('map');
  if (kind === 'supercluster') {
    const view = createMapView(el, { name: 'live', initialCamera: { lat: 35.7, lng: 38.9, zoom: 6.2, bearing: 0, tilt: 0 }, mapType: 'normal', imagePixelRatio: 1 });
    await new Promise((r) => view.onReady(r));
    const calls = [];
    current = {
      tick(t) {
        const t0 = performance.now();
        const points = [];
        for (let i = 0; i < n; i++) {
          const p = place(n, i, t);
          points.push({ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [p.lng, p.lat] } });
        }
        const index = new Supercluster({ radius: 44, maxZoom: 20 }).load(points);
        const markers = index.getClusters([-180, -85, 180, 85], Math.floor(view.camera().zoom - 1)).map((f, k) => {
          const [lng, lat] = f.geometry.coordinates;
          const i = f.properties.cluster ? -1 : f.properties.i;
          return { id: i < 0 ? 'c' + k : 'v' + i, lat, lng, image: i < 0 ? null : (i % 2 ? green : grey).slice(), anchor: [0.5, 0.5], rotation: 0, flat: i >= 0, zIndex: 0, title: null };
        });
        view.setMarkers(markers);
        calls.push(performance.now() - t0);
      },
      done() { view.destroy(); return median(calls.slice(1)); },
    };
  } else if (kind === 'ours' || kind === 'grouped') {
    const view = createMapView(el, { name: 'live', initialCamera: { lat: 35.7, lng: 38.9, zoom: 6.2, bearing: 0, tilt: 0 }, mapType: 'normal', imagePixelRatio: 1 });
    await new Promise((r) => view.onReady(r));
    if (kind === 'grouped') view.setGrouping(true);
    const calls = [];
    current = {
      tick(t) {
        const markers = [];
        for (let i = 0; i < n; i++) {
          const p = place(n, i, t);
          markers.push({ id: 'v' + i, lat: p.lat, lng: p.lng, image: (i % 2 ? green : grey).slice(), anchor: [0.5, 0.5], rotation: (i * 7 + t * 3) % 360, flat: true, zIndex: 0, title: 'Vehicle ' + i + ' (40 kph)' });
        }
        const t0 = performance.now();
        view.setMarkers(markers);
        calls.push(performance.now() - t0);
      },
      done() { view.destroy(); return median(calls.slice(1)); },
    };
  } else {
    // The same basemap under the DOM markers (loaded by the map view's run before), so that only the markers differ.
    if (!basemapData()) await new Promise((r) => loadBasemap(r));
    const map = new maplibregl.Map({ container: el, style: offlineStyle('normal', basemapData()), center: [38.9, 35.7], zoom: 5.2, fadeDuration: 0 });
    await new Promise((r) => map.on('load', r));
    const url = URL.createObjectURL(new Blob([green], { type: 'image/png' }));
    const pins = [];
    for (let i = 0; i < n; i++) {
      const img = document.createElement('img'); img.src = url; img.width = 48; img.height = 48;
      pins.push(new maplibregl.Marker({ element: img, rotationAlignment: 'map' }).setLngLat([38.9, 35.7]).addTo(map));
    }
    current = {
      tick(t) { for (let i = 0; i < n; i++) { const p = place(n, i, t); pins[i].setLngLat([p.lng, p.lat]).setRotation((i * 7 + t * 3) % 360); } },
      done() { map.remove(); return null; },
    };
  }
  await frame(); await frame();
};
window.tick = (t) => current.tick(t);
window.teardown = () => current.done();
`;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

async function main(): Promise<void> {
  mkdirSync(WORK, { recursive: true });
  writeFileSync(join(WORK, 'index.html'), page);
  writeFileSync(join(WORK, 'entry.ts'), entry);
  await build({
    root: WORK,
    base: './',
    logLevel: 'error',
    configFile: false,
    resolve: { alias: mapAliases },
    build: { outDir: join(WORK, 'dist'), emptyOutDir: true },
  });

  const server = createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://x').pathname;
    const path = asked === '/' ? '/index.html' : asked;
    try {
      const body = readFileSync(join(WORK, 'dist', path));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await tab.goto(`http://127.0.0.1:${port}/`);
    await tab.waitForFunction(() => 'setup' in window);
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Performance.enable');
    const busy = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const call = (name: string, ...args: (string | number)[]): Promise<unknown> =>
      tab.evaluate(
        ([fn, rest]) => {
          const f: unknown = Reflect.get(window, fn);
          if (typeof f !== 'function') throw new Error(`no ${fn}`);
          return Promise.resolve(f(...rest)).then((v: unknown) => (typeof v === 'number' ? v : null));
        },
        [name, args] as const,
      );
    const measure = async (kind: string, n: number): Promise<{ perTick: number; call: unknown }> => {
      await call('setup', kind, n);
      await call('tick', 0);
      await tab.waitForTimeout(SETTLE_MS);
      const before = await busy();
      for (let t = 1; t <= TICKS; t++) {
        await call('tick', t);
        await tab.waitForTimeout(SETTLE_MS);
      }
      const perTick = ((await busy()) - before) / TICKS;
      return { perTick, call: await call('teardown') };
    };
    console.log(`map view refresh: main-thread time per tick, ${TICKS} ticks, ${SETTLE_MS} ms apart (ms)`);
    for (const n of [1000, 5000]) {
      const ours = await measure('ours', n);
      const dom = await measure('dom', n);
      const callMs = typeof ours.call === 'number' ? ours.call.toFixed(1) : '?';
      console.log(
        `  ${String(n).padStart(5)} vehicles  map view ${ours.perTick.toFixed(1).padStart(7)}   (setMarkers call itself ${callMs})`,
      );
      console.log(
        `  ${String(n).padStart(5)} vehicles  baseline, DOM markers ${dom.perTick.toFixed(1).padStart(7)}`,
      );
    }
    console.log(`grouped: main-thread time per tick (ms)`);
    for (const n of [1000, 5000]) {
      const grouped = await measure('grouped', n);
      const main = await measure('supercluster', n);
      const callMs = typeof grouped.call === 'number' ? grouped.call.toFixed(1) : '?';
      const mainMs = typeof main.call === 'number' ? main.call.toFixed(1) : '?';
      console.log(
        `  ${String(n).padStart(5)} vehicles  clustered source ${grouped.perTick.toFixed(1).padStart(7)}   (setMarkers call itself ${callMs})`,
      );
      console.log(
        `  ${String(n).padStart(5)} vehicles  baseline, supercluster on the main thread ${main.perTick.toFixed(1).padStart(7)}   (clustering and setMarkers ${mainMs})`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
