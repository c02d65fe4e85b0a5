// Starts a demo server in this process for a test: free port, in-memory database, test control on.
import { defaultOptions, type ServerOptions } from '../options';
import { startServer, type RunningServer } from '../server';

export const TEST_CLOCK = '2025-03-05T09:00:00Z';

export interface TestServer extends RunningServer {
  /** GET a path below the server, as text with the reply's status and content type. */
  get(path: string): Promise<{ status: number; type: string; text: string }>;
  /** Signs the demo account in and gives its API key. */
  key(user?: string): Promise<string>;
  /** A user command of the api script with the given key: "&cmd=" and the rest follow the prefix. */
  cmd(key: string, rest: string): Promise<{ status: number; type: string; text: string }>;
  control(method: string, route: string, body?: unknown): Promise<{ status: number; json: unknown }>;
}

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const options: ServerOptions = {
    ...defaultOptions(),
    port: 0,
    db: ':memory:',
    testControl: true,
    clock: Date.parse(TEST_CLOCK),
    appDir: 'server/src/testing/no-app',
    ...overrides,
  };
  const server = await startServer(options);
  const get = async (path: string): Promise<{ status: number; type: string; text: string }> => {
    const res = await fetch(server.url + path);
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  };
  return {
    ...server,
    get,
    async key(user = 'demo') {
      const r = await get(
        `api/login.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(options.demoPassword)}`,
      );
      const reply: unknown = JSON.parse(r.text);
      const key =
        typeof reply === 'object' &&
        reply !== null &&
        'data' in reply &&
        typeof reply.data === 'object' &&
        reply.data !== null &&
        'api_key' in reply.data
          ? reply.data.api_key
          : null;
      if (typeof key !== 'string') throw new Error(`no key in ${r.text}`);
      return key;
    },
    cmd(key, rest) {
      return get(`api/api.php?api=user&ver=1.0&key=${key}${rest}`);
    },
    async control(method, route, body) {
      const res = await fetch(`${server.url}__test/${route}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let json: unknown = null;
      try {
        json = text === '' ? null : JSON.parse(text);
      } catch {
        // Not JSON (the 404 page when test control is off): only the status counts then.
      }
      return { status: res.status, json };
    },
  };
}

/** Reads a JSON reply the way the app's records take it: parsed, then handed over as unknown. */
export function parse(text: string): unknown {
  return JSON.parse(text);
}

/** What the app does with a vehicle-list or positions reply before decoding it: parsed alone, then wrapped. */
export function wrapped(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return { data: value };
}
