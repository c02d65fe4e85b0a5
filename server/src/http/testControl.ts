import type { Api } from '../api';
import type { AlertKind } from '../sim/plan';
import type { Simulation } from '../sim/simulation';
import type { Store } from '../store';
import { formatDateTime } from '../time';
import { parseVersion } from '../api';
import { readFault, type FaultBoard, type RequestLog } from './faults';
import type { PushHub, PushMessage } from './push';
import { errorObject, jsonText, type Reply } from './reply';

export interface ControlDeps {
  readonly store: Store;
  readonly sim: Simulation;
  readonly api: Api;
  readonly push: PushHub;
  readonly faults: FaultBoard;
  readonly log: RequestLog;
  readonly reset: () => void;
  readonly latestDefault: string;
}

const ALERT_KINDS: readonly AlertKind[] = ['overspeed', 'ignon', 'ignoff', 'lowbattery'];

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.getOwnPropertyDescriptor(value, key)?.value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ok(value: unknown): Reply {
  return jsonText(200, JSON.stringify(value));
}

/** The interface a test drives the demo server by; it exists only with --test-control. */
export class TestControl {
  constructor(private readonly d: ControlDeps) {}

  handle(method: string, route: string, body: Buffer): Reply {
    let json: unknown = {};
    if (method === 'POST' && body.length > 0) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        return errorObject(400, 'The body must be JSON');
      }
    }
    const key = `${method} ${route}`;
    switch (key) {
      case 'POST fault': {
        const f = readFault(json);
        if (typeof f === 'string') return errorObject(400, f);
        this.d.faults.add(f);
        return ok({ ok: true, faults: this.d.faults.list() });
      }
      case 'GET fault':
        return ok(this.d.faults.list());
      case 'DELETE fault':
        this.d.faults.clear();
        return ok({ ok: true });
      case 'GET requests':
        return ok(this.d.log.list());
      case 'DELETE requests':
        this.d.log.clear();
        return ok({ ok: true });
      case 'POST reset':
        this.d.reset();
        return ok({ ok: true });
      case 'POST push':
        return this.pushMessage(json);
      case 'POST alert':
        return this.alert(json);
      case 'POST config':
        return this.config(json);
      case 'GET state':
        return ok(this.state());
      default:
        return errorObject(404, `No test-control endpoint ${method} /__test/${route.slice(0, 60)}`);
    }
  }

  private state(): unknown {
    const tokens: Record<string, string> = {};
    const vehicles: Record<string, number> = {};
    for (const a of this.d.store.accounts()) {
      if (a.push_token !== null) tokens[a.username] = a.push_token;
      vehicles[a.username] = this.d.sim.ofAccount(a.id).length;
    }
    return {
      tokens,
      streams: this.d.push.counts(),
      clock: formatDateTime(this.d.sim.clock.now()),
      speedup: this.d.sim.clock.speedup,
      recordingStart: formatDateTime(this.d.sim.recordingStart),
      vehicles,
      latestVersion: this.d.api.settings.latestVersion,
      faults: this.d.faults.list(),
    };
  }

  private account(json: unknown): { id: number; username: string; push_token: string | null } | Reply {
    const username = member(json, 'username') ?? this.d.store.accounts()[0]?.username;
    if (typeof username !== 'string') return errorObject(400, '"username" must be a string');
    const account = this.d.store.accountByName(username);
    if (!account) return errorObject(404, `No account ${username.slice(0, 60)}`);
    return account;
  }

  private pushMessage(json: unknown): Reply {
    const account = this.account(json);
    if ('status' in account) return account;
    const title = member(json, 'title');
    const text = member(json, 'body');
    const data = member(json, 'data');
    if (
      (title !== undefined && typeof title !== 'string') ||
      (text !== undefined && typeof text !== 'string')
    )
      return errorObject(400, '"title" and "body" must be strings');
    if (data !== undefined && !isRecord(data)) return errorObject(400, '"data" must be an object');
    const bare = title === undefined && text === undefined && data === undefined;
    const message: PushMessage = {
      ...(title !== undefined || text !== undefined || bare
        ? {
            notification: {
              title: typeof title === 'string' ? title : bare ? 'Orbisk' : '',
              body: typeof text === 'string' ? text : bare ? 'Test message' : '',
            },
          }
        : {}),
      ...(isRecord(data) ? { data } : {}),
    };
    const delivered = account.push_token === null ? 0 : this.d.push.send(account.push_token, message);
    return ok({ delivered, token: account.push_token, message });
  }

  private alert(json: unknown): Reply {
    const account = this.account(json);
    if ('status' in account) return account;
    const kind = member(json, 'kind') ?? member(json, 'type') ?? 'overspeed';
    if (typeof kind !== 'string' || !ALERT_KINDS.some((k) => k === kind))
      return errorObject(400, `"kind" must be one of ${ALERT_KINDS.join(', ')}`);
    const imei = member(json, 'imei');
    const own = this.d.sim.ofAccount(account.id);
    const v = imei === undefined ? own[0] : own.find((x) => x.row.imei === imei);
    if (!v) return errorObject(404, 'No such vehicle in the account');
    const alertKind = ALERT_KINDS.find((k) => k === kind) ?? 'overspeed';
    const r = this.d.sim.raiseNow(v, alertKind);
    if (!r) return errorObject(409, 'That alert is switched off for the vehicle');
    return ok({
      ok: true,
      imei: v.row.imei,
      event_id: r.event.event_id,
      headline: r.alert.headline,
      message: r.alert.message,
      time: formatDateTime(r.alert.t),
    });
  }

  private config(json: unknown): Reply {
    const latest = member(json, 'latestVersion');
    if (latest !== undefined) {
      if (typeof latest !== 'string' || !parseVersion(latest))
        return errorObject(400, '"latestVersion" must look like 1.2.3+12');
      this.d.api.settings.latestVersion = latest;
    }
    return ok(this.state());
  }
}
