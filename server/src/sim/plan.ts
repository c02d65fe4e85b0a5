import { distance } from './geo';
import { hash, Rng, unit } from './random';
import {
  CITIES,
  cityRoute,
  intercityRoute,
  ROAD_SPEED,
  type CityId,
  type Polyline,
  type RoadKind,
  type RoadPoint,
} from './roads';
import type { VehicleProfile } from './fleet';
import { DAY } from '../time';

/** A stretch of a drive at one speed: distance along the line grows linearly from d0 to d1. */
export interface Piece {
  readonly t0: number;
  readonly t1: number;
  readonly d0: number;
  readonly d1: number;
  /** Nominal speed, km/h; 0 for a wait at a junction. */
  readonly speed: number;
  readonly over: boolean;
  /** Harsh-driving code while in this piece (1 acceleration, 2 braking, 3 cornering), 0 for none. */
  readonly harsh: number;
  readonly harshValue: number;
}

interface PhaseBase {
  readonly t0: number;
  readonly t1: number;
  /** Metres driven today, engine seconds today, battery %, coolant °C and fuel % when the phase starts. */
  readonly dist0: number;
  readonly engine0: number;
  readonly battery0: number;
  readonly coolant0: number;
  readonly fuel0: number;
  /** Metres driven today when the ignition was last switched on. */
  readonly trip0: number;
  readonly ignitionOnAt: number;
}

export interface ParkPhase extends PhaseBase {
  readonly kind: 'park';
  readonly at: RoadPoint;
  readonly angle: number;
}

export interface IdlePhase extends PhaseBase {
  readonly kind: 'idle';
  readonly at: RoadPoint;
  readonly angle: number;
}

export interface DrivePhase extends PhaseBase {
  readonly kind: 'drive';
  readonly line: Polyline;
  readonly pieces: readonly Piece[];
}

export type Phase = ParkPhase | IdlePhase | DrivePhase;

export type AlertKind = 'overspeed' | 'ignon' | 'ignoff' | 'lowbattery';

export interface PlanAlert {
  readonly t: number;
  readonly kind: AlertKind;
  /** Speed for over-speed, battery % for low battery. */
  readonly value: number;
}

/** One vehicle's day, 00:00 to 24:00 UTC; a pure function of seed, vehicle and day. */
export interface DayPlan {
  readonly day: number;
  readonly start: number;
  readonly phases: readonly Phase[];
  readonly alerts: readonly PlanAlert[];
  readonly odometer0: number;
  readonly engineHours0: number;
  readonly fuelUsed0: number;
}

/** What a tracker reports at one moment. */
export interface Dyn {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly alt: number;
  readonly angle: number;
  readonly speed: number;
  readonly ign: number;
  readonly mov: number;
  readonly idle: number;
  readonly battery: number;
  /** External and tracker battery voltage, hundredths of a volt. */
  readonly extCv: number;
  readonly batCv: number;
  readonly odometer: number;
  readonly trip: number;
  readonly sats: number;
  readonly gsm: number;
  readonly sleep: number;
  /** Analog input 1, millivolts (the fuel sender). */
  readonly ain: number;
  readonly harsh: number;
  readonly harshValue: number;
}

/** The rest of the telemetry, computed only for a vehicle's latest report. */
export interface DynExtra {
  readonly engineSeconds: number;
  readonly fuel: number;
  readonly fuelUsed: number;
  readonly coolant: number;
  readonly ambient: number;
  readonly runtime: number;
  readonly highway: boolean;
}

const CHARGE_PER_S = 0.05;
const WORN_TAU = 5400;
const GOOD_TAU = 7200;
const IDLE_LITRES_PER_H = 0.9;
const LOW_BATTERY = 19.5;

export function ambientAt(t: number, city: CityId): number {
  const hour = (t % DAY) / 3600;
  const season = 6 * Math.cos((2 * Math.PI * (((t / DAY) % 365.25) - 200)) / 365.25);
  return (city === 'raqqa' ? 24 : 21) + season + 8 * Math.sin((2 * Math.PI * (hour - 6)) / 24);
}

function batteryAt(p: Phase, v: VehicleProfile, t: number): number {
  const dt = t - p.t0;
  if (p.kind === 'park') {
    const tau = v.batteryFloor < 20 ? WORN_TAU : GOOD_TAU;
    return v.batteryFloor + (p.battery0 - v.batteryFloor) * Math.exp(-dt / tau);
  }
  return Math.min(100, p.battery0 + CHARGE_PER_S * dt);
}

function coolantAt(p: Phase, v: VehicleProfile, t: number): number {
  const dt = t - p.t0;
  if (p.kind === 'park') {
    const amb = ambientAt(t, v.city);
    return amb + (p.coolant0 - amb) * Math.exp(-dt / 1800);
  }
  return 90 - (90 - p.coolant0) * Math.exp(-dt / 300);
}

function driveDistance(p: DrivePhase, t: number): number {
  const piece = pieceAt(p.pieces, t);
  if (!piece) return 0;
  const span = piece.t1 - piece.t0;
  const u = span > 0 ? Math.min(1, Math.max(0, (t - piece.t0) / span)) : 1;
  return piece.d0 + (piece.d1 - piece.d0) * u;
}

function pieceAt(pieces: readonly Piece[], t: number): Piece | undefined {
  let lo = 0;
  let hi = pieces.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((pieces[mid]?.t0 ?? Infinity) <= t) lo = mid;
    else hi = mid - 1;
  }
  return pieces[lo];
}

function startDistance(p: DrivePhase): number {
  return p.pieces[0]?.d0 ?? 0;
}

function fuelAt(p: Phase, v: VehicleProfile, t: number, dist: number): number {
  const engine = p.kind === 'park' ? 0 : t - p.t0;
  const litres = ((dist - p.dist0) / 100_000) * v.litresPer100km + (engine / 3600) * IDLE_LITRES_PER_H;
  return p.fuel0 - (litres / v.tankLitres) * 100;
}

class PlanBuilder {
  readonly phases: Phase[] = [];
  readonly alerts: PlanAlert[] = [];
  t: number;
  dist = 0;
  engine = 0;
  battery: number;
  coolant: number;
  fuel: number;
  trip0 = 0;
  ignitionOnAt: number;
  ignition = false;
  at: RoadPoint;
  angle: number;

  constructor(
    readonly v: VehicleProfile,
    readonly rng: Rng,
    readonly dayStart: number,
    at: RoadPoint,
  ) {
    this.t = dayStart;
    this.at = at;
    this.angle = 0;
    this.battery = v.batteryFloor;
    this.coolant = ambientAt(dayStart, v.city);
    this.fuel = rng.between(v.longHaul ? 78 : 58, 96);
    this.ignitionOnAt = dayStart - 12 * 3600;
  }

  private base(t1: number): PhaseBase {
    return {
      t0: this.t,
      t1,
      dist0: this.dist,
      engine0: this.engine,
      battery0: this.battery,
      coolant0: this.coolant,
      fuel0: this.fuel,
      trip0: this.trip0,
      ignitionOnAt: this.ignitionOnAt,
    };
  }

  private close(p: Phase): void {
    this.phases.push(p);
    const dist = p.kind === 'drive' ? this.dist + (p.pieces.at(-1)?.d1 ?? 0) - startDistance(p) : this.dist;
    this.battery = batteryAt(p, this.v, p.t1);
    this.coolant = coolantAt(p, this.v, p.t1);
    this.fuel = fuelAt(p, this.v, p.t1, dist);
    if (p.kind !== 'park') this.engine += p.t1 - p.t0;
    this.dist = dist;
    this.t = p.t1;
  }

  park(until: number): void {
    if (this.ignition) {
      this.ignition = false;
      this.alerts.push({ t: this.t, kind: 'ignoff', value: 0 });
    }
    const end = Math.max(this.t + 1, until);
    const p: ParkPhase = { kind: 'park', ...this.base(end), at: this.at, angle: this.angle };
    const floor = this.v.batteryFloor;
    // Reports round the level, so the alert comes when the reported level first shows 19.
    if (p.battery0 >= LOW_BATTERY && floor < LOW_BATTERY) {
      const tau = WORN_TAU;
      const cross = p.t0 + tau * Math.log((p.battery0 - floor) / (LOW_BATTERY - floor));
      if (cross < p.t1) this.alerts.push({ t: Math.ceil(cross), kind: 'lowbattery', value: 19 });
    }
    this.close(p);
  }

  idle(seconds: number): void {
    this.switchOn();
    const p: IdlePhase = {
      kind: 'idle',
      ...this.base(this.t + Math.max(1, Math.round(seconds))),
      at: this.at,
      angle: this.angle,
    };
    this.close(p);
  }

  private switchOn(): void {
    if (this.ignition) return;
    this.ignition = true;
    this.trip0 = this.dist;
    this.ignitionOnAt = this.t;
    this.alerts.push({ t: this.t, kind: 'ignon', value: 0 });
  }

  /** Drives the line from point index `from` to `to`. */
  drive(line: Polyline, from: number, to: number): void {
    if (to <= from) return;
    this.switchOn();
    const pieces = buildPieces(this.v, this.rng, line, from, to, this.t);
    if (pieces.length === 0) return;
    const end = pieces.at(-1)?.t1 ?? this.t;
    const p: DrivePhase = { kind: 'drive', ...this.base(end), line, pieces };
    let overBefore = false;
    for (const piece of pieces) {
      if (piece.over && !overBefore)
        this.alerts.push({ t: Math.ceil(piece.t0), kind: 'overspeed', value: Math.round(piece.speed) });
      overBefore = piece.over;
    }
    this.close(p);
    const last = line.points[to];
    const prev = line.points[to - 1];
    if (last) this.at = last;
    if (last && prev) this.angle = headingOf(line, to - 1);
  }
}

function headingOf(line: Polyline, segment: number): number {
  return line.headings[segment] ?? 0;
}

const SLOW_KINDS: ReadonlySet<RoadKind> = new Set(['street', 'avenue']);

function buildPieces(
  v: VehicleProfile,
  rng: Rng,
  line: Polyline,
  from: number,
  to: number,
  t0: number,
): Piece[] {
  const pieces: Piece[] = [];
  let t = t0;
  const driver = rng.between(0.88, 1.08);
  const push = (length: number, speed: number, over: boolean, harsh = 0, harshValue = 0): void => {
    if (length <= 0) return;
    const d0 = pieces.at(-1)?.d1 ?? line.cum[from] ?? 0;
    const seconds = length / (speed / 3.6);
    pieces.push({ t0: t, t1: t + seconds, d0, d1: d0 + length, speed, over, harsh, harshValue });
    t += seconds;
  };
  const wait = (seconds: number): void => {
    const d = pieces.at(-1)?.d1 ?? line.cum[from] ?? 0;
    pieces.push({ t0: t, t1: t + seconds, d0: d, d1: d, speed: 0, over: false, harsh: 0, harshValue: 0 });
    t += seconds;
  };
  let overRun = false;
  for (let i = from; i < to; i++) {
    const length = (line.cum[i + 1] ?? 0) - (line.cum[i] ?? 0);
    const kind = line.kinds[i] ?? 'street';
    const fast = kind === 'expressway' || kind === 'highway';
    // A speeding driver keeps it up for a few legs of the motorway rather than one.
    const over: boolean =
      fast &&
      v.maxSpeed >= v.limit + 6 &&
      (overRun ? rng.chance(0.6) : rng.chance(v.speeding * (kind === 'highway' ? 0.03 : 1)));
    overRun = over;
    const cruise = over
      ? Math.min(v.maxSpeed, v.limit + rng.between(5, 17))
      : Math.min(v.maxSpeed, v.limit - 4, ROAD_SPEED[kind] * driver * rng.between(0.93, 1.06));
    const turnIn = i > from && turn(line, i) > 35;
    const turnOut = i + 1 < to && turn(line, i + 1) > 35;
    const edge = Math.min(length / 3, 30);
    let rest = length;
    if (i === from) {
      push(edge, 14, false, rng.chance(0.02) ? 1 : 0, rng.int(28, 45));
      rest -= edge;
    } else if (turnIn) {
      push(edge, 18, false, rng.chance(0.015) ? 3 : 0, rng.int(30, 55));
      rest -= edge;
    }
    const slowOut = i + 1 === to || turnOut;
    const outLength = slowOut ? edge : 0;
    push(rest - outLength, Math.max(cruise, 10), over && cruise > v.limit);
    if (slowOut) push(outLength, i + 1 === to ? 12 : 18, false, rng.chance(0.03) ? 2 : 0, rng.int(30, 70));
    if (i + 1 < to && SLOW_KINDS.has(kind) && rng.chance(0.2)) wait(rng.int(8, 55));
  }
  return pieces;
}

function turn(line: Polyline, node: number): number {
  const a = line.headings[node - 1];
  const b = line.headings[node];
  if (a === undefined || b === undefined) return 0;
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

function isFriday(day: number): boolean {
  // 1970-01-01 was a Thursday.
  return (day + 4) % 7 === 5;
}

function restsOn(v: VehicleProfile, day: number, seed: number): boolean {
  if (v.longHaul) return false;
  if (v.restDays === 'friday') return isFriday(day);
  if (v.restDays === 'alternate') return unit(seed, v.index, day, 0xa17) < 0.5;
  return false;
}

/** The heading a vehicle stands at in its depot overnight, so that one day ends as the next begins. */
function bayAngle(v: VehicleProfile, city: CityId): number {
  return hash(v.index, city === 'damascus' ? 1 : 2, 0xba7) % 360;
}

function overnightCity(v: VehicleProfile, day: number): { city: CityId; node: number } {
  if (!v.longHaul) return { city: v.city, node: v.depot };
  const other: CityId = v.city === 'damascus' ? 'raqqa' : 'damascus';
  return (day + v.index) % 2 === 0 ? { city: v.city, node: v.depot } : { city: other, node: v.farDepot };
}

interface DayTotals {
  readonly metres: number;
  readonly engine: number;
  readonly litres: number;
}

interface BuiltDay {
  readonly phases: Phase[];
  readonly alerts: PlanAlert[];
  readonly totals: DayTotals;
}

function buildDay(seed: number, v: VehicleProfile, day: number): BuiltDay {
  const rng = new Rng(hash(seed, v.index, day, 0xda7));
  const dayStart = day * DAY;
  const home = overnightCity(v, day);
  const city = CITIES[home.city];
  const homePoint = city.nodes[home.node] ?? city.nodes[0];
  if (!homePoint) throw new Error('empty city');
  const b = new PlanBuilder(v, rng, dayStart, homePoint);
  b.angle = bayAngle(v, home.city);
  if (restsOn(v, day, seed)) {
    b.park(dayStart + DAY);
  } else if (v.longHaul) {
    planLongHaul(b, v, home, overnightCity(v, day + 1), dayStart);
  } else {
    planCity(b, v, home.city, home.node, dayStart);
  }
  const litres = (b.dist / 100_000) * v.litresPer100km + (b.engine / 3600) * IDLE_LITRES_PER_H;
  return {
    phases: b.phases,
    alerts: b.alerts.sort((x, y) => x.t - y.t),
    totals: { metres: b.dist, engine: b.engine, litres },
  };
}

const totalsCache = new Map<string, DayTotals>();

function dayTotals(seed: number, v: VehicleProfile, day: number): DayTotals {
  const key = `${seed}:${v.index}:${day}`;
  let totals = totalsCache.get(key);
  if (!totals) {
    totals = buildDay(seed, v, day).totals;
    if (totalsCache.size > 200_000) totalsCache.clear();
    totalsCache.set(key, totals);
  }
  return totals;
}

// 1970-01-02 was a Friday: Fridays are the days d with d % 7 === 1.
function weekStart(day: number): number {
  return day - ((((day - 1) % 7) + 7) % 7);
}

/**
 * The odometer, engine hours and fuel used when the day begins. Each counts on from the day before;
 * only at the start of a week (Friday, 03:00 local, when most of the fleet rests) do they step to
 * the week's allowance, which no week reaches. That keeps any day computable from a few others.
 * The weeks count from the vehicle's first in service; before it, the counters stay at their base.
 */
function startTotals(seed: number, v: VehicleProfile, day: number): DayTotals {
  const w = weekStart(day);
  const weeks = Math.max(0, (w - weekStart(v.inServiceDay)) / 7);
  const perDayLitres =
    (v.dailyCap / 100_000) * v.litresPer100km + (v.dailyEngineCap / 3600) * IDLE_LITRES_PER_H;
  let metres = v.odometerBase + weeks * 7 * v.dailyCap;
  let engine = v.engineHoursBase * 3600 + weeks * 7 * v.dailyEngineCap;
  let litres = (v.odometerBase / 100_000) * v.litresPer100km + weeks * 7 * perDayLitres;
  for (let d = w; d < day; d++) {
    const t = dayTotals(seed, v, d);
    metres += t.metres;
    engine += t.engine;
    litres += t.litres;
  }
  return { metres, engine, litres };
}

export function planDay(seed: number, v: VehicleProfile, day: number): DayPlan {
  const built = buildDay(seed, v, day);
  const start = startTotals(seed, v, day);
  return {
    day,
    start: day * DAY,
    phases: built.phases,
    alerts: built.alerts,
    odometer0: start.metres,
    engineHours0: start.engine,
    fuelUsed0: start.litres,
  };
}

function planCity(b: PlanBuilder, v: VehicleProfile, cityId: CityId, depot: number, dayStart: number): void {
  const rng = b.rng;
  const city = CITIES[cityId];
  const early = v.kind === 'bus' ? rng.between(3.6, 4.1) : rng.between(3.4, 6);
  const endBy = dayStart + (v.kind === 'bus' ? rng.between(11, 12.5) : rng.between(14.5, 18.2)) * 3600;
  b.park(dayStart + early * 3600);
  let at = depot;
  b.idle(rng.int(30, 200));
  const trips = v.kind === 'bus' ? rng.int(5, 7) : rng.int(3, 8);
  for (let trip = 0; trip < trips; trip++) {
    let dest = rng.int(0, city.nodes.length - 1);
    const from = city.nodes[at];
    for (let tries = 0; tries < 8; tries++) {
      const to = city.nodes[dest];
      if (dest !== at && from && to && distance(from, to) > 1200) break;
      dest = rng.int(0, city.nodes.length - 1);
    }
    if (dest === at) continue;
    const line = cityRoute(city, at, dest);
    b.drive(line, 0, line.points.length - 1);
    at = dest;
    // Both caps leave room for the way back, so that no day exceeds the week's allowance.
    const done = b.t >= endBy || b.dist >= v.dailyCap * 0.7 || b.engine >= v.dailyEngineCap * 0.6;
    if (done) break;
    const r = rng.next();
    if (r < 0.3) {
      // Waiting at the kerb with the engine running.
      b.idle(rng.int(120, 720));
    } else {
      b.park(b.t + (r < 0.75 ? rng.int(22, 130) : rng.int(6, 18)) * 60);
      b.idle(rng.int(20, 150));
    }
  }
  if (at !== depot) {
    if (!b.ignition) b.idle(rng.int(20, 90));
    const line = cityRoute(city, at, depot);
    b.drive(line, 0, line.points.length - 1);
  }
  b.idle(rng.int(10, 60));
  b.angle = bayAngle(v, cityId);
  b.park(dayStart + DAY);
}

function planLongHaul(
  b: PlanBuilder,
  v: VehicleProfile,
  from: { city: CityId; node: number },
  to: { city: CityId; node: number },
  dayStart: number,
): void {
  const rng = b.rng;
  b.park(dayStart + rng.between(3.2, 5) * 3600);
  b.idle(rng.int(120, 400));
  const line = intercityRoute(from.city, from.node, to.node);
  const [a, rest, c] = line.waypoints;
  const last = line.points.length - 1;
  if (a === undefined || rest === undefined || c === undefined) {
    b.drive(line, 0, last);
  } else {
    b.drive(line, 0, a);
    b.idle(rng.int(240, 720));
    b.drive(line, a, rest);
    b.park(b.t + rng.int(25, 45) * 60);
    b.idle(rng.int(60, 180));
    b.drive(line, rest, c);
    b.idle(rng.int(240, 720));
    b.drive(line, c, last);
  }
  b.idle(rng.int(30, 120));
  b.angle = bayAngle(v, to.city);
  b.park(dayStart + DAY);
}

// ---- sampling ----

export function phaseAt(plan: DayPlan, t: number): Phase {
  const phases = plan.phases;
  let lo = 0;
  let hi = phases.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((phases[mid]?.t0 ?? Infinity) <= t) lo = mid;
    else hi = mid - 1;
  }
  const p = phases[lo];
  if (!p) throw new Error('empty plan');
  return p;
}

function pointOnLine(line: Polyline, d: number): { lat: number; lng: number; alt: number; angle: number } {
  const cum = line.cum;
  let lo = 0;
  let hi = cum.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((cum[mid] ?? Infinity) <= d) lo = mid;
    else hi = mid - 1;
  }
  const a = line.points[lo];
  const b = line.points[lo + 1] ?? a;
  if (!a || !b) throw new Error('empty line');
  const span = (cum[lo + 1] ?? 0) - (cum[lo] ?? 0);
  const u = span > 0 ? Math.min(1, Math.max(0, (d - (cum[lo] ?? 0)) / span)) : 0;
  return {
    lat: a.lat + (b.lat - a.lat) * u,
    lng: a.lng + (b.lng - a.lng) * u,
    alt: a.alt + (b.alt - a.alt) * u,
    angle: headingOf(line, lo),
  };
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** The report of vehicle v at second t (t must fall on the plan's day). */
export function sample(v: VehicleProfile, plan: DayPlan, t: number): Dyn {
  const p = phaseAt(plan, t);
  let lat: number;
  let lng: number;
  let alt: number;
  let angle: number;
  let speed = 0;
  let dist = p.dist0;
  let harsh = 0;
  let harshValue = 0;
  let highway = false;
  if (p.kind === 'drive') {
    const piece = pieceAt(p.pieces, t);
    const d = driveDistance(p, t);
    const pos = pointOnLine(p.line, d);
    ({ lat, lng, alt, angle } = pos);
    dist = p.dist0 + d - startDistance(p);
    if (piece && piece.speed > 0) {
      const noise = (unit(v.index, t, 0x5bd) - 0.5) * 6;
      speed = Math.max(1, Math.round(piece.speed + noise));
      speed = piece.over ? Math.max(v.limit + 1, speed) : Math.min(v.limit - 1, speed);
      harsh = piece.harsh;
      harshValue = piece.harsh ? piece.harshValue : 0;
    }
    highway = isOpenRoad(lat, lng);
  } else {
    ({ lat, lng, alt } = p.at);
    angle = p.angle;
  }
  const ign = p.kind === 'park' ? 0 : 1;
  const mov = speed > 0 ? 1 : 0;
  const battery = Math.max(0, Math.min(100, Math.round(batteryAt(p, v, t))));
  const fuel = fuelAt(p, v, t, dist);
  const slowStep = Math.floor(t / 97);
  const sats = Math.max(4, (mov ? 9 : 7) + (hash(v.index, slowStep, 0x5a7) % 7) - (highway ? 0 : 1));
  const gsm = Math.max(
    1,
    Math.min(5, (highway ? 3 : 4) + (hash(v.index, Math.floor(t / 173), 0x65) % 3) - 1),
  );
  const ext = ign
    ? 1385 + (hash(v.index, slowStep, 0xe7) % 45)
    : v.batteryFloor < 20
      ? 1188 + (hash(v.index, slowStep) % 20)
      : 1236 + (hash(v.index, slowStep) % 30);
  const bat = Math.round(365 + battery * 0.55);
  const parkedFor = p.kind === 'park' ? t - (p.t0 === plan.start ? p.t0 - 4 * 3600 : p.t0) : 0;
  return {
    t,
    lat: round6(lat),
    lng: round6(lng),
    alt: Math.round(alt),
    angle,
    speed,
    ign,
    mov,
    idle: ign && !mov ? 1 : 0,
    battery,
    extCv: ext,
    batCv: bat,
    odometer: Math.round(plan.odometer0 + dist),
    trip: Math.round(Math.max(0, dist - p.trip0)),
    sats,
    gsm,
    sleep: parkedFor > 3600 ? 1 : 0,
    ain: Math.round(480 + Math.max(0, fuel) * 92),
    harsh,
    harshValue,
  };
}

function isOpenRoad(lat: number, lng: number): boolean {
  const d = CITIES.damascus.nodes[60];
  const r = CITIES.raqqa.nodes[28];
  if (!d || !r) return false;
  return distance({ lat, lng }, d) > 9000 && distance({ lat, lng }, r) > 6000;
}

export function extraAt(v: VehicleProfile, plan: DayPlan, dyn: Dyn): DynExtra {
  const p = phaseAt(plan, dyn.t);
  const t = dyn.t;
  const dist = dyn.odometer - plan.odometer0;
  const engine = p.engine0 + (p.kind === 'park' ? 0 : t - p.t0);
  const fuel = Math.max(0, fuelAt(p, v, t, dist));
  const litresToday = (dist / 100_000) * v.litresPer100km + (engine / 3600) * IDLE_LITRES_PER_H;
  return {
    engineSeconds: plan.engineHours0 + engine,
    fuel,
    fuelUsed: plan.fuelUsed0 + litresToday,
    coolant: coolantAt(p, v, t),
    ambient: ambientAt(t, v.city),
    // Whole seconds: the tracker reports an integer, and a fraction reads as no value at all.
    runtime: p.kind === 'park' ? 0 : Math.max(0, Math.floor(t - p.ignitionOnAt)),
    highway: isOpenRoad(dyn.lat, dyn.lng),
  };
}

/** Start of the latest stationary, idling and moving spells at or before t, as the vehicle list shows them. */
export interface Milestones {
  readonly lastStop: number;
  readonly lastIdle: number;
  readonly lastMove: number;
}

interface Spell {
  readonly t0: number;
  readonly t1: number;
  readonly stationary: boolean;
  readonly engine: boolean;
}

/** The day's spells from the one holding t back to midnight, latest first. */
function* spellsBackward(plan: DayPlan, t: number): Generator<Spell> {
  const phases = plan.phases;
  for (let i = phases.length - 1; i >= 0; i--) {
    const p = phases[i];
    if (!p || p.t0 > t) continue;
    if (p.kind !== 'drive') {
      yield { t0: p.t0, t1: p.t1, stationary: true, engine: p.kind === 'idle' };
      continue;
    }
    for (let j = p.pieces.length - 1; j >= 0; j--) {
      const piece = p.pieces[j];
      if (!piece || piece.t0 > t) continue;
      yield { t0: piece.t0, t1: piece.t1, stationary: piece.speed === 0, engine: true };
    }
  }
}

export function milestones(plan: DayPlan, previous: () => DayPlan, t: number): Milestones {
  let lastStop: number | null = null;
  let lastIdle: number | null = null;
  let lastMove: number | null = null;
  // A spell run's start is found when the spell before it (earlier in time) is of another sort.
  let stopRun: number | null = null;
  let idleRun: number | null = null;
  const visit = (s: Spell): boolean => {
    if (lastStop === null) {
      if (s.stationary) stopRun = s.t0;
      else if (stopRun !== null) lastStop = stopRun;
    }
    if (lastIdle === null) {
      if (s.stationary && s.engine) idleRun = s.t0;
      else if (idleRun !== null) lastIdle = idleRun;
    }
    if (lastMove === null && !s.stationary) lastMove = Math.min(t, s.t1);
    return lastStop !== null && lastIdle !== null && lastMove !== null;
  };
  let done = false;
  for (const s of spellsBackward(plan, t)) {
    done = visit(s);
    if (done) break;
  }
  if (!done) {
    for (const s of spellsBackward(previous(), Infinity)) if (visit(s)) break;
  }
  const fallback = plan.start - DAY;
  return {
    lastStop: Math.floor(lastStop ?? stopRun ?? fallback),
    lastIdle: Math.floor(lastIdle ?? idleRun ?? fallback),
    lastMove: Math.floor(lastMove ?? fallback),
  };
}
