const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

function percentEncode(text: string, keep: (byte: number) => boolean): string {
  // Most values need no escape, and some are long (a whole fleet's IMEI list): those are returned as they are.
  let plain = true;
  for (let i = 0; i < text.length && plain; i++) {
    const code = text.charCodeAt(i);
    plain = code < 0x80 && keep(code);
  }
  if (plain) return text;
  let out = '';
  for (const byte of encoder.encode(text)) {
    out += byte < 0x80 && keep(byte) ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

// Left as they are: the separators the commands themselves use ("," ";") and the colons of the route
// bounds, with the other characters a query may carry bare. Everything that could end a value, start
// a new parameter or the fragment, or that a URL cannot hold, is encoded.
const QUERY_SAFE = new Set([...'!$()*,;:@/?'].map((c) => c.charCodeAt(0)));
const PLUS = 0x2b;

/** A value inside a query: cannot add, cut or end parameters. */
export function queryValue(text: string): string {
  return percentEncode(text, (b) => isUnreserved(b) || QUERY_SAFE.has(b));
}

/** As `queryValue`, but "+" stays bare: the update check's version text ("1.0.0+12") must reach the server as it is. */
export function queryValueKeepingPlus(text: string): string {
  return percentEncode(text, (b) => isUnreserved(b) || QUERY_SAFE.has(b) || b === PLUS);
}

/** Strict form for typed credentials: everything but ASCII letters, digits and "-._~" as UTF-8 percent escapes. */
export function strictQueryValue(text: string): string {
  return percentEncode(text, isUnreserved);
}
