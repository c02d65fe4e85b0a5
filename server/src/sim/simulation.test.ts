import { describe, expect, it } from 'vitest';
import { accountRow, hashPassword, seedAccounts, vehicleEvents, vehicleRow } from '../accounts';
import { Store } from '../store';
import { DAY, SimClock } from '../time';
import { demoFleet, type VehicleProfile } from './fleet';
import { distance } from './geo';
import { fullParams } from './params';
import { extraAt, planDay, sample, type Dyn } from './plan';
import { Simulation } from './simulation';

const SEED = 7;
// Wednesday 2025-03-05 (UTC day number).
const DAY_NO = Math.floor(Date.parse('2025-03-05T00:00:00Z') / 86_400_000);
const FLEET = demoFleet(SEED, 12);

function dayOf(v: VehicleProfile, day = DAY_NO, step = 5): Dyn[] {
  const plan = planDay(SEED, v, day);
  const out: Dyn[] = [];
  for (let t = day * DAY; t < (day + 1) * DAY; t += step) out.push(sample(v, plan, t));
  return out;
}

function vehicle(i: number): VehicleProfile {
  const v = FLEET[i];
  if (!v) throw new Error(`no vehicle ${i}`);
  return v;
}

describe('the simulated fleet', () => {
  it('is the same for the same seed and different for another', () => {
    const a = JSON.stringify(planDay(SEED, vehicle(2), DAY_NO));
    expect(JSON.stringify(planDay(SEED, demoFleet(SEED, 12)[2] ?? vehicle(2), DAY_NO))).toBe(a);
    expect(JSON.stringify(planDay(SEED + 1, demoFleet(SEED + 1, 12)[2] ?? vehicle(2), DAY_NO))).not.toBe(a);
    expect(demoFleet(SEED + 1, 12).map((v) => v.imei)).not.toEqual(FLEET.map((v) => v.imei));
  });

  it('gives 5,000 vehicles distinct 15-digit IMEIs with a valid check digit', () => {
    const imeis = demoFleet(SEED, 5000).map((v) => v.imei);
    expect(new Set(imeis).size).toBe(5000);
    for (const imei of imeis) {
      expect(imei).toMatch(/^\d{15}$/);
      let sum = 0;
      for (let i = 0; i < 15; i++) {
        let d = Number(imei[14 - i]);
        if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
        sum += d;
      }
      expect(sum % 10).toBe(0);
    }
  });

  it.each(FLEET.map((v) => [v.name, v.index] as const))(
    '%s drives along roads, never jumping',
    (_name, i) => {
      const v = vehicle(i);
      const reports = dayOf(v);
      // No faster than the vehicle can go, with a little slack for the 5-s step.
      const fastest = ((v.maxSpeed + 5) / 3.6) * 5 * 1.05;
      const faults: string[] = [];
      for (let k = 1; k < reports.length; k++) {
        const a = reports[k - 1];
        const b = reports[k];
        if (!a || !b) continue;
        const metres = distance(a, b);
        if (metres > fastest) faults.push(`${b.t}: ${Math.round(metres)} m in 5 s`);
        if (a.speed === 0 && b.speed === 0 && metres > 50)
          faults.push(`${b.t}: moved ${Math.round(metres)} m standing still`);
        if (b.odometer < a.odometer) faults.push(`${b.t}: odometer went back`);
      }
      expect(faults).toEqual([]);
      expect(reports.some((d) => d.speed > 0) || v.restDays !== 'never').toBe(true);
    },
  );

  it('parks, idles with the engine on and moves on a working day, within realistic IO ranges', () => {
    const faults: string[] = [];
    const check = (ok: boolean, what: string): void => {
      if (!ok && faults.length < 20) faults.push(what);
    };
    for (const v of FLEET.filter((x) => x.restDays === 'never')) {
      const reports = dayOf(v, DAY_NO, 15);
      check(
        reports.some((d) => d.ign === 0 && d.speed === 0),
        `${v.name} never parks`,
      );
      check(
        reports.some((d) => d.ign === 1 && d.speed === 0),
        `${v.name} never idles`,
      );
      check(
        reports.some((d) => d.mov === 1),
        `${v.name} never moves`,
      );
      for (const d of reports) {
        const at = `${v.name} at ${d.t}`;
        check(d.mov === (d.speed > 0 ? 1 : 0), `${at}: movement ${d.mov} at ${d.speed} km/h`);
        check(d.idle === (d.ign === 1 && d.speed === 0 ? 1 : 0), `${at}: idling flag`);
        check(
          Number.isInteger(d.battery) && d.battery >= 0 && d.battery <= 100,
          `${at}: battery ${d.battery}`,
        );
        check(d.extCv > 1150 && d.extCv < 1450, `${at}: external ${d.extCv / 100} V`);
        check(d.ign === 0 || d.extCv > 1300, `${at}: not charging with the engine on`);
        check(d.batCv > 360 && d.batCv < 425, `${at}: tracker battery ${d.batCv / 100} V`);
        check(d.gsm >= 1 && d.gsm <= 5, `${at}: GSM level ${d.gsm}`);
        check(d.sats >= 4 && d.sats <= 20, `${at}: ${d.sats} satellites`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('raises each alert where the reports show it', () => {
    for (const v of FLEET) {
      const plan = planDay(SEED, v, DAY_NO);
      const at = (t: number): Dyn => sample(v, plan, t);
      let expectOn = true;
      for (const a of plan.alerts) {
        if (a.kind === 'ignon' || a.kind === 'ignoff') {
          expect(a.kind === 'ignon', `${v.name} at ${a.t}`).toBe(expectOn);
          expectOn = !expectOn;
          expect(at(a.t).ign).toBe(a.kind === 'ignon' ? 1 : 0);
          expect(at(a.t - 1).ign).toBe(a.kind === 'ignon' ? 0 : 1);
          if (a.kind === 'ignon') expect(at(a.t + 30).trip).toBeLessThan(600);
        }
        if (a.kind === 'overspeed') expect(at(a.t).speed).toBeGreaterThan(v.limit);
        if (a.kind === 'lowbattery') {
          expect(at(a.t).battery).toBeLessThan(20);
          expect(at(a.t - 120).battery).toBeGreaterThanOrEqual(20);
        }
      }
    }
    const worn = FLEET.filter((v) => v.batteryFloor < 20);
    expect(worn.length).toBeGreaterThan(0);
    const workingDay = DAY_NO + 1;
    expect(worn.some((v) => planDay(SEED, v, workingDay).alerts.some((a) => a.kind === 'lowbattery'))).toBe(
      true,
    );
    expect(FLEET.some((v) => planDay(SEED, v, DAY_NO).alerts.some((a) => a.kind === 'overspeed'))).toBe(true);
  });

  it('ends each day where and how the next one begins; the odometer steps only into a new week', () => {
    for (const v of FLEET) {
      // Wednesday to Thursday, Thursday to Friday (a new week), Friday to Saturday.
      for (const day of [DAY_NO, DAY_NO + 1, DAY_NO + 2]) {
        const evening = sample(v, planDay(SEED, v, day), (day + 1) * DAY - 1);
        const morning = sample(v, planDay(SEED, v, day + 1), (day + 1) * DAY);
        const where = (d: Dyn): number[] => [d.lat, d.lng, d.angle, d.ign];
        expect(where(morning), v.name).toEqual([...where(evening).slice(0, 3), 0]);
        if (day === DAY_NO + 1) expect(morning.odometer).toBeGreaterThan(evening.odometer);
        else expect(morning.odometer, `${v.name} after day ${day}`).toBe(evening.odometer);
      }
    }
  });

  it('shows the counters of a few years in service, and a run time counted from the last ignition', () => {
    const later = Math.floor(Date.parse('2027-06-02T00:00:00Z') / 86_400_000);
    for (const day of [DAY_NO, later]) {
      for (const v of FLEET) {
        const plan = planDay(SEED, v, day);
        const ignitions = plan.alerts.filter((a) => a.kind === 'ignon' || a.kind === 'ignoff');
        let before: Record<string, string> | null = null;
        for (let t = day * DAY; t < (day + 1) * DAY; t += 120) {
          const d = sample(v, plan, t);
          const p = fullParams(v, d, extraAt(v, plan, d));
          const at = `${v.name} at ${new Date(t * 1000).toISOString()}`;
          expect(Number(p.io16) / 1000, `${at}: odometer km`).toBeGreaterThan(1_000);
          expect(Number(p.io16) / 1000, `${at}: odometer km`).toBeLessThan(1_000_000);
          expect(Number(p.io104), `${at}: engine hours`).toBeGreaterThan(20);
          expect(Number(p.io104), `${at}: engine hours`).toBeLessThan(25_000);
          expect(Number(p.io12), `${at}: litres used`).toBeLessThan(300_000);
          expect(Number(p.io86), `${at}: litres used`).toBeLessThan(300_000);
          expect(p.io42, at).toMatch(/^\d+$/);
          const last = ignitions.filter((a) => a.t <= t).at(-1);
          if (d.ign === 1 && last?.kind === 'ignon') {
            expect(Math.abs(Number(p.io42) - (t - last.t)), `${at}: run time`).toBeLessThanOrEqual(1);
            if (before !== null && before.io239 === '1')
              expect(Number(p.io42) - Number(before.io42)).toBe(120);
          } else {
            expect(p.io42, at).toBe('0');
          }
          before = p;
        }
      }
    }
  });

  it('takes the long-haul truck from one city to the other and back on the next day', () => {
    const truck = FLEET.find((v) => v.longHaul);
    if (!truck) throw new Error('no long-haul vehicle');
    const end = (day: number): Dyn => sample(truck, planDay(SEED, truck, day), (day + 1) * DAY - 1);
    const damascus = { lat: 33.51, lng: 36.28 };
    const raqqa = { lat: 35.95, lng: 39.01 };
    const near = (d: Dyn, c: { lat: number; lng: number }): boolean => distance(d, c) < 10_000;
    const a = end(DAY_NO);
    const b = end(DAY_NO + 1);
    expect(near(a, damascus) !== near(b, damascus)).toBe(true);
    expect(near(a, raqqa) || near(b, raqqa)).toBe(true);
  });
});

describe('recording', () => {
  async function simulation(): Promise<{
    sim: Simulation;
    store: Store;
    advance: (seconds: number) => void;
  }> {
    const store = new Store(':memory:');
    const pw = await hashPassword('x');
    const fleet = demoFleet(SEED, 3);
    const account = seedAccounts('demo')[0];
    if (!account) throw new Error('no demo account');
    store.seed({
      meta: {},
      accounts: [accountRow(account, 1, 'K', pw)],
      vehicles: fleet.map((v) => vehicleRow(v, 1)),
      events: fleet.flatMap((v) => vehicleEvents(v, v.index + 1, 1)),
    });
    let real = 0;
    const clock = new SimClock(Date.parse('2025-03-05T07:00:00Z'), 1, () => real);
    const sim = new Simulation(
      SEED,
      clock,
      store,
      store.vehicles().map((row) => ({ row, profile: fleet[row.sim_index] ?? vehicle(0) })),
    );
    sim.begin();
    return { sim, store, advance: (s) => (real += s * 1000) };
  }

  it('writes every report into the database and serves the running part of a route from there', async () => {
    const { sim, store, advance } = await simulation();
    const v = sim.vehicles[0];
    if (!v) throw new Error('no vehicle');
    const start = sim.recordingStart;
    advance(600);
    sim.tick();
    expect(store.positions(v.row.id, start, start + 600)).toHaveLength(120);
    const before = sim.reports(v, start - 300, start + 600);
    expect(before).toHaveLength(180);
    for (let i = 1; i < before.length; i++) expect((before[i]?.t ?? 0) - (before[i - 1]?.t ?? 0)).toBe(5);
    // The generated part joins the recorded one with no seam: same plan, same reports.
    const plan = planDay(SEED, v.profile, Math.floor(start / DAY));
    for (const d of before) expect(d).toEqual(sample(v.profile, plan, d.t));
    store.clearRecorded();
    expect(sim.reports(v, start, start + 600)).toHaveLength(0);
    expect(sim.reports(v, start - 300, start - 1)).toHaveLength(60);
    store.close();
  });

  it('records alerts as they happen and keeps the vehicles at their latest report', async () => {
    const { sim, store, advance } = await simulation();
    const raised: string[] = [];
    sim.onAlert = (r) => raised.push(`${r.vehicle.row.imei}:${r.alert.type}`);
    const before = store.lastAlerts(1, 1000).length;
    for (let i = 0; i < 12; i++) {
      advance(1800);
      sim.tick();
    }
    const after = store.lastAlerts(1, 1000);
    expect(raised.length).toBeGreaterThan(0);
    expect(after.length - before).toBe(raised.length);
    for (const v of sim.vehicles) {
      expect(v.last.t).toBeLessThanOrEqual(sim.clock.now());
      expect(v.last.t).toBeGreaterThan(sim.clock.now() - v.profile.interval);
    }
    store.close();
  });
});
