// The chosen day of the history screen: its text, its bounds for the route request, its label.

/** The first day the day picker offers. */
export const FIRST_DAY = '2019-01-01';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date of `d` as "YYYY-MM-DD". */
export function localDayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface DayParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Year, month (1-12) and day of a "YYYY-MM-DD" text; null for anything else. */
export function dayParts(text: string): DayParts | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const probe = new Date(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  return { year, month, day };
}

/** "YYYY-MM-DD HH:MM:SS.mmmZ", the moment written in UTC. */
export function utcDateTimeText(d: Date): string {
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/** The day from local midnight to 23:59:59 local time, both written in UTC. */
export function routeBounds(day: DayParts): { from: string; to: string } {
  const from = new Date(day.year, day.month - 1, day.day, 0, 0, 0, 0);
  const to = new Date(day.year, day.month - 1, day.day, 23, 59, 59, 0);
  return { from: utcDateTimeText(from), to: utcDateTimeText(to) };
}
