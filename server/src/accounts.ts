import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { VehicleProfile } from './sim/fleet';
import type { NewAccount, NewEvent, NewVehicle } from './store';

const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface PasswordHash {
  readonly salt: string;
  readonly hash: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { salt: salt.toString('hex'), hash: key.toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const key = await scryptAsync(password, Buffer.from(stored.salt, 'hex'));
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A salt and hash that match no password, so that unknown users cost as much time as known ones. */
export const NO_ACCOUNT: PasswordHash = { salt: '00'.repeat(16), hash: '00'.repeat(KEY_LENGTH) };

export function newApiKey(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

export type FleetOf = 'demo' | 'second' | 'none';

export interface SeedAccount {
  readonly username: string;
  readonly email: string;
  readonly api: string;
  readonly expiresOn: string;
  readonly fleet: FleetOf;
  readonly dtReg: string;
  readonly smsCount: number;
  readonly info: Readonly<
    Record<
      'name' | 'company' | 'address' | 'post_code' | 'city' | 'country' | 'phone1' | 'phone2' | 'email',
      string
    >
  >;
}

export const SECOND_USER = 'fleet2';

/** The seeded accounts: one per outcome of signing in, and a second working one. */
export function seedAccounts(demoUser: string): SeedAccount[] {
  return [
    {
      username: demoUser,
      email: 'demo@orbisk.app',
      api: 'true',
      expiresOn: '',
      fleet: 'demo',
      dtReg: '2023-04-12 09:31:07',
      smsCount: 250,
      info: {
        name: 'سامي الخطيب',
        company: 'شركة الشام للنقل',
        address: 'شارع بغداد، بناء 14',
        post_code: '0100',
        city: 'دمشق',
        country: 'Syria',
        phone1: '+963 11 231 4455',
        phone2: '+963 944 123 456',
        email: 'fleet@sham-transport.example',
      },
    },
    {
      username: 'noserver',
      email: 'noserver@orbisk.app',
      api: 'False',
      expiresOn: '',
      fleet: 'none',
      dtReg: '2023-09-02 14:10:55',
      smsCount: 0,
      info: {
        name: 'No Server',
        company: '',
        address: '',
        post_code: '',
        city: 'Homs',
        country: 'Syria',
        phone1: '',
        phone2: '',
        email: '',
      },
    },
    {
      username: 'expired',
      email: 'expired@orbisk.app',
      api: 'true',
      expiresOn: '2025-01-31',
      fleet: 'none',
      dtReg: '2022-01-20 08:00:00',
      smsCount: 12,
      info: {
        name: 'Expired Account',
        company: 'Old Fleet Co.',
        address: '',
        post_code: '',
        city: 'Aleppo',
        country: 'Syria',
        phone1: '+963 21 000 0000',
        phone2: '',
        email: '',
      },
    },
    {
      username: SECOND_USER,
      email: 'fleet2@orbisk.app',
      api: 'true',
      expiresOn: '',
      fleet: 'second',
      dtReg: '2024-02-28 11:45:00',
      smsCount: 40,
      info: {
        name: 'Rana Mansour',
        company: 'Homs Shuttle Services',
        address: 'Al-Hamra St. 3',
        post_code: '',
        city: 'Homs',
        country: 'Syria',
        phone1: '+963 31 222 1100',
        phone2: '',
        email: 'rana@homs-shuttle.example',
      },
    },
  ];
}

export function accountRow(a: SeedAccount, id: number, key: string, pw: PasswordHash): NewAccount {
  return {
    id,
    username: a.username,
    password_salt: pw.salt,
    password_hash: pw.hash,
    api_key: key,
    email: a.email,
    active: 'true',
    expires_on: a.expiresOn,
    privileges: '{"type":"user","map_osm":true,"history":true,"reports":true}',
    api: a.api,
    dt_reg: a.dtReg,
    dt_login: null,
    ip: '',
    info: JSON.stringify(a.info),
    sms_count: a.smsCount,
  };
}

export function vehicleRow(v: VehicleProfile, accountId: number): NewVehicle {
  return {
    id: v.index + 1,
    account_id: accountId,
    sim_index: v.index,
    imei: v.imei,
    name: v.name,
    protocol: 'teltonika',
    net_protocol: 'tcp',
    ip: v.ip,
    port: '5027',
    active: 'true',
    object_expire: 'false',
    object_expire_dt: '',
    device: v.device,
    sim_number: v.simNumber,
    model: v.model,
    vin: v.vin,
    plate_number: v.plate,
    custom_fields: JSON.stringify(
      v.driver ? [{ name: 'Driver', value: v.driver, data_list: 'false', popup: 'true' }] : [],
    ),
  };
}

const ARABIC = /[\u0600-\u06ff]/;

interface EventTemplate {
  readonly k: number;
  readonly trigger: string;
  readonly type: string;
  readonly en: string;
  readonly ar: string;
  /** Text for plain types, JSON of the conditions for "param" and "sensor"; "LIMIT" becomes the vehicle's limit. */
  readonly checked: string;
  readonly sms: string;
  readonly app: string;
}

// What the simulation raises, and two settings the fleet never trips.
const EVENT_TEMPLATES: readonly EventTemplate[] = [
  {
    k: 1,
    trigger: 'overspeed',
    type: 'overspeed',
    en: 'Overspeed',
    ar: 'تجاوز السرعة',
    checked: 'LIMIT',
    sms: 'false',
    app: 'true',
  },
  {
    k: 2,
    trigger: 'ignon',
    type: 'ignon',
    en: 'Ignition on',
    ar: 'تشغيل المحرك',
    checked: '',
    sms: 'false',
    app: 'true',
  },
  {
    k: 3,
    trigger: 'ignoff',
    type: 'ignoff',
    en: 'Ignition off',
    ar: 'إيقاف المحرك',
    checked: '',
    sms: 'false',
    app: 'false',
  },
  {
    k: 4,
    trigger: 'lowbattery',
    type: 'param',
    en: 'Low battery',
    ar: 'بطارية منخفضة',
    checked: JSON.stringify([{ src: 'io113', cn: 'lw', val: '20' }]),
    sms: 'true',
    app: 'true',
  },
  {
    k: 5,
    trigger: 'lowvoltage',
    type: 'param',
    en: 'Low voltage while parked',
    ar: 'جهد منخفض أثناء التوقف',
    checked: JSON.stringify([
      { src: 'io239', cn: 'eq', val: '0' },
      { src: 'io66', cn: 'lw', val: '11.50' },
    ]),
    sms: 'false',
    app: 'false',
  },
  {
    k: 6,
    trigger: 'lowfuel',
    type: 'sensor',
    en: 'Low fuel',
    ar: 'وقود منخفض',
    checked: JSON.stringify([{ src: 'Fuel level', cn: 'lw', val: '10' }]),
    sms: 'true',
    app: 'false',
  },
];

/** The alert settings of one vehicle, named in the language of the vehicle's name. */
export function vehicleEvents(v: VehicleProfile, vehicleId: number, accountId: number): NewEvent[] {
  const ar = ARABIC.test(v.name);
  return EVENT_TEMPLATES.map((e) => ({
    event_id: String(vehicleId * 10 + e.k),
    account_id: accountId,
    vehicle_id: vehicleId,
    trigger: e.trigger,
    type: e.type,
    name: ar ? e.ar : e.en,
    active: 'true',
    checked_value: e.checked === 'LIMIT' ? String(v.limit) : e.checked,
    sms: e.sms,
    app: e.app,
    call: 'false',
  }));
}
