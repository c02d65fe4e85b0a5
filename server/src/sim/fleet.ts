import { CITIES, type CityId } from './roads';
import { hash, Rng } from './random';

export type VehicleKind =
  'car' | 'van' | 'pickup' | 'truck' | 'reefer' | 'bus' | 'microbus' | 'tanker' | 'tractor';

/** Everything about a vehicle that does not change while it drives. */
export interface VehicleProfile {
  /** Place in the simulation: fixes its IMEI and, with the seed, everything it does. */
  readonly index: number;
  readonly imei: string;
  readonly name: string;
  readonly kind: VehicleKind;
  readonly city: CityId;
  /** Drives between Damascus and Raqqa, one way a day. */
  readonly longHaul: boolean;
  readonly depot: number;
  /** Depot in the other city, for long-haul vehicles. */
  readonly farDepot: number;
  /** Seconds between two reports; a report falls at every second t with t % interval === phase. */
  readonly interval: number;
  readonly phase: number;
  /** Over-speed limit, km/h, also reported as io255. */
  readonly limit: number;
  readonly maxSpeed: number;
  /** Chance that a driver speeds on a stretch of fast road. */
  readonly speeding: number;
  readonly restDays: 'never' | 'friday' | 'alternate';
  /** Where the tracker's battery settles while parked, percent; below 20 for a worn battery. */
  readonly batteryFloor: number;
  readonly tankLitres: number;
  readonly litresPer100km: number;
  /** UTC day number (days since 1970) on which the vehicle went into service: its counters start there. */
  readonly inServiceDay: number;
  /** Metres on the odometer when it went into service, and the most a day may add. */
  readonly odometerBase: number;
  readonly dailyCap: number;
  /** Engine hours when it went into service, and the most engine seconds a day may add. */
  readonly engineHoursBase: number;
  readonly dailyEngineCap: number;
  readonly driver: string | null;
  readonly iButton: string | null;
  readonly dallas: readonly (string | null)[];
  readonly device: string;
  readonly model: string;
  readonly vin: string;
  readonly plate: string;
  readonly simNumber: string;
  readonly iccid: string;
  readonly operator: string;
  readonly ip: string;
  readonly ecoScore: number;
  readonly dtcCount: number;
}

interface Named {
  readonly name: string;
  readonly kind: VehicleKind;
  readonly city: CityId;
  readonly interval: number;
  readonly longHaul?: boolean;
  readonly restDays?: 'never' | 'friday' | 'alternate';
  readonly driver?: string;
  readonly wornBattery?: boolean;
}

// The demo account's fleet.
const DEMO_FLEET: readonly Named[] = [
  { name: 'سيارة الإدارة', kind: 'car', city: 'damascus', interval: 5, driver: 'سامر الحلبي' },
  {
    name: 'Truck 7 (Aleppo)',
    kind: 'truck',
    city: 'damascus',
    interval: 10,
    longHaul: true,
    driver: 'Khaled Haddad',
  },
  { name: 'Van 12', kind: 'van', city: 'damascus', interval: 15 },
  { name: 'شاحنة التبريد ٢', kind: 'reefer', city: 'damascus', interval: 30, driver: 'محمد العلي' },
  { name: 'Pickup 3', kind: 'pickup', city: 'raqqa', interval: 10 },
  { name: 'حافلة المدرسة', kind: 'bus', city: 'damascus', interval: 30 },
  {
    name: 'Water Tanker 1',
    kind: 'tanker',
    city: 'raqqa',
    interval: 60,
    restDays: 'friday',
    wornBattery: true,
  },
  { name: 'ميكروباص ٤', kind: 'microbus', city: 'damascus', interval: 15, restDays: 'friday' },
  { name: 'Sedan 21', kind: 'car', city: 'damascus', interval: 30, restDays: 'friday' },
  {
    name: 'سيارة الصيانة',
    kind: 'van',
    city: 'raqqa',
    interval: 30,
    restDays: 'friday',
    driver: 'Omar Saleh',
  },
  { name: 'Delivery 5', kind: 'van', city: 'damascus', interval: 60, restDays: 'friday' },
  { name: 'جرار الرقة', kind: 'tractor', city: 'raqqa', interval: 60, restDays: 'alternate' },
];

// A second account, so that one account's key can be shown never to reach another's vehicles.
const SECOND_FLEET: readonly Named[] = [
  { name: 'Homs Shuttle', kind: 'microbus', city: 'damascus', interval: 30 },
  { name: 'سيارة المبيعات', kind: 'car', city: 'damascus', interval: 30 },
];

interface KindTraits {
  readonly limit: number;
  readonly maxSpeed: number;
  readonly tank: number;
  readonly per100: number;
  readonly device: string;
  readonly models: readonly string[];
}

const KINDS: Readonly<Record<VehicleKind, KindTraits>> = {
  car: {
    limit: 100,
    maxSpeed: 140,
    tank: 50,
    per100: 8,
    device: 'FMB003',
    models: ['Kia Rio', 'Hyundai Elantra', 'Toyota Corolla'],
  },
  van: {
    limit: 100,
    maxSpeed: 120,
    tank: 70,
    per100: 11,
    device: 'FMB920',
    models: ['Hyundai H100', 'Kia K2700'],
  },
  pickup: {
    limit: 100,
    maxSpeed: 130,
    tank: 80,
    per100: 12,
    device: 'FMB920',
    models: ['Toyota Hilux', 'Isuzu D-Max'],
  },
  truck: {
    limit: 90,
    maxSpeed: 105,
    tank: 400,
    per100: 32,
    device: 'FMB640',
    models: ['Mercedes-Benz Actros', 'Volvo FH'],
  },
  reefer: { limit: 90, maxSpeed: 105, tank: 200, per100: 24, device: 'FMB640', models: ['Isuzu NPR Reefer'] },
  bus: { limit: 80, maxSpeed: 95, tank: 150, per100: 22, device: 'FMB640', models: ['Hyundai County'] },
  microbus: {
    limit: 90,
    maxSpeed: 110,
    tank: 75,
    per100: 12,
    device: 'FMB920',
    models: ['Kia Pregio', 'Toyota HiAce'],
  },
  tanker: {
    limit: 80,
    maxSpeed: 95,
    tank: 300,
    per100: 30,
    device: 'FMB640',
    models: ['Mercedes-Benz Axor Tanker'],
  },
  tractor: {
    limit: 40,
    maxSpeed: 36,
    tank: 90,
    per100: 18,
    device: 'FMB920',
    models: ['Massey Ferguson 285'],
  },
};

const GENERATED_KINDS: readonly VehicleKind[] = [
  'car',
  'van',
  'pickup',
  'microbus',
  'truck',
  'van',
  'car',
  'bus',
];
const INTERVALS: readonly number[] = [5, 10, 10, 15, 30, 30, 60];
const DEPOTS: Readonly<Record<CityId, readonly number[]>> = { damascus: [12, 98, 57], raqqa: [8, 46] };
const PLATE_CITY: Readonly<Record<CityId, string>> = { damascus: 'دمشق', raqqa: 'الرقة' };
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
// The fleet went into service between mid-2022 and the end of 2024: a few years of counters.
const IN_SERVICE_FROM_DAY = Date.UTC(2022, 6, 1) / 86_400_000;
const IN_SERVICE_SPAN_DAYS = Date.UTC(2025, 0, 1) / 86_400_000 - IN_SERVICE_FROM_DAY;

function luhnDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/** A 15-digit IMEI with a valid check digit, different for every index below a million. */
export function imeiFor(seed: number, index: number, device: string): string {
  const tac = device === 'FMB640' ? '35201409' : device === 'FMB003' ? '35047418' : '35042409';
  const serial = (hash(seed, 0x1e1) % 1_000_000) + index * 7919;
  const body = tac + String(serial % 1_000_000).padStart(6, '0');
  return body + String(luhnDigit(body));
}

function digits(rng: Rng, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(rng.int(0, 9));
  return out;
}

function generatedNamed(index: number): Named {
  const kind = GENERATED_KINDS[index % GENERATED_KINDS.length] ?? 'car';
  const city: CityId = index % 3 === 2 ? 'raqqa' : 'damascus';
  const number = index + 1;
  return {
    name: index % 2 === 0 ? `Vehicle ${number}` : `مركبة ${number}`,
    kind,
    city,
    interval: INTERVALS[index % INTERVALS.length] ?? 30,
    longHaul: index % 40 === 13,
    restDays: index % 5 === 0 ? 'never' : 'friday',
    wornBattery: index % 17 === 6,
  };
}

function profile(seed: number, index: number, named: Named): VehicleProfile {
  const rng = new Rng(hash(seed, index, 0xf1ee7));
  const traits = KINDS[named.kind];
  const depots = DEPOTS[named.city];
  const far = DEPOTS[named.city === 'damascus' ? 'raqqa' : 'damascus'];
  let vin = '';
  for (let i = 0; i < 17; i++) vin += VIN_CHARS[rng.int(0, VIN_CHARS.length - 1)];
  const reefer = named.kind === 'reefer';
  const dailyKm = named.longHaul ? 520 : named.kind === 'tractor' ? 60 : 160;
  const operator = rng.chance(0.6) ? '41701' : '41702';
  return {
    index,
    imei: imeiFor(seed, index, traits.device),
    name: named.name,
    kind: named.kind,
    city: named.city,
    longHaul: named.longHaul ?? false,
    depot: rng.pick(depots),
    farDepot: rng.pick(far),
    interval: named.interval,
    phase: rng.int(0, named.interval - 1),
    limit: traits.limit,
    maxSpeed: traits.maxSpeed,
    speeding: named.kind === 'tractor' ? 0 : rng.between(0.08, 0.3),
    restDays: named.restDays ?? 'never',
    batteryFloor: named.wornBattery ? 14 : rng.int(93, 99),
    tankLitres: traits.tank,
    litresPer100km: traits.per100,
    // Its own hash, so that the draws below (plates, SIMs, ...) stay what they were.
    inServiceDay: IN_SERVICE_FROM_DAY + (hash(seed, index, 0x5e7d1ce) % IN_SERVICE_SPAN_DAYS),
    // Some came new, some used.
    odometerBase: rng.int(0, 30_000) * 1000,
    dailyCap: dailyKm * 1000,
    engineHoursBase: rng.int(0, 600),
    // About twice the longest engine day the plans give (a city day stays under 2.5 h, a haul under 6 h).
    dailyEngineCap: (named.longHaul ? 10 : 5) * 3600,
    driver: named.driver ?? null,
    iButton: named.driver
      ? `${digits(rng, 2)}0000${rng.int(0x10000000, 0x7fffffff).toString(16).toUpperCase()}01`
      : null,
    dallas: reefer
      ? [
          `28FF${rng.int(0x10000000, 0x7fffffff).toString(16).toUpperCase()}0317`,
          null,
          `28FF${rng.int(0x10000000, 0x7fffffff).toString(16).toUpperCase()}0422`,
          null,
        ]
      : [null, null, null, null],
    device: traits.device,
    model: rng.pick(traits.models),
    vin,
    plate: `${PLATE_CITY[named.city]} - ${rng.int(100000, 999999)}`,
    simNumber: `+9639${operator === '41701' ? rng.pick(['3', '4', '8']) : rng.pick(['4', '5', '6'])}${digits(rng, 7)}`,
    iccid: `89963${operator === '41701' ? '01' : '02'}${digits(rng, 12)}`,
    operator,
    ip: `10.${rng.int(16, 120)}.${rng.int(0, 255)}.${rng.int(2, 254)}`,
    ecoScore: rng.int(62, 99),
    dtcCount: rng.chance(0.12) ? rng.int(1, 3) : 0,
  };
}

/** The demo account's vehicles: the named twelve first, then generated ones up to `count`. */
export function demoFleet(seed: number, count: number): VehicleProfile[] {
  const out: VehicleProfile[] = [];
  for (let i = 0; i < count; i++) out.push(profile(seed, i, DEMO_FLEET[i] ?? generatedNamed(i)));
  return out;
}

/** The second account's vehicles; their indexes follow the demo fleet's so that IMEIs never collide. */
export function secondFleet(seed: number, after: number): VehicleProfile[] {
  return SECOND_FLEET.map((named, i) => profile(seed, after + i, named));
}

export function cityOf(v: VehicleProfile): (typeof CITIES)[CityId] {
  return CITIES[v.city];
}
