import { bearing, distance, offset, type LatLng } from './geo';
import { hash, Rng } from './random';

export type RoadKind = 'street' | 'avenue' | 'expressway' | 'highway';
export type CityId = 'damascus' | 'raqqa';

/** Usual speed of each kind of road, km/h. */
export const ROAD_SPEED: Readonly<Record<RoadKind, number>> = {
  street: 34,
  avenue: 55,
  expressway: 88,
  highway: 98,
};

export interface RoadPoint extends LatLng {
  readonly alt: number;
}

/** A path to drive: points, the distance from the start to each point, and the road of each leg. */
export interface Polyline {
  readonly points: readonly RoadPoint[];
  readonly cum: readonly number[];
  readonly kinds: readonly RoadKind[];
  /** Heading of each leg, degrees. */
  readonly headings: readonly number[];
  /** Points where the route stops to rest or wait (index into points), used by long trips. */
  readonly waypoints: readonly number[];
}

interface Edge {
  readonly to: number;
  readonly kind: RoadKind;
  readonly seconds: number;
}

export interface City {
  readonly id: CityId;
  readonly nodes: readonly RoadPoint[];
  readonly adj: readonly (readonly Edge[])[];
  /** next[a * n + b]: the neighbour of a on the quickest way to b. */
  readonly next: Int16Array;
  /** Node where the road to the other city leaves. */
  readonly gate: number;
  /** Mobile network: location area code and base of the cell ids. */
  readonly areaCode: number;
}

interface CityLayout {
  readonly id: CityId;
  readonly centre: LatLng;
  readonly rows: number;
  readonly cols: number;
  readonly spacing: number;
  readonly alt: number;
  readonly expresswayRow: number;
  readonly expresswayCol: number;
  readonly gate: (rows: number, cols: number) => [number, number];
  readonly areaCode: number;
}

const LAYOUTS: readonly CityLayout[] = [
  {
    id: 'damascus',
    centre: { lat: 33.5138, lng: 36.2765 },
    rows: 11,
    cols: 11,
    spacing: 700,
    alt: 690,
    expresswayRow: 4,
    expresswayCol: 7,
    gate: (rows, cols) => [rows - 1, cols - 1],
    areaCode: 1100,
  },
  {
    id: 'raqqa',
    centre: { lat: 35.9528, lng: 39.0079 },
    rows: 7,
    cols: 8,
    spacing: 620,
    alt: 252,
    expresswayRow: 1,
    expresswayCol: -1,
    gate: (rows) => [Math.floor(rows / 2), 0],
    areaCode: 2400,
  },
];

function buildCity(layout: CityLayout): City {
  // The streets are fixed for every run and every seed.
  const rng = new Rng(hash(0x7a11, layout.rows, layout.cols));
  const { rows, cols, spacing } = layout;
  const nodes: RoadPoint[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const north = (r - (rows - 1) / 2) * spacing + rng.between(-0.14, 0.14) * spacing;
      const east = (c - (cols - 1) / 2) * spacing + rng.between(-0.14, 0.14) * spacing;
      const p = offset(layout.centre, north, east);
      nodes.push({
        lat: p.lat,
        lng: p.lng,
        alt: Math.round(layout.alt + north * 0.012 + rng.between(-4, 4)),
      });
    }
  }
  const id = (r: number, c: number): number => r * cols + c;
  const kindOf = (r: number, c: number, horizontal: boolean): RoadKind => {
    if (horizontal ? r === layout.expresswayRow : c === layout.expresswayCol) return 'expressway';
    if (horizontal ? r % 3 === 0 : c % 3 === 0) return 'avenue';
    return 'street';
  };
  const edges: [number, number, RoadKind][] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (c + 1 < cols) edges.push([id(r, c), id(r, c + 1), kindOf(r, c, true)]);
      if (r + 1 < rows) edges.push([id(r, c), id(r + 1, c), kindOf(r, c, false)]);
    }
  }
  // Drop some side streets so that routes are not all staircases; keep every node reachable.
  const kept = edges.filter(() => true);
  for (let i = 0; i < edges.length; i++) {
    const e = edges[i];
    if (!e || e[2] !== 'street' || !rng.chance(0.16)) continue;
    const without = kept.filter((k) => k !== e);
    if (connected(nodes.length, without)) kept.splice(kept.indexOf(e), 1);
  }
  const adj: Edge[][] = nodes.map(() => []);
  for (const [a, b, kind] of kept) {
    const na = nodes[a];
    const nb = nodes[b];
    if (!na || !nb) continue;
    const seconds = distance(na, nb) / (ROAD_SPEED[kind] / 3.6);
    adj[a]?.push({ to: b, kind, seconds });
    adj[b]?.push({ to: a, kind, seconds });
  }
  const [gr, gc] = layout.gate(rows, cols);
  return { id: layout.id, nodes, adj, next: nextHops(adj), gate: id(gr, gc), areaCode: layout.areaCode };
}

function connected(n: number, edges: readonly [number, number, RoadKind][]): boolean {
  const links: number[][] = Array.from({ length: n }, () => []);
  for (const [a, b] of edges) {
    links[a]?.push(b);
    links[b]?.push(a);
  }
  const seen = new Uint8Array(n);
  const stack = [0];
  seen[0] = 1;
  let count = 1;
  while (stack.length > 0) {
    const v = stack.pop() ?? 0;
    for (const w of links[v] ?? []) {
      if (!seen[w]) {
        seen[w] = 1;
        count++;
        stack.push(w);
      }
    }
  }
  return count === n;
}

/** Quickest-route table by Dijkstra from every node (the cities are small). */
function nextHops(adj: readonly (readonly Edge[])[]): Int16Array {
  const n = adj.length;
  const next = new Int16Array(n * n).fill(-1);
  for (let target = 0; target < n; target++) {
    // Distances to `target`; the first hop from v is the neighbour that got v its distance.
    const dist = new Float64Array(n).fill(Infinity);
    const done = new Uint8Array(n);
    dist[target] = 0;
    next[target * n + target] = target;
    for (;;) {
      let v = -1;
      let best = Infinity;
      for (let i = 0; i < n; i++) {
        const d = dist[i] ?? Infinity;
        if (!done[i] && d < best) {
          best = d;
          v = i;
        }
      }
      if (v < 0) break;
      done[v] = 1;
      for (const e of adj[v] ?? []) {
        const d = best + e.seconds;
        if (d < (dist[e.to] ?? Infinity)) {
          dist[e.to] = d;
          next[e.to * n + target] = v;
        }
      }
    }
  }
  return next;
}

export const CITIES: Readonly<Record<CityId, City>> = {
  damascus: buildCity(requireLayout('damascus')),
  raqqa: buildCity(requireLayout('raqqa')),
};

function requireLayout(id: CityId): CityLayout {
  const layout = LAYOUTS.find((l) => l.id === id);
  if (!layout) throw new Error(`no layout for ${id}`);
  return layout;
}

/** Node ids from a to b along the quickest streets. */
export function cityPath(city: City, from: number, to: number): number[] {
  const n = city.nodes.length;
  const path = [from];
  let v = from;
  while (v !== to) {
    const w = city.next[v * n + to] ?? -1;
    if (w < 0 || path.length > n) throw new Error(`no way from ${from} to ${to} in ${city.id}`);
    path.push(w);
    v = w;
  }
  return path;
}

function edgeKind(city: City, a: number, b: number): RoadKind {
  return city.adj[a]?.find((e) => e.to === b)?.kind ?? 'street';
}

// The road from Damascus to Raqqa: north along the Homs motorway, then east by Salamiyah, Ithriya and Tabqa.
const HIGHWAY: readonly RoadPoint[] = [
  { lat: 33.6, lng: 36.405, alt: 700 },
  { lat: 33.738, lng: 36.6, alt: 990 },
  { lat: 34.018, lng: 36.728, alt: 1290 },
  { lat: 34.158, lng: 36.742, alt: 1240 },
  { lat: 34.4, lng: 36.762, alt: 880 },
  { lat: 34.705, lng: 36.748, alt: 505 },
  { lat: 34.8, lng: 36.85, alt: 480 },
  { lat: 35.012, lng: 37.052, alt: 475 },
  { lat: 35.2, lng: 37.4, alt: 455 },
  { lat: 35.371, lng: 37.772, alt: 480 },
  { lat: 35.55, lng: 38.15, alt: 350 },
  { lat: 35.73, lng: 38.45, alt: 318 },
  { lat: 35.835, lng: 38.548, alt: 300 },
  { lat: 35.866, lng: 38.752, alt: 282 },
  { lat: 35.93, lng: 38.9, alt: 262 },
];

/** Where long trips pause: a rest area near Homs, and checkpoints at Al-Qutayfah and Ithriya. */
export const HIGHWAY_STOPS = { checkpointSouth: 1, restArea: 5, checkpointEast: 9 } as const;

/** The motorway between the two cities' gates, with gentle bends, from Damascus to Raqqa. */
function highwayPoints(): { points: RoadPoint[]; marks: Map<number, number> } {
  const start = CITIES.damascus.nodes[CITIES.damascus.gate];
  const end = CITIES.raqqa.nodes[CITIES.raqqa.gate];
  if (!start || !end) throw new Error('city gates missing');
  const anchors = [start, ...HIGHWAY, end];
  const points: RoadPoint[] = [start];
  const marks = new Map<number, number>();
  for (let i = 0; i + 1 < anchors.length; i++) {
    const a = anchors[i];
    const b = anchors[i + 1];
    if (!a || !b) continue;
    const length = distance(a, b);
    const steps = Math.max(1, Math.round(length / 1500));
    const heading = (bearing(a, b) * Math.PI) / 180;
    for (let s = 1; s <= steps; s++) {
      const u = s / steps;
      const sway =
        s === steps ? 0 : Math.sin(Math.PI * u) * 350 * Math.sin((2 * Math.PI * u * length) / 11_000);
      const base = { lat: a.lat + (b.lat - a.lat) * u, lng: a.lng + (b.lng - a.lng) * u };
      const p = offset(base, -Math.sin(heading) * sway, Math.cos(heading) * sway);
      points.push({ lat: p.lat, lng: p.lng, alt: Math.round(a.alt + (b.alt - a.alt) * u) });
    }
    // anchors[i + 1] is HIGHWAY[i]
    marks.set(i, points.length - 1);
  }
  return { points, marks };
}

const HIGHWAY_LINE = highwayPoints();

function polyline(points: RoadPoint[], kinds: RoadKind[], waypoints: number[] = []): Polyline {
  const cum = [0];
  const headings: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    cum.push((cum[i - 1] ?? 0) + (a && b ? distance(a, b) : 0));
    headings.push(a && b ? bearing(a, b) : 0);
  }
  return { points, cum, kinds, headings, waypoints };
}

export function cityRoute(city: City, from: number, to: number): Polyline {
  const ids = cityPath(city, from, to);
  const points = ids.map((i) => city.nodes[i]).filter((p): p is RoadPoint => p !== undefined);
  const kinds: RoadKind[] = [];
  for (let i = 0; i + 1 < ids.length; i++) kinds.push(edgeKind(city, ids[i] ?? 0, ids[i + 1] ?? 0));
  return polyline(points, kinds);
}

/** From a node of one city, out by its gate, along the motorway, in by the other's gate, to a node there. */
export function intercityRoute(fromCity: CityId, from: number, to: number): Polyline {
  const a = CITIES[fromCity];
  const b = CITIES[fromCity === 'damascus' ? 'raqqa' : 'damascus'];
  const out = cityRoute(a, from, a.gate);
  const inn = cityRoute(b, b.gate, to);
  const forward = fromCity === 'damascus';
  const road = forward ? HIGHWAY_LINE.points : [...HIGHWAY_LINE.points].reverse();
  const points = [...out.points, ...road.slice(1), ...inn.points.slice(1)];
  const kinds = [...out.kinds, ...road.slice(1).map((): RoadKind => 'highway'), ...inn.kinds];
  const base = out.points.length - 1;
  const waypoints = [HIGHWAY_STOPS.checkpointSouth, HIGHWAY_STOPS.restArea, HIGHWAY_STOPS.checkpointEast]
    .map((w) => HIGHWAY_LINE.marks.get(w) ?? 0)
    .map((m) => base + (forward ? m : road.length - 1 - m))
    .sort((x, y) => x - y);
  return polyline(points, kinds, waypoints);
}

export interface RoadSegment {
  readonly kind: RoadKind;
  readonly city: CityId | null;
  readonly points: readonly LatLng[];
}

/** Every road the fleet drives on: each city's streets edge by edge, and the motorway between the cities. */
export function roadNetwork(): RoadSegment[] {
  const out: RoadSegment[] = [];
  for (const city of Object.values(CITIES)) {
    city.adj.forEach((edges, a) => {
      for (const e of edges) {
        const pa = city.nodes[a];
        const pb = city.nodes[e.to];
        if (a < e.to && pa && pb) out.push({ kind: e.kind, city: city.id, points: [pa, pb] });
      }
    });
  }
  out.push({ kind: 'highway', city: null, points: HIGHWAY_LINE.points });
  return out;
}

/** A city's grid position (row, column) as a point, for naming its districts. */
export function cityGridPoint(id: CityId, row: number, col: number): LatLng | null {
  const layout = LAYOUTS.find((l) => l.id === id);
  if (!layout) return null;
  return CITIES[id].nodes[row * layout.cols + col] ?? null;
}
