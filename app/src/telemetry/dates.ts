function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A server date-time to the phone's local time. The server writes its times without a zone and
 * the records read them as local times; their calendar fields are in fact UTC, so they are taken
 * again as UTC. The fraction of a second is dropped.
 */
export function dateToLocal(d: Date | null): Date | null {
  if (d === null) return null;
  const utc = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0 to 99 as they are.
  utc.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  utc.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), 0);
  return utc;
}

/** "YYYY-MM-DD HH:MM:SS" in the phone's local time. */
export function formatLocalDateTime(d: Date): string {
  const year = String(d.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
