import { NO_ACCOUNT, verifyPassword } from './accounts';
import { errorObject, jsonText, type Reply } from './http/reply';
import { parseFields, rawField } from './http/query';
import type { AccountRow, AlertRow, EventRow, Store } from './store';
import type { Simulation } from './sim/simulation';
import { formatDateTime, parseDateTime } from './time';

const q = JSON.stringify;
const LAST_EVENTS = 50;
// A week of 5-second reports is about 10 MB of JSON; longer spans would hold the server up for seconds.
const MAX_ROUTE_DAYS = 7;

/** "1.0.0+12": the version name's numbers, then the build number. */
export function parseVersion(text: string): number[] | null {
  const m = /^(\d{1,9}(?:\.\d{1,9}){0,5})\+(\d{1,9})$/.exec(text);
  if (!m || m[1] === undefined || m[2] === undefined) return null;
  return [...m[1].split('.').map(Number), Number(m[2])];
}

/** Compares two parsed versions: the name part by part (missing parts are 0), then the build number. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  const nameA = a.slice(0, -1);
  const nameB = b.slice(0, -1);
  for (let i = 0; i < Math.max(nameA.length, nameB.length); i++) {
    const d = (nameA[i] ?? 0) - (nameB[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return Math.sign((a.at(-1) ?? 0) - (b.at(-1) ?? 0));
}

export function userJson(a: AccountRow): string {
  return (
    `{"username":${q(a.username)},"email":${q(a.email)},"active":${q(a.active)},"expires_on":${q(a.expires_on)},` +
    `"privileges":${q(a.privileges)},"api":${q(a.api)},"api_key":${q(a.api_key)},"dt_reg":${q(a.dt_reg)},` +
    `"dt_login":${a.dt_login === null ? 'null' : q(a.dt_login)},"ip":${q(a.ip)},"info":${a.info}}`
  );
}

function datumJson(e: EventRow, imei: string): string {
  const structured = e.type === 'param' || e.type === 'sensor';
  return (
    `{"type":${q(e.type)},"event_id":${q(e.event_id)},"name":${q(e.name)},"active":${q(e.active)},"imei":${q(imei)},` +
    `"checked_value":${structured ? e.checked_value : q(e.checked_value)},"sms":${q(e.sms)},"app":${q(e.app)},"call":${q(e.call)}}`
  );
}

export interface ApiSettings {
  latestVersion: string;
}

export class Api {
  constructor(
    private readonly store: Store,
    private readonly sim: Simulation,
    readonly settings: ApiSettings,
  ) {}

  /** api/login.php */
  async login(query: string, ip: string): Promise<Reply> {
    const fields = parseFields(query);
    const username = fields.get('username') ?? '';
    const password = fields.get('password') ?? '';
    const refuse = (message: string): Reply =>
      jsonText(200, `{"data":null,"message":${q(message)},"code":0}`);
    if (username === '' || password === '') return refuse('Username and password are required');
    const account = this.store.accountByName(username);
    const ok = await verifyPassword(
      password,
      account ? { salt: account.password_salt, hash: account.password_hash } : NO_ACCOUNT,
    );
    if (!account || !ok) return refuse('Wrong username or password');
    this.store.setLogin(account.id, formatDateTime(this.sim.clock.now()), ip);
    const fresh = this.store.accountByName(username) ?? account;
    return jsonText(200, `{"data":${userJson(fresh)},"message":"OK","code":1}`);
  }

  /** api/api.php */
  command(query: string): Reply {
    const fields = parseFields(query);
    if (fields.get('api') !== 'user') return errorObject(400, 'Unknown interface: api=user is expected');
    const [name = '', ...args] = (fields.get('cmd') ?? '').split(',');
    if (name === 'CHECK_UPDATE') return this.checkUpdate(query, fields.get('platform') ?? '');
    const key = fields.get('key') ?? '';
    const account = key === '' ? undefined : this.store.accountByKey(key);
    if (!account) return errorObject(401, 'Invalid API key');
    if (account.api.toLowerCase() === 'false')
      return errorObject(403, 'API access is disabled for this account');
    if (account.expires_on !== '') return errorObject(403, 'The account has expired');
    switch (name) {
      case 'USER_GET_OBJECTS':
        return jsonText(200, this.sim.userObjectsJson(account.id));
      case 'OBJECT_GET_LOCATIONS':
        return jsonText(
          200,
          this.sim.locationsJson(
            account.id,
            (args[0] ?? '').split(';').filter((s) => s !== ''),
          ),
        );
      case 'OBJECT_GET_ROUTE':
        return this.route(account, args);
      case 'OBJECT_GET_LAST_EVENTS':
        return this.lastEvents(account);
      case 'GET_MY_EVENTS_1.3.0':
        return this.myEvents(account, fields.get('imei'));
      case 'UPDATE_EVENT_NOTIFICATIONS':
        return this.updateEvent(
          account,
          fields.get('event_id') ?? '',
          fields.get('type') ?? '',
          fields.get('value') ?? '',
        );
      case 'GET_MY_PROFILE':
        return jsonText(200, `{"data":${userJson(account)},"message":"OK","code":1}`);
      case '':
        return errorObject(400, 'No command given');
      default:
        return errorObject(400, `Unknown command ${name.slice(0, 60)}`);
    }
  }

  private checkUpdate(query: string, platform: string): Reply {
    // A bare "+" in the query would read as a space through the usual decoding.
    const version = parseVersion(rawField(query, 'version') ?? '');
    const latest = parseVersion(this.settings.latestVersion);
    if (!version) return errorObject(400, 'version must be a version name, "+" and a build number');
    if (platform !== 'android' && platform !== 'ios')
      return errorObject(400, 'platform must be android or ios');
    const need = latest !== null && compareVersions(version, latest) < 0;
    return jsonText(200, `{"need_update":${need}}`);
  }

  private route(account: AccountRow, args: readonly string[]): Reply {
    const [imei = '', fromText = '', toText = '', minStopText = '20.0'] = args;
    const from = parseDateTime(fromText);
    const to = parseDateTime(toText);
    if (from === null || to === null)
      return errorObject(400, 'Route bounds must be date-times "YYYY-MM-DD HH:MM:SS.mmmZ"');
    const minStop = Number(minStopText);
    if (!Number.isFinite(minStop) || minStop < 0)
      return errorObject(400, 'The minimum stop must be a number of minutes');
    const fromS = Math.ceil(from / 1000);
    const toS = Math.floor(to / 1000);
    if (toS - fromS > MAX_ROUTE_DAYS * 86_400)
      return errorObject(400, `A route may span at most ${MAX_ROUTE_DAYS} days: ask for it in parts`);
    const v = this.sim.vehicle(imei);
    if (!v || v.row.account_id !== account.id || toS < fromS) return jsonText(200, '{"route":[],"stops":[]}');
    return jsonText(200, this.sim.routeJson(v, fromS, toS, minStop));
  }

  private lastEvents(account: AccountRow): Reply {
    // The latest ones, oldest first: the app shows them in reverse, the newest on top.
    const rows = this.store.lastAlerts(account.id, LAST_EVENTS).reverse();
    return jsonText(200, `[${rows.map((r) => this.lastEventJson(r)).join(',')}]`);
  }

  private lastEventJson(r: AlertRow): string {
    const v = this.sim.vehicleById(r.vehicle_id);
    const name = v?.row.name ?? '';
    const driver = v?.profile.driver ?? null;
    return (
      `[${q(name)},${q(r.message)},${q(v?.row.imei ?? '')},${q(r.headline)},${q(formatDateTime(r.t))},` +
      `${q(r.lat.toFixed(6))},${q(r.lng.toFixed(6))},${q(String(r.alt))},${q(String(r.angle))},${q(String(r.speed))},` +
      `${r.params},${q(driver ? `${name} — ${driver}` : '')},${q(formatDateTime(r.t + 1))}]`
    );
  }

  private myEvents(account: AccountRow, imei: string | undefined): Reply {
    if (imei === undefined || imei === '') return errorObject(400, 'imei is required');
    const v = this.sim.vehicle(imei);
    const events = v && v.row.account_id === account.id ? this.store.eventsOfVehicle(v.row.id) : [];
    return jsonText(
      200,
      `{"data":[${events.map((e) => datumJson(e, imei)).join(',')}],"sms_count":${account.sms_count}}`,
    );
  }

  private updateEvent(account: AccountRow, eventId: string, type: string, value: string): Reply {
    const answer = (code: number, message: string): Reply =>
      jsonText(200, `{"message":${q(message)},"code":${code}}`);
    const event = eventId === '' ? undefined : this.store.event(account.id, eventId);
    if (!event) return answer(0, 'Unknown event');
    if (type !== 'sms' && type !== 'app')
      return answer(0, 'Unknown notification type: sms or app is expected');
    if (value !== 'true' && value !== 'false') return answer(0, 'The value must be true or false');
    this.store.setEventChannel(event.event_id, type, value);
    return answer(1, 'Notification settings updated');
  }

  /** notification/app/api/UpdateUserToken.php */
  updateToken(form: ReadonlyMap<string, string>): Reply {
    const key = form.get('userKey') ?? '';
    const token = form.get('token') ?? '';
    const account = key === '' ? undefined : this.store.accountByKey(key);
    if (!account) return errorObject(401, 'Invalid user key');
    if (token === '' || token.length > 4096) return errorObject(400, 'token is required');
    this.store.setPushToken(account.id, token);
    return jsonText(200, '{"code":1,"message":"Token updated"}');
  }
}
