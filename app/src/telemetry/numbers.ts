const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

/** A decimal number written as text (surrounding blanks allowed), or null when it is none. */
export function parseDecimal(text: string): number | null {
  const plain = plainDecimal(text);
  if (plain !== undefined) return plain;
  const trimmed = text.trim();
  return decimalText.test(trimmed) ? Number(trimmed) : null;
}

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * A decimal as servers write coordinates ("-33.513800"): a sign, digits and a point, 15 digits at most; undefined
 * for any other text. Its digits as a whole number over a power of ten are both exact, and their quotient is
 * rounded once, to the same number `Number` reads; a day's route has 34,560 of these.
 */
function plainDecimal(text: string): number | undefined {
  const n = text.length;
  const first = text.charCodeAt(0);
  let i = first === 45 || first === 43 ? 1 : 0;
  let whole = 0;
  let digits = 0;
  let decimals = -1;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      whole = whole * 10 + (c - 48);
      digits += 1;
      if (decimals >= 0) decimals += 1;
    } else if (c === 46 && decimals < 0) {
      decimals = 0;
    } else {
      return undefined;
    }
  }
  if (digits === 0 || digits > 15) return undefined;
  const value = decimals > 0 ? whole / (POWERS_OF_TEN[decimals] ?? NaN) : whole;
  return first === 45 ? -value : value;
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
