// What went wrong, for a support desk: the last failures of the server commands, without secrets.
import { RecordError } from '../records/reader';
import { NoReplyError } from './errors';

export interface DiagnosticsEntry {
  /** ISO-8601, UTC. */
  readonly time: string;
  /** The command's name on the wire (never its URL, which carries the key). */
  readonly command: string;
  /** The HTTP status, when the server answered. */
  readonly status: number | null;
  /** Where in the reply a record could not be read. */
  readonly path: string | null;
  /** The error's class. */
  readonly error: string;
}

/** Where the log survives a restart; on the web the encrypted store that holds the account. */
export interface DiagnosticsStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export const DIAGNOSTICS_LIMIT = 200;
const PATH_LIMIT = 120;

function errorClass(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  // A name is an identifier; anything else (a library's free text) is not kept.
  return /^[A-Za-z][A-Za-z0-9]{0,39}$/.test(name) ? name : 'Error';
}

/**
 * The entry for a failed command: class, status and record path only, never a message or a value.
 * `status` is that of the reply the command got, for a reply that came but could not be read.
 */
export function failureEntry(
  command: string,
  error: unknown,
  now: Date = new Date(),
  status: number | null = null,
): DiagnosticsEntry {
  return {
    time: now.toISOString(),
    command,
    status: error instanceof NoReplyError ? error.status : status,
    path: error instanceof RecordError ? error.path.slice(0, PATH_LIMIT) : null,
    error: errorClass(error),
  };
}

function isEntry(value: unknown): value is DiagnosticsEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.time === 'string' &&
    typeof v.command === 'string' &&
    (typeof v.status === 'number' || v.status === null) &&
    (typeof v.path === 'string' || v.path === null) &&
    typeof v.error === 'string'
  );
}

export function entryLine(e: DiagnosticsEntry): string {
  const parts = [e.time, e.command, e.status === null ? '-' : String(e.status), e.error];
  if (e.path !== null) parts.push(e.path === '' ? '(reply)' : e.path);
  return parts.join(' ');
}

/** The last `DIAGNOSTICS_LIMIT` failures, newest last, in memory and in its store. */
export class DiagnosticsLog {
  private list: DiagnosticsEntry[] = [];
  private store: DiagnosticsStore | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  get entries(): readonly DiagnosticsEntry[] {
    return this.list;
  }

  /** Uses `store` from now on, reading back what it holds (older than anything recorded so far). */
  async attach(store: DiagnosticsStore): Promise<void> {
    this.store = store;
    let stored: unknown = [];
    try {
      stored = JSON.parse((await store.load()) ?? '[]');
    } catch {
      // An unreadable stored log is no reason to lose the new one.
    }
    const older = Array.isArray(stored) ? stored.filter(isEntry) : [];
    this.list = [...older, ...this.list].slice(-DIAGNOSTICS_LIMIT);
    this.changed();
  }

  record(command: string, error: unknown, now?: Date, status: number | null = null): void {
    this.list = [...this.list, failureEntry(command, error, now, status)].slice(-DIAGNOSTICS_LIMIT);
    this.changed();
    this.save();
  }

  /** Forgets every entry (the stored copy belongs to the account and goes with it). */
  clear(): void {
    this.list = [];
    this.changed();
  }

  /** Resolves once every write started so far has ended. */
  settled(): Promise<void> {
    return this.saving;
  }

  /** One line per entry, for a message to a support desk. */
  text(): string {
    return this.list.map(entryLine).join('\n');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private save(): void {
    const store = this.store;
    if (store === null) return;
    const text = JSON.stringify(this.list);
    // Writes in order, each the whole log; a refused write leaves the log in memory.
    this.saving = this.saving.then(() => store.save(text)).catch(() => undefined);
  }
}

/** The one log of the process. */
export const diagnostics = new DiagnosticsLog();
