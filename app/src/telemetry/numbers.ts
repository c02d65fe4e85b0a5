const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

/** A decimal number written as text (surrounding blanks allowed), or null when it is none. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return decimalText.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The shortest text that reads back as `x`, always with a fractional part ("12.0", "12.345");
 * exponent form from 1e21 up and below 1e-6, as JavaScript writes it ("1e+21", "1e-7").
 */
export function formatDecimal(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Seconds as hours (unpadded, never wrapping at 24), two-digit minutes and two-digit seconds:
 * 3725 → "1:02:05", 90000 → "25:00:00". A text that is not a whole number counts as 0.
 */
export function formatDurationSeconds(text: string): string {
  const trimmed = text.trim();
  const seconds = integerText.test(trimmed) ? BigInt(trimmed) : 0n;
  const sign = seconds < 0n ? '-' : '';
  const total = seconds < 0n ? -seconds : seconds;
  const hours = total / 3600n;
  const minutes = (total / 60n) % 60n;
  const rest = total % 60n;
  return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
