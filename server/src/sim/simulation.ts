import type { EventRow, NewAlert, PositionRow, Store, VehicleRow } from '../store';
import { DAY, formatDateTime, type SimClock } from '../time';
import type { VehicleProfile } from './fleet';
import { extraAt, milestones, planDay, sample, type AlertKind, type DayPlan, type Dyn } from './plan';
import { fullParams, fullParamsJson, pointParamsJson } from './params';

export interface Vehicle {
  readonly row: VehicleRow;
  readonly profile: VehicleProfile;
  /** Latest report and the day plan it came from. */
  last: Dyn;
  next: number;
  plans: Map<number, DayPlan>;
  cache: { t: number; user: Buffer; device: Buffer } | null;
}

export interface RaisedAlert {
  readonly vehicle: Vehicle;
  readonly event: EventRow;
  readonly alert: NewAlert;
}

const ARABIC = /[\u0600-\u06ff]/;
const HISTORY_DAYS = 8;
const LRU_SIZE = 512;
const KEPT_ALERTS = 400;

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** Last report second at or before x. */
export function reportAtOrBefore(p: VehicleProfile, x: number): number {
  return x - mod(x - p.phase, p.interval);
}

export function reportAtOrAfter(p: VehicleProfile, x: number): number {
  return x + mod(p.phase - x, p.interval);
}

function dayOf(t: number): number {
  return Math.floor(t / DAY);
}

function fromRow(r: PositionRow): Dyn {
  return {
    t: r.t,
    lat: r.lat,
    lng: r.lng,
    alt: r.alt,
    angle: r.angle,
    speed: r.speed,
    ign: r.ign,
    mov: r.mov,
    idle: r.idle,
    battery: r.battery,
    extCv: r.ext_cv,
    batCv: r.bat_cv,
    odometer: r.odometer,
    trip: r.trip,
    sats: r.sats,
    gsm: r.gsm,
    sleep: r.sleep,
    ain: r.ain,
    harsh: r.harsh,
    harshValue: r.harsh_value,
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "1 h 05 min 10 s" style spans, as the stop list gives them. */
export function spanText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  if (h > 0) return `${h} h ${pad2(m)} min ${pad2(sec)} s`;
  if (m > 0) return `${m} min ${pad2(sec)} s`;
  return `${sec} s`;
}

function alertMessage(kind: AlertKind, v: VehicleProfile, value: number): string {
  const ar = ARABIC.test(v.name);
  switch (kind) {
    case 'overspeed':
      return ar ? `السرعة ${value} كم/س، الحد ${v.limit} كم/س` : `Speed ${value} km/h, limit ${v.limit} km/h`;
    case 'ignon':
      return ar ? 'تم تشغيل المحرك' : 'Ignition switched on';
    case 'ignoff':
      return ar ? 'تم إيقاف المحرك' : 'Ignition switched off';
    case 'lowbattery':
      return ar ? `مستوى البطارية ${value}%` : `Battery level ${value}%`;
  }
}

const q = JSON.stringify;

/** The fleet in motion: reports every vehicle at its interval, records them, raises alerts. */
export class Simulation {
  readonly vehicles: Vehicle[];
  private readonly byImei = new Map<string, Vehicle>();
  private readonly byId = new Map<number, Vehicle>();
  private readonly byAccount = new Map<number, Vehicle[]>();
  private readonly history = new Map<number, DayPlan>();
  /** First second recorded in the database; before it, history is generated. */
  recordingStart = 0;
  private lastTick = 0;
  private lastPrune = 0;
  private timer: NodeJS.Timeout | null = null;
  onAlert: ((a: RaisedAlert) => void) | null = null;

  constructor(
    readonly seed: number,
    readonly clock: SimClock,
    private readonly store: Store,
    fleet: readonly { row: VehicleRow; profile: VehicleProfile }[],
  ) {
    this.vehicles = fleet.map(({ row, profile }) => ({
      row,
      profile,
      last: emptyDyn(),
      next: 0,
      plans: new Map(),
      cache: null,
    }));
    for (const v of this.vehicles) {
      this.byImei.set(v.row.imei, v);
      this.byId.set(v.row.id, v);
      const list = this.byAccount.get(v.row.account_id) ?? [];
      list.push(v);
      this.byAccount.set(v.row.account_id, list);
    }
  }

  vehicleById(id: number): Vehicle | undefined {
    return this.byId.get(id);
  }

  vehicle(imei: string): Vehicle | undefined {
    return this.byImei.get(imei);
  }

  ofAccount(accountId: number): readonly Vehicle[] {
    return this.byAccount.get(accountId) ?? [];
  }

  /** Starts recording at the current simulated time; what came before is history. */
  begin(): void {
    const now = this.clock.now();
    this.recordingStart = now;
    this.lastTick = now - 1;
    this.lastPrune = now;
    this.store.clearRecorded();
    for (const v of this.vehicles) {
      const t = reportAtOrBefore(v.profile, now - 1);
      v.last = sample(v.profile, this.livePlan(v, dayOf(t)), t);
      v.next = reportAtOrAfter(v.profile, now);
      v.cache = null;
    }
    this.seedAlerts(now - DAY, now - 1);
  }

  startTimer(periodMs = 500): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), periodMs);
  }

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Brings every vehicle up to the current simulated second. */
  tick(): void {
    const now = this.clock.now();
    if (now <= this.lastTick) return;
    const rows: { vehicleId: number; d: Dyn }[] = [];
    const raised: RaisedAlert[] = [];
    for (const v of this.vehicles) {
      while (v.next <= now) {
        const d = sample(v.profile, this.livePlan(v, dayOf(v.next)), v.next);
        rows.push({ vehicleId: v.row.id, d });
        v.last = d;
        v.next += v.profile.interval;
      }
      for (let day = dayOf(this.lastTick + 1); day <= dayOf(now); day++) {
        for (const a of this.livePlan(v, day).alerts) {
          if (a.t <= this.lastTick || a.t > now) continue;
          const r = this.alertFor(v, a.kind, a.t, null);
          if (r) raised.push(r);
        }
      }
    }
    this.store.insertPositions(rows);
    this.store.insertAlerts(raised.map((r) => r.alert));
    this.lastTick = now;
    if (now - this.lastPrune > 3600) {
      this.lastPrune = now;
      this.store.prunePositions((dayOf(now) - HISTORY_DAYS) * DAY);
      for (const v of this.vehicles)
        for (const day of v.plans.keys()) if (day < dayOf(now) - 1) v.plans.delete(day);
    }
    for (const r of raised) this.onAlert?.(r);
  }

  /** Raises an alert of the given kind for a vehicle now, as if its tracker had just reported it. */
  raiseNow(v: Vehicle, kind: AlertKind): RaisedAlert | null {
    this.tick();
    const r = this.alertFor(v, kind, Math.max(v.last.t, this.clock.now()), null);
    if (!r) return null;
    this.store.insertAlerts([r.alert]);
    this.onAlert?.(r);
    return r;
  }

  private alertFor(
    v: Vehicle,
    kind: AlertKind,
    t: number,
    events: Map<string, EventRow> | null,
  ): RaisedAlert | null {
    const event = events ? events.get(kind) : this.store.eventByTrigger(v.row.id, kind);
    if (!event || event.active !== 'true') return null;
    const d = sample(v.profile, this.planFor(v, dayOf(t)), t);
    const value = kind === 'overspeed' ? d.speed : kind === 'lowbattery' ? d.battery : 0;
    return {
      vehicle: v,
      event,
      alert: {
        account_id: v.row.account_id,
        vehicle_id: v.row.id,
        event_id: event.event_id,
        type: event.type,
        headline: event.name,
        message: alertMessage(kind, v.profile, value),
        t,
        lat: d.lat,
        lng: d.lng,
        alt: d.alt,
        angle: d.angle,
        speed: d.speed,
        params: pointParamsJson(d),
      },
    };
  }

  /**
   * The alerts of the day before recording began, as far as they can ever be shown: only an
   * account's latest alerts are, so a large fleet keeps its newest few hundred.
   */
  private seedAlerts(from: number, to: number): void {
    const events = this.store.eventsByVehicle();
    const byAccount = new Map<number, { v: Vehicle; kind: AlertKind; t: number }[]>();
    for (let day = dayOf(to); day >= dayOf(from); day--) {
      for (const v of this.vehicles) {
        const found = byAccount.get(v.row.account_id) ?? [];
        byAccount.set(v.row.account_id, found);
        // An earlier day only matters to an account that has not got enough from the later one.
        if (day < dayOf(to) && found.length >= KEPT_ALERTS) continue;
        const own = events.get(v.row.id);
        for (const a of this.planFor(v, day).alerts) {
          if (a.t >= from && a.t <= to && own?.get(a.kind)?.active === 'true')
            found.push({ v, kind: a.kind, t: a.t });
        }
      }
    }
    const rows: NewAlert[] = [];
    for (const found of byAccount.values()) {
      found.sort((x, y) => y.t - x.t);
      for (const c of found.slice(0, KEPT_ALERTS)) {
        const r = this.alertFor(c.v, c.kind, c.t, events.get(c.v.row.id) ?? null);
        if (r) rows.push(r.alert);
      }
    }
    rows.sort((x, y) => x.t - y.t);
    this.store.insertAlerts(rows);
  }

  private livePlan(v: Vehicle, day: number): DayPlan {
    let plan = v.plans.get(day);
    if (!plan) {
      plan = planDay(this.seed, v.profile, day);
      v.plans.set(day, plan);
    }
    return plan;
  }

  /** A day plan from the vehicle's own (today, yesterday) or from the small history cache. */
  planFor(v: Vehicle, day: number): DayPlan {
    const own = v.plans.get(day);
    if (own) return own;
    const key = v.profile.index * 1_000_000 + day;
    const hit = this.history.get(key);
    if (hit) {
      this.history.delete(key);
      this.history.set(key, hit);
      return hit;
    }
    const plan = planDay(this.seed, v.profile, day);
    this.history.set(key, plan);
    if (this.history.size > LRU_SIZE) {
      const oldest = this.history.keys().next();
      if (!oldest.done) this.history.delete(oldest.value);
    }
    return plan;
  }

  /** Earliest second the route history covers: seven whole days before the day recording began, and a spare. */
  historyStart(): number {
    return (dayOf(this.recordingStart) - HISTORY_DAYS) * DAY;
  }

  // ---- replies ----

  private ensureCache(v: Vehicle): { user: Buffer; device: Buffer } {
    if (v.cache && v.cache.t === v.last.t) return v.cache;
    const d = v.last;
    const plan = this.planFor(v, dayOf(d.t));
    const extra = extraAt(v.profile, plan, d);
    const params = fullParams(v.profile, d, extra);
    const paramsJson = fullParamsJson(params);
    const dtTracker = q(formatDateTime(d.t));
    const dtServer = q(formatDateTime(d.t + 1));
    const lat = q(d.lat.toFixed(6));
    const lng = q(d.lng.toFixed(6));
    const alt = q(String(d.alt));
    const angle = q(String(d.angle));
    const speed = q(String(d.speed));
    const m = milestones(plan, () => this.planFor(v, dayOf(d.t) - 1), d.t);
    const r = v.row;
    const user =
      `{"imei":${q(r.imei)},"protocol":${q(r.protocol)},"net_protocol":${q(r.net_protocol)},"ip":${q(r.ip)},"port":${q(r.port)},` +
      `"active":${q(r.active)},"object_expire":${q(r.object_expire)},"object_expire_dt":${q(r.object_expire_dt)},` +
      `"dt_server":${dtServer},"dt_tracker":${dtTracker},"lat":${lat},"lng":${lng},"altitude":${alt},"angle":${angle},"speed":${speed},` +
      `"params":${paramsJson},"loc_valid":"1","dt_last_stop":${q(formatDateTime(m.lastStop))},"dt_last_idle":${q(formatDateTime(m.lastIdle))},` +
      `"dt_last_move":${q(formatDateTime(m.lastMove))},"name":${q(r.name)},"device":${q(r.device)},"sim_number":${q(r.sim_number)},` +
      `"model":${q(r.model)},"vin":${q(r.vin)},"plate_number":${q(r.plate_number)},"odometer":${q(String(Math.floor(d.odometer / 1000)))},` +
      `"engine_hours":${q(params.io104)},"custom_fields":${r.custom_fields}}`;
    const device =
      `{"name":${q(r.name)},"dt_server":${dtServer},"dt_tracker":${dtTracker},"lat":${lat},"lng":${lng},"altitude":${alt},` +
      `"angle":${angle},"speed":${speed},"params":${paramsJson},"loc_valid":"1"}`;
    v.cache = {
      t: d.t,
      user: Buffer.from(user, 'utf8'),
      device: Buffer.from(`${q(r.imei)}:${device}`, 'utf8'),
    };
    return v.cache;
  }

  /** USER_GET_OBJECTS: the account's vehicles with their latest report. */
  userObjectsJson(accountId: number): Buffer {
    this.tick();
    return joinJson(
      '[',
      this.ofAccount(accountId).map((v) => this.ensureCache(v).user),
      ']',
    );
  }

  /** OBJECT_GET_LOCATIONS: the latest report of each asked vehicle of the account, in the order asked. */
  locationsJson(accountId: number, imeis: readonly string[]): Buffer {
    this.tick();
    const parts: Buffer[] = [];
    const seen = new Set<string>();
    for (const imei of imeis) {
      const v = this.byImei.get(imei);
      if (!v || v.row.account_id !== accountId || seen.has(imei)) continue;
      seen.add(imei);
      parts.push(this.ensureCache(v).device);
    }
    return joinJson('{', parts, '}');
  }

  /** The reports of one vehicle from `from` to `to` (seconds, both included), oldest first. */
  reports(v: Vehicle, from: number, to: number): Dyn[] {
    this.tick();
    const out: Dyn[] = [];
    const genTo = Math.min(to, this.recordingStart - 1);
    let t = reportAtOrAfter(v.profile, Math.max(from, this.historyStart()));
    let plan: DayPlan | null = null;
    for (; t <= genTo; t += v.profile.interval) {
      const day = dayOf(t);
      if (!plan || plan.day !== day) plan = this.planFor(v, day);
      out.push(sample(v.profile, plan, t));
    }
    const dbFrom = Math.max(from, this.recordingStart);
    const dbTo = Math.min(to, this.clock.now());
    if (dbFrom <= dbTo) for (const r of this.store.positions(v.row.id, dbFrom, dbTo)) out.push(fromRow(r));
    return out;
  }

  /** OBJECT_GET_ROUTE: the points and the stops of at least `minStopMinutes`. */
  routeJson(v: Vehicle, from: number, to: number, minStopMinutes: number): string {
    const points = this.reports(v, from, to);
    const route = points.map(
      (d) =>
        `[${q(formatDateTime(d.t))},${q(d.lat.toFixed(6))},${q(d.lng.toFixed(6))},${q(String(d.alt))},${q(String(d.angle))},${d.speed},${pointParamsJson(d)}]`,
    );
    const stops: string[] = [];
    const minStop = Math.max(0, minStopMinutes) * 60;
    let i = 0;
    while (i < points.length) {
      const first = points[i];
      if (!first || first.speed > 0) {
        i++;
        continue;
      }
      let j = i;
      let idle = 0;
      while (j + 1 < points.length && (points[j + 1]?.speed ?? 1) === 0) {
        const cur = points[j];
        const nxt = points[j + 1];
        if (cur?.ign && nxt) idle += nxt.t - cur.t;
        j++;
      }
      const last = points[j] ?? first;
      const end = points[j + 1]?.t ?? last.t;
      if (end - first.t >= minStop) {
        stops.push(
          `{"id_start":${i},"id_end":${j},"lat":${q(first.lat.toFixed(6))},"lng":${q(first.lng.toFixed(6))},"altitude":${q(String(first.alt))},` +
            `"angle":${q(String(first.angle))},"speed":0,"dt_start":${q(formatDateTime(first.t))},"dt_end":${q(formatDateTime(end))},` +
            `"duration":${q(spanText(end - first.t))},"fuel_consumption":0,"fuel_cost":0,"engine_idle":${q(spanText(idle))},` +
            `"params":${pointParamsJson(first)}}`,
        );
      }
      i = j + 1;
    }
    return `{"route":[${route.join(',')}],"stops":[${stops.join(',')}]}`;
  }
}

const COMMA = Buffer.from(',');

/** A JSON array or object from its members' ready-made texts. */
function joinJson(open: string, parts: readonly Buffer[], close: string): Buffer {
  const list: Buffer[] = [Buffer.from(open)];
  parts.forEach((p, i) => {
    if (i > 0) list.push(COMMA);
    list.push(p);
  });
  list.push(Buffer.from(close));
  return Buffer.concat(list);
}

function emptyDyn(): Dyn {
  return {
    t: 0,
    lat: 0,
    lng: 0,
    alt: 0,
    angle: 0,
    speed: 0,
    ign: 0,
    mov: 0,
    idle: 0,
    battery: 0,
    extCv: 0,
    batCv: 0,
    odometer: 0,
    trip: 0,
    sats: 0,
    gsm: 0,
    sleep: 0,
    ain: 0,
    harsh: 0,
    harshValue: 0,
  };
}
