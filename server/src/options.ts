import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseVersion } from './api';
import { parseDateTime } from './time';

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  readonly seed: number;
  /** Simulated time at start, ms since 1970; null for the real time. */
  readonly clock: number | null;
  readonly speedup: number;
  readonly vehicles: number;
  readonly testControl: boolean;
  readonly appDir: string;
  readonly db: string;
  readonly demoUser: string;
  readonly demoPassword: string;
  readonly upstream: URL | null;
  readonly latestVersion: string;
  /** How long a request body may take to arrive before the server answers 408 (not a command-line option). */
  readonly bodyTimeoutMs: number;
}

export const MAX_VEHICLES = 5000;
export const RESERVED_USERS: readonly string[] = ['noserver', 'expired', 'fleet2'];

function appVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    if (typeof pkg === 'object' && pkg !== null && 'version' in pkg && typeof pkg.version === 'string')
      return pkg.version;
  } catch {
    // Fall through to the default below.
  }
  return '1.0.0';
}

const DEFAULT_DB = 'server/data/orbisk.sqlite';

/**
 * The database file of a configuration when none is named: the default one for the default fleet,
 * and a file of its own for any other seed, fleet size or demo user, so that a second server started
 * with other options never re-seeds (and revokes the keys of) a first one's accounts. The demo user
 * enters the name only as a hash, so no text given on the command line can change the path.
 */
export function defaultDatabase(o: Pick<ServerOptions, 'seed' | 'vehicles' | 'demoUser'>): string {
  const d = defaultOptions();
  if (o.seed === d.seed && o.vehicles === d.vehicles && o.demoUser === d.demoUser) return DEFAULT_DB;
  const user = createHash('sha256').update(o.demoUser, 'utf8').digest('hex').slice(0, 12);
  return `server/data/orbisk-seed${o.seed}-${o.vehicles}v-${user}.sqlite`;
}

export function defaultOptions(): ServerOptions {
  return {
    port: 8080,
    host: '127.0.0.1',
    seed: 1,
    clock: null,
    speedup: 1,
    vehicles: 12,
    testControl: false,
    appDir: 'app/dist',
    db: DEFAULT_DB,
    demoUser: 'demo',
    demoPassword: 'demo123',
    upstream: null,
    // The app's own version and build number: no update is offered unless this is raised.
    latestVersion: `${appVersion()}+12`,
    bodyTimeoutMs: 10_000,
  };
}

export const USAGE = `Usage: npx tsx server/src/main.ts [options]

  --port N              port to listen on (default 8080; 0 picks a free one)
  --host H              address to listen on (default 127.0.0.1)
  --seed S              seed of the simulated fleet (default 1): the same seed gives the same run
  --clock ISO           simulated time at start, e.g. 2025-03-04T08:00:00Z (default: now)
  --speedup K           simulated seconds per real second (default 1)
  --vehicles N          vehicles of the demo account, 1 to ${MAX_VEHICLES} (default 12)
  --test-control        enable the test-control interface under /__test/
  --app-dir DIR         folder of the built app (default app/dist)
  --db FILE|:memory:    database file (default server/data/orbisk.sqlite, or one per seed, fleet size
                        and demo user when those differ from the defaults)
  --demo-user U         user name of the demo account (default demo)
  --demo-password P     password of the seeded accounts (default demo123)
  --upstream URL        forward the app's calls to this tracking server instead
  --latest-version V    newest app version for the update check, "name+build" (default: the app's own)
  --help                show this text
`;

export class OptionsError extends Error {}

function integer(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || n < min || n > max)
    throw new OptionsError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** Reads the command line; throws OptionsError with a message for the user. Gives null for --help. */
export function parseArgs(argv: readonly string[]): ServerOptions | null {
  const o = { ...defaultOptions() };
  let dbGiven = false;
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift() ?? '';
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : null;
    const value = (): string => {
      const v = inline ?? args.shift();
      if (v === undefined) throw new OptionsError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--help':
      case '-h':
        return null;
      case '--port':
        o.port = integer(name, value(), 0, 65535);
        break;
      case '--host':
        o.host = value();
        break;
      case '--seed':
        o.seed = integer(name, value(), 0, 2 ** 31 - 1);
        break;
      case '--clock': {
        const text = value();
        const ms = parseDateTime(text);
        if (ms === null)
          throw new OptionsError('--clock must be an ISO date-time such as 2025-03-04T08:00:00Z');
        o.clock = ms;
        break;
      }
      case '--speedup': {
        const k = Number(value());
        if (!Number.isFinite(k) || k <= 0 || k > 100_000)
          throw new OptionsError('--speedup must be a number above 0 and up to 100000');
        o.speedup = k;
        break;
      }
      case '--vehicles':
        o.vehicles = integer(name, value(), 1, MAX_VEHICLES);
        break;
      case '--test-control':
        o.testControl = true;
        break;
      case '--app-dir':
        o.appDir = value();
        break;
      case '--db':
        o.db = value();
        dbGiven = true;
        break;
      case '--demo-user': {
        const u = value();
        if (u === '' || RESERVED_USERS.includes(u))
          throw new OptionsError(`--demo-user must be non-empty and not one of ${RESERVED_USERS.join(', ')}`);
        o.demoUser = u;
        break;
      }
      case '--demo-password': {
        const p = value();
        if (p === '') throw new OptionsError('--demo-password must not be empty');
        o.demoPassword = p;
        break;
      }
      case '--upstream': {
        let url: URL;
        try {
          url = new URL(value());
        } catch {
          throw new OptionsError('--upstream must be an http:// or https:// URL');
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          throw new OptionsError('--upstream must be an http:// or https:// URL');
        if (!url.pathname.endsWith('/')) url.pathname += '/';
        url.search = '';
        url.hash = '';
        o.upstream = url;
        break;
      }
      case '--latest-version': {
        const v = value();
        if (!parseVersion(v)) throw new OptionsError('--latest-version must look like 1.2.3+12');
        o.latestVersion = v;
        break;
      }
      default:
        throw new OptionsError(`unknown option ${arg}`);
    }
  }
  if (!dbGiven) o.db = defaultDatabase(o);
  return o;
}
