import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  accountRow,
  hashPassword,
  newApiKey,
  seedAccounts,
  vehicleEvents,
  vehicleRow,
  type PasswordHash,
} from './accounts';
import { Api } from './api';
import { FaultBoard, RequestLog, type Fault } from './http/faults';
import { PushHub } from './http/push';
import { parseFields, splitTarget } from './http/query';
import { errorObject, htmlPage, HTML_TYPE, JSON_TYPE, reply, TEXT_TYPE, type Reply } from './http/reply';
import { serveStatic } from './http/static';
import { serveMap } from './map/serveMap';
import { forward } from './http/upstream';
import { TestControl } from './http/testControl';
import type { ServerOptions } from './options';
import { demoFleet, secondFleet, type VehicleProfile } from './sim/fleet';
import { Simulation, type RaisedAlert } from './sim/simulation';
import { Store, type NewEvent, type NewVehicle, type SeedData } from './store';
import { formatDateTime, SimClock } from './time';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly store: Store;
  readonly sim: Simulation;
  close(): Promise<void>;
}

type Script = 'login' | 'api' | 'token' | 'stream';

const SCRIPTS: Readonly<Record<string, Script>> = {
  '/api/login.php': 'login',
  '/api/api.php': 'api',
  '/notification/app/api/UpdateUserToken.php': 'token',
  '/notification/app/api/stream': 'stream',
};

const MAX_BODY = 1 << 20;
// Past the limit the rest is read and dropped, so that the client gets the 413 instead of a reset
// connection; a client that goes on sending beyond this is cut off.
const MAX_DISCARDED = 64 << 20;

/** Which methods each script takes; the app sends nothing else. */
const METHODS: Readonly<Record<Script, readonly string[]>> = {
  login: ['GET', 'HEAD'],
  api: ['GET', 'HEAD'],
  token: ['POST'],
  stream: ['GET'],
};

type Body = { readonly kind: 'read'; readonly bytes: Buffer } | { readonly kind: 'too large' | 'timeout' };

const NO_BODY: Body = { kind: 'read', bytes: Buffer.alloc(0) };

function readBody(req: IncomingMessage, timeoutMs: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (body: Body): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(body);
    };
    const timer = setTimeout(() => settle({ kind: 'timeout' }), timeoutMs);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY + MAX_DISCARDED) req.destroy();
      else if (size > MAX_BODY) settle({ kind: 'too large' });
      else chunks.push(chunk);
    });
    req.on('end', () => settle({ kind: 'read', bytes: Buffer.concat(chunks) }));
    req.on('error', (e) => {
      clearTimeout(timer);
      if (!settled) reject(e);
    });
  });
}

/** The reply to a body that did not arrive whole; true when one was sent. */
function refuseBody(req: IncomingMessage, res: ServerResponse, body: Body): boolean {
  if (body.kind === 'read') return false;
  if (body.kind === 'too large') {
    send(res, errorObject(413, `The request body is larger than ${MAX_BODY} bytes`), false);
    return true;
  }
  const r = errorObject(408, 'The request body did not arrive in time');
  send(res, { ...r, headers: { ...r.headers, Connection: 'close' } }, false);
  res.once('finish', () => req.socket.destroy());
  return true;
}

function methodNotAllowed(allowed: readonly string[]): Reply {
  const r = errorObject(405, `Method not allowed: ${allowed.join(' or ')} only`);
  return { ...r, headers: { ...r.headers, Allow: allowed.join(', ') } };
}

function send(res: ServerResponse, r: Reply, head: boolean): void {
  res.writeHead(r.status, { ...r.headers, 'Content-Length': String(r.body.length) });
  res.end(head ? undefined : r.body);
}

function clientIp(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

interface Fleets {
  readonly demo: VehicleProfile[];
  readonly second: VehicleProfile[];
}

function seedData(
  o: ServerOptions,
  fleets: Fleets,
  creds: ReadonlyMap<string, { key: string; pw: PasswordHash }>,
): SeedData {
  const accounts = seedAccounts(o.demoUser).map((a, i) => {
    const c = creds.get(a.username);
    if (!c) throw new Error(`no credentials for ${a.username}`);
    return { ...accountRow(a, i + 1, c.key, c.pw), fleet: a.fleet };
  });
  const vehicles: NewVehicle[] = [];
  const events: NewEvent[] = [];
  for (const a of accounts) {
    const list = a.fleet === 'demo' ? fleets.demo : a.fleet === 'second' ? fleets.second : [];
    for (const v of list) {
      const row = vehicleRow(v, a.id);
      vehicles.push(row);
      events.push(...vehicleEvents(v, row.id, a.id));
    }
  }
  return {
    meta: { seed: String(o.seed), vehicles: String(o.vehicles), demo_user: o.demoUser },
    accounts: accounts.map(({ fleet: _fleet, ...row }) => row),
    vehicles,
    events,
  };
}

/** The accounts of a database seeded before, of any configuration; none for a new or unreadable one. */
function existingAccounts(store: Store): { username: string; api_key: string }[] {
  try {
    return store.accounts();
  } catch {
    return [];
  }
}

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const store = new Store(o.db);
  const fleets: Fleets = { demo: demoFleet(o.seed, o.vehicles), second: secondFleet(o.seed, o.vehicles) };
  const usernames = seedAccounts(o.demoUser).map((a) => a.username);
  // Every seeded account shares the configured password; hashing them together keeps start-up short.
  const hashes = await Promise.all(usernames.map(() => hashPassword(o.demoPassword)));
  const meta = store.meta();
  const same =
    meta !== null &&
    meta.seed === String(o.seed) &&
    meta.vehicles === String(o.vehicles) &&
    meta.demo_user === o.demoUser;
  if (same) {
    // Keep the accounts (and the keys signed-in apps hold); only the password may have changed.
    for (const a of store.accounts()) {
      const h = hashes[usernames.indexOf(a.username)];
      if (h) store.setPassword(a.id, h.salt, h.hash);
    }
  } else {
    // Seeded afresh for another fleet, but an account that was here keeps its key: an app signed in
    // to a server on the same database must not find its key revoked.
    const keys = new Map(existingAccounts(store).map((a) => [a.username, a.api_key]));
    const creds = new Map(
      usernames.map((u, i) => [
        u,
        { key: keys.get(u) ?? newApiKey(), pw: hashes[i] ?? hashes[0] ?? { salt: '', hash: '' } },
      ]),
    );
    store.seed(seedData(o, fleets, creds));
  }

  const profiles = new Map([...fleets.demo, ...fleets.second].map((p) => [p.index, p]));
  const fleet = store.vehicles().flatMap((row) => {
    const profile = profiles.get(row.sim_index);
    return profile ? [{ row, profile }] : [];
  });
  const clock = new SimClock(o.clock ?? Date.now(), o.speedup);
  const sim = new Simulation(o.seed, clock, store, fleet);
  sim.begin();

  const api = new Api(store, sim, { latestVersion: o.latestVersion });
  const push = new PushHub();
  const faults = new FaultBoard();
  const log = new RequestLog();

  const pushAlert = (r: RaisedAlert): void => {
    if (r.event.app !== 'true') return;
    const account = store.accounts().find((a) => a.id === r.vehicle.row.account_id);
    if (!account?.push_token) return;
    push.send(account.push_token, {
      notification: { title: r.alert.headline, body: `${r.vehicle.row.name}: ${r.alert.message}` },
      data: {
        imei: r.vehicle.row.imei,
        event_id: r.event.event_id,
        type: r.event.type,
        dt_tracker: formatDateTime(r.alert.t),
      },
    });
  };
  sim.onAlert = pushAlert;
  sim.startTimer();

  const reset = (): void => {
    const creds = new Map(
      store
        .accounts()
        .map((a) => [a.username, { key: a.api_key, pw: { salt: a.password_salt, hash: a.password_hash } }]),
    );
    store.seed(seedData(o, fleets, creds));
    sim.begin();
    faults.clear();
    log.clear();
    api.settings.latestVersion = o.latestVersion;
  };
  const control = new TestControl({
    store,
    sim,
    api,
    push,
    faults,
    log,
    reset,
    latestDefault: o.latestVersion,
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const { path, query } = splitTarget(req.url ?? '/');
    if (path === '/__test' || path.startsWith('/__test/')) {
      if (!o.testControl) return send(res, htmlPage(404, 'Not found', 'There is no such file.'), false);
      const body = method === 'POST' ? await readBody(req, o.bodyTimeoutMs) : NO_BODY;
      if (refuseBody(req, res, body) || body.kind !== 'read') return;
      return send(res, control.handle(method, path.slice('/__test/'.length), body.bytes), false);
    }
    const script = SCRIPTS[path];
    if (!script) {
      if (method !== 'GET' && method !== 'HEAD')
        return send(res, reply(405, TEXT_TYPE, 'Method not allowed', { Allow: 'GET, HEAD' }), false);
      const map = await serveMap(path);
      return send(
        res,
        map ?? (await serveStatic(o.appDir, path, req.headers['accept-encoding'])),
        method === 'HEAD',
      );
    }
    // Forwarded calls keep their method: the real server decides.
    const allowed = o.upstream && script !== 'stream' ? null : METHODS[script];
    const refused = allowed !== null && !allowed.includes(method);
    const read = method === 'POST' && !refused ? await readBody(req, o.bodyTimeoutMs) : NO_BODY;
    if (refuseBody(req, res, read) || read.kind !== 'read') return;
    const body = read.bytes;
    const contentType = req.headers['content-type'];
    const form =
      method === 'POST' && (contentType ?? '').startsWith('application/x-www-form-urlencoded')
        ? parseFields(body.toString('utf8'))
        : new Map<string, string>();
    const params = parseFields(query);
    const [cmdName = '', ...args] = script === 'api' ? (params.get('cmd') ?? '').split(',') : [script];
    if (o.testControl) {
      log.add({
        method,
        path,
        query,
        cmd: cmdName,
        args,
        params: Object.fromEntries(params),
        form: Object.fromEntries(form),
        at: new Date().toISOString(),
      });
    }
    const head = method === 'HEAD';
    if (refused) return send(res, methodNotAllowed(allowed), head);
    const fault = o.testControl ? faults.take(cmdName) : null;
    if (fault) {
      const done = await applyFault(fault, req, res, head);
      if (done) return;
    }
    if (script === 'stream') {
      // A token the listener names is ignored: the channel issues its own.
      if (fault?.mode === 'truncated') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
        res.end();
        return;
      }
      push.open(res);
      return;
    }
    let r: Reply;
    if (o.upstream) {
      r = await forward(o.upstream, path, query, method, contentType, body);
    } else if (script === 'login') {
      r = await api.login(query, clientIp(req));
    } else if (script === 'api') {
      r = api.command(query);
    } else {
      r = api.updateToken(form);
    }
    if (fault?.mode === 'truncated') {
      const cut = fault.body !== null ? Buffer.from(fault.body, 'utf8') : r.body;
      r = { ...r, body: cut.subarray(0, Math.max(0, Math.min(cut.length - 1, Math.floor(cut.length / 2)))) };
    }
    send(res, r, head);
  };

  // A position request for a whole large fleet carries every IMEI in its URL (about 80 KB for 5,000).
  const server = createServer({ maxHeaderSize: 1 << 20 }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error('request failed:', e instanceof Error ? e.message : e);
      if (!res.headersSent) send(res, errorObject(500, 'Internal error'), false);
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? (address satisfies AddressInfo).port : o.port;
  const shownHost =
    o.host === '0.0.0.0' || o.host === '::' ? '127.0.0.1' : o.host.includes(':') ? `[${o.host}]` : o.host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    store,
    sim,
    close: async () => {
      sim.stopTimer();
      push.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

/** Spoils a reply as the fault says. True when the reply has been written (or dropped). */
async function applyFault(
  f: Fault,
  req: IncomingMessage,
  res: ServerResponse,
  head: boolean,
): Promise<boolean> {
  const bodyOr = (fallback: string): string => f.body ?? fallback;
  switch (f.mode) {
    case 'drop':
      req.socket.destroy();
      return true;
    case 'delay':
      await new Promise((r) => setTimeout(r, f.delayMs));
      if (req.socket.destroyed) return true;
      if (f.body !== null) {
        send(res, reply(f.status ?? 200, JSON_TYPE, f.body), head);
        return true;
      }
      return false;
    case 'status':
      send(
        res,
        f.body !== null
          ? reply(f.status ?? 500, JSON_TYPE, f.body)
          : htmlPage(f.status ?? 500, 'Server error', 'The server could not answer.'),
        head,
      );
      return true;
    case 'html':
      send(
        res,
        reply(
          f.status ?? 200,
          HTML_TYPE,
          bodyOr(
            '<!doctype html><html><head><title>Maintenance</title></head><body><h1>Down for maintenance</h1></body></html>',
          ),
        ),
        head,
      );
      return true;
    case 'malformed':
      send(res, reply(f.status ?? 200, JSON_TYPE, bodyOr('{"data": [{"imei": "3504240978')), head);
      return true;
    case 'empty':
      send(res, reply(f.status ?? 200, JSON_TYPE, ''), head);
      return true;
    case 'truncated':
      return false;
  }
}
