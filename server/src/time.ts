// The server's date-times are UTC, written "YYYY-MM-DD HH:MM:SS" without a zone.

export const DAY = 86_400;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Seconds since 1970 (UTC) as the server writes them. */
export function formatDateTime(seconds: number): string {
  const d = new Date(Math.floor(seconds) * 1000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function formatDate(seconds: number): string {
  return formatDateTime(seconds).slice(0, 10);
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A date-time as the app sends route bounds ("2021-03-04 21:00:00.000Z"); without a zone it is UTC
 * as well. Gives milliseconds since 1970, or null when the text is not such a date-time.
 */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  if (frac) ms += Math.floor(Number(`0.${frac}`) * 1000);
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  }
  return ms;
}

/** The simulated time: set at start, then running on at `speedup` times real time. */
export class SimClock {
  private readonly startSim: number;
  private readonly startReal: number;

  constructor(
    startMs: number,
    readonly speedup: number,
    private readonly realNow: () => number = Date.now,
  ) {
    this.startSim = startMs;
    this.startReal = realNow();
  }

  nowMs(): number {
    return this.startSim + (this.realNow() - this.startReal) * this.speedup;
  }

  /** Whole seconds since 1970. */
  now(): number {
    return Math.floor(this.nowMs() / 1000);
  }
}
