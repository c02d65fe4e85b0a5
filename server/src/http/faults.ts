export const FAULT_MODES = ['status', 'html', 'malformed', 'truncated', 'drop', 'delay', 'empty'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  readonly target: string;
  readonly mode: FaultMode;
  readonly status: number | null;
  readonly delayMs: number;
  /** Replies still to spoil; -1 until cleared. */
  times: number;
  readonly body: string | null;
}

function isMode(value: unknown): value is FaultMode {
  return typeof value === 'string' && (FAULT_MODES as readonly string[]).includes(value);
}

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.getOwnPropertyDescriptor(value, key)?.value;
}

/** Reads a fault request; gives the fault or what is wrong with it. */
export function readFault(value: unknown): Fault | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'the body must be a JSON object';
  const target = member(value, 'target');
  const mode = member(value, 'mode');
  const status = member(value, 'status');
  const delayMs = member(value, 'delayMs');
  const times = member(value, 'times');
  const body = member(value, 'body');
  if (typeof target !== 'string' || target === '') return '"target" must be a non-empty string';
  if (!isMode(mode)) return `"mode" must be one of ${FAULT_MODES.join(', ')}`;
  if (
    status !== undefined &&
    (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
  )
    return '"status" must be an HTTP status code';
  if (delayMs !== undefined && (typeof delayMs !== 'number' || !(delayMs >= 0) || delayMs > 120_000))
    return '"delayMs" must be a number of milliseconds up to 120000';
  if (
    times !== undefined &&
    (typeof times !== 'number' || !Number.isInteger(times) || (times < 1 && times !== -1))
  )
    return '"times" must be a positive integer or -1';
  if (body !== undefined && typeof body !== 'string') return '"body" must be a string';
  return {
    target,
    mode,
    status: typeof status === 'number' ? status : null,
    delayMs: typeof delayMs === 'number' ? delayMs : 2000,
    times: typeof times === 'number' ? times : 1,
    body: typeof body === 'string' ? body : null,
  };
}

/** Faults waiting for the requests they spoil, first come first served per target. */
export class FaultBoard {
  private faults: Fault[] = [];

  add(f: Fault): void {
    this.faults.push(f);
  }

  clear(): void {
    this.faults = [];
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  /** The fault for this request, used up by one; "*" spoils any request. */
  take(target: string): Fault | null {
    const i = this.faults.findIndex((f) => f.target === target || f.target === '*');
    const f = this.faults[i];
    if (!f) return null;
    if (f.times > 0 && --f.times === 0) this.faults.splice(i, 1);
    return f;
  }
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly cmd: string;
  readonly args: readonly string[];
  readonly params: Readonly<Record<string, string>>;
  readonly form: Readonly<Record<string, string>>;
  readonly at: string;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(r: LoggedRequest): void {
    this.entries.push(r);
    // A long browser run must not grow the log without end.
    if (this.entries.length > 5000) this.entries.splice(0, this.entries.length - 5000);
  }

  clear(): void {
    this.entries = [];
  }

  list(): readonly LoggedRequest[] {
    return this.entries;
  }
}
