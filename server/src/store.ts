import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Dyn } from './sim/plan';

const SCHEMA_VERSION = '3';

export interface AccountRow {
  readonly id: number;
  readonly username: string;
  readonly password_salt: string;
  readonly password_hash: string;
  readonly api_key: string;
  readonly email: string;
  readonly active: string;
  readonly expires_on: string;
  readonly privileges: string;
  readonly api: string;
  readonly dt_reg: string;
  readonly dt_login: string | null;
  readonly ip: string;
  readonly info: string;
  readonly sms_count: number;
  readonly push_token: string | null;
}

export interface VehicleRow {
  readonly id: number;
  readonly account_id: number;
  readonly sim_index: number;
  readonly imei: string;
  readonly name: string;
  readonly protocol: string;
  readonly net_protocol: string;
  readonly ip: string;
  readonly port: string;
  readonly active: string;
  readonly object_expire: string;
  readonly object_expire_dt: string;
  readonly device: string;
  readonly sim_number: string;
  readonly model: string;
  readonly vin: string;
  readonly plate_number: string;
  readonly custom_fields: string;
}

export interface EventRow {
  readonly event_id: string;
  readonly account_id: number;
  readonly vehicle_id: number;
  readonly trigger: string;
  readonly type: string;
  readonly name: string;
  readonly active: string;
  readonly checked_value: string;
  readonly sms: string;
  readonly app: string;
  readonly call: string;
}

export interface AlertRow {
  readonly id: number;
  readonly account_id: number;
  readonly vehicle_id: number;
  readonly event_id: string | null;
  readonly type: string;
  readonly headline: string;
  readonly message: string;
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly alt: number;
  readonly angle: number;
  readonly speed: number;
  readonly params: string;
}

export type NewAlert = Omit<AlertRow, 'id'>;

export interface PositionRow {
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
  readonly ext_cv: number;
  readonly bat_cv: number;
  readonly odometer: number;
  readonly trip: number;
  readonly sats: number;
  readonly gsm: number;
  readonly sleep: number;
  readonly ain: number;
  readonly harsh: number;
  readonly harsh_value: number;
}

export type NewAccount = Omit<AccountRow, 'push_token'>;
export type NewVehicle = Omit<VehicleRow, 'id'> & { readonly id: number };
export type NewEvent = EventRow;

const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  api_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  active TEXT NOT NULL,
  expires_on TEXT NOT NULL,
  privileges TEXT NOT NULL,
  api TEXT NOT NULL,
  dt_reg TEXT NOT NULL,
  dt_login TEXT,
  ip TEXT NOT NULL,
  info TEXT NOT NULL,
  sms_count INTEGER NOT NULL,
  push_token TEXT
);
CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  sim_index INTEGER NOT NULL UNIQUE,
  imei TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  protocol TEXT NOT NULL,
  net_protocol TEXT NOT NULL,
  ip TEXT NOT NULL,
  port TEXT NOT NULL,
  active TEXT NOT NULL,
  object_expire TEXT NOT NULL,
  object_expire_dt TEXT NOT NULL,
  device TEXT NOT NULL,
  sim_number TEXT NOT NULL,
  model TEXT NOT NULL,
  vin TEXT NOT NULL,
  plate_number TEXT NOT NULL,
  custom_fields TEXT NOT NULL
);
CREATE INDEX vehicles_account ON vehicles(account_id);
CREATE TABLE events (
  event_id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  trigger TEXT NOT NULL,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  active TEXT NOT NULL,
  checked_value TEXT NOT NULL,
  sms TEXT NOT NULL,
  app TEXT NOT NULL,
  call TEXT NOT NULL
);
CREATE INDEX events_vehicle ON events(vehicle_id);
CREATE TABLE positions (
  vehicle_id INTEGER NOT NULL,
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  alt INTEGER NOT NULL,
  angle INTEGER NOT NULL,
  speed INTEGER NOT NULL,
  ign INTEGER NOT NULL,
  mov INTEGER NOT NULL,
  idle INTEGER NOT NULL,
  battery INTEGER NOT NULL,
  ext_cv INTEGER NOT NULL,
  bat_cv INTEGER NOT NULL,
  odometer INTEGER NOT NULL,
  trip INTEGER NOT NULL,
  sats INTEGER NOT NULL,
  gsm INTEGER NOT NULL,
  sleep INTEGER NOT NULL,
  ain INTEGER NOT NULL,
  harsh INTEGER NOT NULL,
  harsh_value INTEGER NOT NULL,
  PRIMARY KEY (vehicle_id, t)
) WITHOUT ROWID;
CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  vehicle_id INTEGER NOT NULL,
  event_id TEXT,
  type TEXT NOT NULL,
  headline TEXT NOT NULL,
  message TEXT NOT NULL,
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  alt INTEGER NOT NULL,
  angle INTEGER NOT NULL,
  speed INTEGER NOT NULL,
  params TEXT NOT NULL
);
CREATE INDEX alerts_account_t ON alerts(account_id, t);
`;

const TABLES = ['alerts', 'positions', 'events', 'vehicles', 'accounts', 'meta'];

export interface SeedData {
  readonly meta: Readonly<Record<string, string>>;
  readonly accounts: readonly NewAccount[];
  readonly vehicles: readonly NewVehicle[];
  readonly events: readonly NewEvent[];
}

/** The demo server's database: accounts, vehicles, alert settings, and what the fleet reported. */
export class Store {
  private readonly db: Database.Database;
  // Prepared once, on first use (the tables exist only after the first seed).
  private byKey?: Database.Statement<[string], AccountRow>;
  private byName?: Database.Statement<[string], AccountRow>;
  private allAccounts?: Database.Statement<[], AccountRow>;
  private vehicleEvents?: Database.Statement<[number], EventRow>;
  private triggerEvent?: Database.Statement<[number, string], EventRow>;
  private insertPosition?: Database.Statement<unknown[]>;
  private selectPositions?: Database.Statement<[number, number, number], PositionRow>;
  private insertAlert?: Database.Statement<NewAlert>;
  private selectAlerts?: Database.Statement<[number, number], AlertRow>;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
  }

  close(): void {
    this.db.close();
  }

  /** The stored meta values, or null when the file holds no database of this version. */
  meta(): Record<string, string> | null {
    const exists = this.db
      .prepare<[], { n: number }>(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'meta'",
      )
      .get();
    if (!exists || exists.n === 0) return null;
    const rows = this.db.prepare<[], { key: string; value: string }>('SELECT key, value FROM meta').all();
    const out: Record<string, string> = {};
    for (const r of rows) out[r.key] = r.value;
    return out.schema === SCHEMA_VERSION ? out : null;
  }

  /** Drops everything and writes the seed. */
  seed(data: SeedData): void {
    const run = this.db.transaction(() => {
      for (const t of TABLES) this.db.exec(`DROP TABLE IF EXISTS ${t}`);
      this.db.exec(SCHEMA);
      const meta = this.db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)');
      meta.run('schema', SCHEMA_VERSION);
      for (const [k, v] of Object.entries(data.meta)) meta.run(k, v);
      const acc = this.db.prepare<NewAccount>(
        `INSERT INTO accounts (id, username, password_salt, password_hash, api_key, email, active, expires_on, privileges, api, dt_reg, dt_login, ip, info, sms_count)
         VALUES (@id, @username, @password_salt, @password_hash, @api_key, @email, @active, @expires_on, @privileges, @api, @dt_reg, @dt_login, @ip, @info, @sms_count)`,
      );
      for (const a of data.accounts) acc.run(a);
      const veh = this.db.prepare<NewVehicle>(
        `INSERT INTO vehicles (id, account_id, sim_index, imei, name, protocol, net_protocol, ip, port, active, object_expire, object_expire_dt, device, sim_number, model, vin, plate_number, custom_fields)
         VALUES (@id, @account_id, @sim_index, @imei, @name, @protocol, @net_protocol, @ip, @port, @active, @object_expire, @object_expire_dt, @device, @sim_number, @model, @vin, @plate_number, @custom_fields)`,
      );
      for (const v of data.vehicles) veh.run(v);
      const ev = this.db.prepare<NewEvent>(
        `INSERT INTO events (event_id, account_id, vehicle_id, trigger, type, name, active, checked_value, sms, app, call)
         VALUES (@event_id, @account_id, @vehicle_id, @trigger, @type, @name, @active, @checked_value, @sms, @app, @call)`,
      );
      for (const e of data.events) ev.run(e);
    });
    run();
  }

  accounts(): AccountRow[] {
    this.allAccounts ??= this.db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY id');
    return this.allAccounts.all();
  }

  accountByName(username: string): AccountRow | undefined {
    this.byName ??= this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE username = ?');
    return this.byName.get(username);
  }

  accountByKey(key: string): AccountRow | undefined {
    this.byKey ??= this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE api_key = ?');
    return this.byKey.get(key);
  }

  setPassword(id: number, salt: string, hash: string): void {
    this.db
      .prepare<[string, string, number]>(
        'UPDATE accounts SET password_salt = ?, password_hash = ? WHERE id = ?',
      )
      .run(salt, hash, id);
  }

  setLogin(id: number, dtLogin: string, ip: string): void {
    this.db
      .prepare<[string, string, number]>('UPDATE accounts SET dt_login = ?, ip = ? WHERE id = ?')
      .run(dtLogin, ip, id);
  }

  setPushToken(id: number, token: string): void {
    this.db.prepare<[string, number]>('UPDATE accounts SET push_token = ? WHERE id = ?').run(token, id);
  }

  vehicles(): VehicleRow[] {
    return this.db.prepare<[], VehicleRow>('SELECT * FROM vehicles ORDER BY id').all();
  }

  eventsOfVehicle(vehicleId: number): EventRow[] {
    this.vehicleEvents ??= this.db.prepare<[number], EventRow>(
      'SELECT * FROM events WHERE vehicle_id = ? ORDER BY event_id',
    );
    return this.vehicleEvents.all(vehicleId);
  }

  /** Every alert setting, by vehicle and by what raises it. */
  eventsByVehicle(): Map<number, Map<string, EventRow>> {
    const out = new Map<number, Map<string, EventRow>>();
    for (const e of this.db.prepare<[], EventRow>('SELECT * FROM events ORDER BY event_id DESC').iterate()) {
      const of = out.get(e.vehicle_id) ?? new Map<string, EventRow>();
      of.set(e.trigger, e);
      out.set(e.vehicle_id, of);
    }
    return out;
  }

  eventByTrigger(vehicleId: number, trigger: string): EventRow | undefined {
    this.triggerEvent ??= this.db.prepare<[number, string], EventRow>(
      'SELECT * FROM events WHERE vehicle_id = ? AND trigger = ? ORDER BY event_id LIMIT 1',
    );
    return this.triggerEvent.get(vehicleId, trigger);
  }

  event(accountId: number, eventId: string): EventRow | undefined {
    return this.db
      .prepare<[number, string], EventRow>('SELECT * FROM events WHERE account_id = ? AND event_id = ?')
      .get(accountId, eventId);
  }

  setEventChannel(eventId: string, channel: 'sms' | 'app', value: 'true' | 'false'): void {
    // The column comes from the closed set above, never from the request text.
    const sql =
      channel === 'sms'
        ? 'UPDATE events SET sms = ? WHERE event_id = ?'
        : 'UPDATE events SET app = ? WHERE event_id = ?';
    this.db.prepare<[string, string]>(sql).run(value, eventId);
  }

  insertPositions(rows: readonly { readonly vehicleId: number; readonly d: Dyn }[]): void {
    if (rows.length === 0) return;
    const stmt = (this.insertPosition ??= this.db.prepare<unknown[]>(
      `INSERT OR REPLACE INTO positions (vehicle_id, t, lat, lng, alt, angle, speed, ign, mov, idle, battery, ext_cv, bat_cv, odometer, trip, sats, gsm, sleep, ain, harsh, harsh_value)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ));
    this.db.transaction(() => {
      for (const { vehicleId, d } of rows) {
        stmt.run(
          vehicleId,
          d.t,
          d.lat,
          d.lng,
          d.alt,
          d.angle,
          d.speed,
          d.ign,
          d.mov,
          d.idle,
          d.battery,
          d.extCv,
          d.batCv,
          d.odometer,
          d.trip,
          d.sats,
          d.gsm,
          d.sleep,
          d.ain,
          d.harsh,
          d.harshValue,
        );
      }
    })();
  }

  positions(vehicleId: number, from: number, to: number): PositionRow[] {
    this.selectPositions ??= this.db.prepare<[number, number, number], PositionRow>(
      'SELECT t, lat, lng, alt, angle, speed, ign, mov, idle, battery, ext_cv, bat_cv, odometer, trip, sats, gsm, sleep, ain, harsh, harsh_value FROM positions WHERE vehicle_id = ? AND t >= ? AND t <= ? ORDER BY t',
    );
    return this.selectPositions.all(vehicleId, from, to);
  }

  countPositions(): number {
    return this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM positions').get()?.n ?? 0;
  }

  prunePositions(before: number): void {
    this.db.prepare<[number]>('DELETE FROM positions WHERE t < ?').run(before);
    this.db.prepare<[number]>('DELETE FROM alerts WHERE t < ?').run(before);
  }

  /** Forgets what was recorded: the simulation starts recording afresh. */
  clearRecorded(): void {
    this.db.exec('DELETE FROM positions; DELETE FROM alerts;');
  }

  insertAlerts(alerts: readonly NewAlert[]): void {
    if (alerts.length === 0) return;
    const stmt = (this.insertAlert ??= this.db.prepare<NewAlert>(
      `INSERT INTO alerts (account_id, vehicle_id, event_id, type, headline, message, t, lat, lng, alt, angle, speed, params)
       VALUES (@account_id, @vehicle_id, @event_id, @type, @headline, @message, @t, @lat, @lng, @alt, @angle, @speed, @params)`,
    ));
    this.db.transaction(() => {
      for (const a of alerts) stmt.run(a);
    })();
  }

  lastAlerts(accountId: number, limit: number): AlertRow[] {
    this.selectAlerts ??= this.db.prepare<[number, number], AlertRow>(
      'SELECT * FROM alerts WHERE account_id = ? ORDER BY t DESC, id DESC LIMIT ?',
    );
    return this.selectAlerts.all(accountId, limit);
  }
}
