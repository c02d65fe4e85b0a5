// Map view refresh in Chromium: ticks of 1,000 and 5,000 vehicles where the demo server has them (stacked at
// their depots, some driving: at 5,000, 777 spots and up to 156 vehicles on one), with new positions, headings
// and freshly made picture bytes as the live map sends them, through setMarkers. Each tick from the call to the
// first frame that shows it, and the main thread's time per tick (Chromium's own task accounting, each tick given
// time to draw), beside the same ticks drawn as one DOM marker per vehicle in the same page and run. With grouping
// on, the map view's clustered source beside clustering on the main thread with supercluster.
// Run: npx tsx bench/mapView.bench.ts [--quick]
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoFleet } from '../server/src/sim/fleet';
import { planDay, sample } from '../server/src/sim/plan';
import { DAY } from '../server/src/time';
import { buildPage, figure, launchChromium, median, reps, serveDir } from './support';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const WORK = join(ROOT, 'bench/results/map-view');
const TICKS = reps(10, 4);
/**
 * The pause follows every tick, the unmeasured first one included. Drawing that goes on after a
 * tick's promise resolves still falls before the next tick starts and before the final reading of
 * the task counter.
 */
const SETTLE_MS = 600;
/** The live map bench's weekday morning; a simulated minute per tick, as its refreshes have. */
const CLOCK = Date.parse('2025-03-04T06:30:00Z') / 1000;
/**
 * In seconds, as CLOCK is once its milliseconds are divided by 1000; tick 3 is therefore CLOCK +
 * 180.
 */
const TICK_S = 60;

/** Latitudes, longitudes and headings of the demo fleet's first `n` vehicles at each tick. */
function fleetTicks(n: number, ticks: number): { lat: number[]; lng: number[]; angle: number[] }[] {
  const fleet = demoFleet(1, n);
  const out: { lat: number[]; lng: number[]; angle: number[] }[] = [];
  // The bound is inclusive, so 10 ticks give 11 entries: entry 0 sets the scene unmeasured, and
  // entries 1 to 10 are timed.
  for (let tick = 0; tick <= ticks; tick++) {
    const t = CLOCK + tick * TICK_S;
    const day = Math.floor(t / DAY);
    const lat: number[] = [];
    const lng: number[] = [];
    const angle: number[] = [];
    // Walking the fleet in the same order at each tick keeps index i on the same vehicle in all
    // three arrays, which the page relies on when it builds the id 'v' + i or moves pins[i].
    for (const v of fleet) {
      const d = sample(v, planDay(1, v, day), t);
      lat.push(d.lat);
      lng.push(d.lng);
      angle.push(d.angle);
    }
    out.push({ lat, lng, angle });
  }
  return out;
}

/**
 * Counts the distinct places in a tick and the size of the largest stack. Vehicles share a spot
 * when both coordinates agree to five decimals, about a metre of latitude: 33.513801 and 33.513804
 * both become 33.51380 and count as one.
 */
function spots(tick: { lat: number[]; lng: number[] }): { count: number; most: number } {
  const at = new Map<string, number>();
  tick.lat.forEach((lat, i) => {
    const key = `${lat.toFixed(5)},${(tick.lng[i] ?? 0).toFixed(5)}`;
    at.set(key, (at.get(key) ?? 0) + 1);
  });
  return { count: at.size, most: Math.max(...at.values()) };
}

/**
 * Gives a quoted, escaped string literal to drop straight into an import statement of the page
 * script. The path is absolute, so it resolves wherever that script is written.
 */
const app = (path: string): string => JSON.stringify(join(ROOT, 'app/src', path));

/**
 * Script of the measured page, run in the browser and not here. setup builds one of four variants
 * and leaves its tick and done functions in current, so only one variant lives at a time in the
 * #map element. The map view variants poll each frame for one whose handedAt is at or after the
 * call; the DOM variant waits for a paint. slice() gives each marker its own picture bytes.
 * Supercluster's work starts after t0 and so counts in its time; the camera's zoom of 6.2 asks it
 * for clusters at floor(5.2) = 5.
 */
const entry = `
import * as maplibregl from 'maplibre-gl';
import { createMapView } from ${app('platform/map/index.ts')};
import { basemapData, loadBasemap, offlineStyle } from ${app('platform/map/basemap.ts')};
import Supercluster from 'supercluster';

async function picture(color) {
  const c = new OffscreenCanvas(48, 48);
  const ctx = c.getContext('2d');
  ctx.fillStyle = color; ctx.beginPath(); ctx.moveTo(24, 2); ctx.lineTo(44, 46); ctx.lineTo(4, 46); ctx.fill();
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
// After the frame that follows a change has been laid out and painted.
const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
// Damascus and Raqqa, where the demo fleet drives.
const CAMERA = { lat: 34.7, lng: 37.6, zoom: 6.2, bearing: 0, tilt: 0 };

let current = null;
window.setup = async (kind, n) => {
  const green = await picture('#2e9d4f');
  const grey = await picture('#777');
  const el = document.getElementById('map');
  if (kind === 'ours' || kind === 'grouped' || kind === 'supercluster') {
    const view = createMapView(el, { name: 'live', initialCamera: CAMERA, mapType: 'normal', imagePixelRatio: 1 });
    await new Promise((r) => view.onReady(r));
    if (kind === 'grouped') view.setGrouping(true);
    current = {
      async tick(at, t) {
        const t0 = performance.now();
        let markers = [];
        if (kind === 'supercluster') {
          // Clustering on the main thread, then the map view draws the clusters and the loose markers.
          const points = [];
          for (let i = 0; i < n; i++) points.push({ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [at.lng[i], at.lat[i]] } });
          const index = new Supercluster({ radius: 44, maxZoom: 20 }).load(points);
          markers = index.getClusters([-180, -85, 180, 85], Math.floor(view.camera().zoom - 1)).map((f, k) => {
            const [lng, lat] = f.geometry.coordinates;
            const i = f.properties.cluster ? -1 : f.properties.i;
            return { id: i < 0 ? 'c' + k : 'v' + i, lat, lng, image: i < 0 ? null : (i % 2 ? green : grey).slice(), anchor: [0.5, 0.5], rotation: i < 0 ? 0 : at.angle[i], flat: i >= 0, zIndex: 0, title: null };
          });
        } else {
          for (let i = 0; i < n; i++) {
            markers.push({ id: 'v' + i, lat: at.lat[i], lng: at.lng[i], image: (i % 2 ? green : grey).slice(), anchor: [0.5, 0.5], rotation: at.angle[i], flat: true, zIndex: 0, title: 'Vehicle ' + i + ' (40 kph)' });
          }
        }
        view.setMarkers(markers);
        const hook = window.orbiskTest.maps.live;
        for (;;) {
          const shown = hook.shown().find((s) => s.handedAt >= t0);
          if (shown) return shown.shownAt - t0;
          await frame();
        }
      },
      done() { view.destroy(); },
    };
  } else {
    // The same basemap under the DOM markers (loaded by the map view's run before), so that only the markers differ.
    if (!basemapData()) await new Promise((r) => loadBasemap(r));
    const map = new maplibregl.Map({ container: el, style: offlineStyle('normal', basemapData()), center: [CAMERA.lng, CAMERA.lat], zoom: CAMERA.zoom - 1, fadeDuration: 0 });
    await new Promise((r) => map.on('load', r));
    const url = URL.createObjectURL(new Blob([green], { type: 'image/png' }));
    const pins = [];
    for (let i = 0; i < n; i++) {
      const img = document.createElement('img'); img.src = url; img.width = 48; img.height = 48;
      pins.push(new maplibregl.Marker({ element: img, rotationAlignment: 'map' }).setLngLat([CAMERA.lng, CAMERA.lat]).addTo(map));
    }
    current = {
      async tick(at) {
        const t0 = performance.now();
        for (let i = 0; i < n; i++) pins[i].setLngLat([at.lng[i], at.lat[i]]).setRotation(at.angle[i]);
        return (await painted()) - t0;
      },
      done() { map.remove(); },
    };
  }
  await frame(); await frame();
};
window.tick = (at, t) => current.tick(at, t);
window.teardown = () => current.done();
`;

async function main(): Promise<void> {
  const dist = await buildPage(WORK, entry, true);
  const server = await serveDir(dist);
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await tab.addInitScript('globalThis.__name = (f) => f;');
    await tab.goto(server.url);
    // The script assigns setup, tick and teardown in one synchronous run, so seeing the first
    // means all three are there.
    await tab.waitForFunction(() => 'setup' in window);
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Performance.enable');
    // Main thread task time so far, in milliseconds; Chromium reports a running total in seconds,
    // so only the difference between two readings means anything.
    const busy = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    // Runs one of the page's window functions by name and waits for its promise. setup and
    // teardown resolve to nothing, which comes back as null; tick gives its milliseconds.
    const call = (name: string, ...args: unknown[]): Promise<number | null> =>
      tab.evaluate(
        ([fn, rest]) => {
          const f: unknown = Reflect.get(window, fn);
          if (typeof f !== 'function') throw new Error(`no ${fn}`);
          return Promise.resolve(f(...rest)).then((v: unknown) => (typeof v === 'number' ? v : null));
        },
        [name, args] as const,
      );
    const measure = async (kind: string, n: number, ticks: ReturnType<typeof fleetTicks>) => {
      await call('setup', kind, n);
      // Puts the markers in their starting places outside the measurement, so the timed ticks are
      // refreshes of markers already there.
      await call('tick', ticks[0], 0);
      await tab.waitForTimeout(SETTLE_MS);
      const before = await busy();
      const waits: number[] = [];
      for (let t = 1; t <= TICKS; t++) {
        // A missing time becomes NaN, since a 0 would pass for an instant frame.
        waits.push((await call('tick', ticks[t], t)) ?? NaN);
        await tab.waitForTimeout(SETTLE_MS);
      }
      // Read before teardown, so removing the map isn't charged to the ticks. A counter going from
      // 2000 to 2600 ms over 10 ticks gives 60 ms each; idle time in the pauses adds nothing.
      const perTick = ((await busy()) - before) / TICKS;
      await call('teardown');
      return { perTick, onScreen: median(waits) };
    };
    console.log(`map view refresh: ${TICKS} ticks, ${SETTLE_MS} ms apart, the demo fleet's places`);
    for (const n of [1000, 5000]) {
      // Worked out once per fleet size and replayed to all four variants, which therefore draw
      // identical positions.
      const ticks = fleetTicks(n, TICKS);
      const at = spots(ticks[0] ?? { lat: [], lng: [] });
      console.log(` ${n.toLocaleString('en')} vehicles on ${at.count} spots, up to ${at.most} on one`);
      // Runs before the DOM variant, which reuses the basemap this one has loaded.
      const ours = await measure('ours', n, ticks);
      const dom = await measure('dom', n, ticks);
      const label = `${n.toLocaleString('en')} vehicles`;
      figure(`${label}: setMarkers to the frame that shows it, median`, ours.onScreen, 'ms', {
        baseline: { name: 'DOM markers, to the frame painted', value: dom.onScreen },
      });
      figure(`${label}: main thread per tick`, ours.perTick, 'ms', {
        baseline: { name: 'DOM markers', value: dom.perTick },
      });
      // Grouping on: the map view's clustered source (clustering in the map's worker) beside clustering on the
      // main thread with supercluster: the measure behind the choice of the first.
      const grouped = await measure('grouped', n, ticks);
      const main = await measure('supercluster', n, ticks);
      figure(
        `${label}, grouped: clustered source, setMarkers to the frame that shows it`,
        grouped.onScreen,
        'ms',
        {
          baseline: { name: 'supercluster on the main thread', value: main.onScreen },
        },
      );
      figure(`${label}, grouped: clustered source, main thread per tick`, grouped.perTick, 'ms', {
        baseline: { name: 'supercluster on the main thread', value: main.perTick },
      });
    }
  } finally {
    // Reached when a measurement throws too; a browser or server left open could keep the process
    // from ending.
    await browser.close();
    server.close();
  }
}

await main();
