const decoder = new TextDecoder('utf-8');

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/**
 * Percent-decoding that never throws: a "%" not followed by two hex digits stays as it is, and
 * bytes that are not UTF-8 become U+FFFD. With `plusIsSpace` a bare "+" reads as a space, as
 * form encoding has it.
 */
export function percentDecode(text: string, plusIsSpace: boolean): string {
  if (!text.includes('%') && !(plusIsSpace && text.includes('+'))) return text;
  const src = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(src.length);
  let n = 0;
  for (let i = 0; i < src.length; i++) {
    const c = src[i] ?? 0;
    if (c === 0x25 && i + 2 < src.length) {
      const hi = hexValue(src[i + 1] ?? 0);
      const lo = hexValue(src[i + 2] ?? 0);
      if (hi >= 0 && lo >= 0) {
        out[n++] = hi * 16 + lo;
        i += 2;
        continue;
      }
    }
    out[n++] = plusIsSpace && c === 0x2b ? 0x20 : c;
  }
  return decoder.decode(out.subarray(0, n));
}

/**
 * Query or form fields by name, the last of a repeated name winning. URLSearchParams never throws:
 * a "%" not followed by two hex digits stays as it is, and bytes that are not UTF-8 become U+FFFD.
 */
export function parseFields(raw: string): Map<string, string> {
  return new Map(new URLSearchParams(raw));
}

/** One field read from the raw query, where "+" stays "+" (the version text of the update check). */
export function rawField(raw: string, name: string): string | null {
  return new URLSearchParams(raw.replaceAll('+', '%2B')).getAll(name).at(-1) ?? null;
}

export function splitTarget(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  const hash = url.indexOf('#');
  const end = hash < 0 ? url.length : hash;
  if (q < 0 || q > end) return { path: url.slice(0, end), query: '' };
  return { path: url.slice(0, q), query: url.slice(q + 1, end) };
}
