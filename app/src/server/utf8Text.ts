// UTF-8 bytes to text, as `new TextDecoder('utf-8').decode` gives it, quicker for a reply that is ASCII but for a few
// names. Chromium decodes a text that holds even one character beyond ASCII many times slower than one that holds
// none: 900 KB of a vehicle list with some 700 runs of Arabic took 3.1 ms against 0.2 ms, nearly its JSON.parse.
// So the ASCII between them is decoded on its own and the pieces are joined. The text is the same: no byte of a
// character beyond ASCII is below 0x80, and an ASCII byte ends whatever sequence a malformed one left open (it is
// replaced there, as at the end of the bytes). A text with many such characters is decoded whole.

/** Decodes each piece: a byte order mark inside the text is a character of it (only a leading one is dropped). */
const PIECES = new TextDecoder('utf-8', { ignoreBOM: true });
const WHOLE = new TextDecoder('utf-8');
/** An ASCII gap shorter than this between two runs beyond ASCII (a space in a name) is decoded with them. */
const GAP = 32;
/** Runs beyond ASCII allowed per byte read so far before the rest is decoded whole: two a kilobyte, and 16 more. */
const RUNS_PER_BYTE = 1 / 512;
const HIGH = 0x80;
const HIGH_WORD = 0x80808080;

/** The first byte from `from` on that is 0x80 or above, or `bytes.length`; `words` are the bytes from `lead` on. */
function firstHigh(bytes: Uint8Array, words: Uint32Array, lead: number, from: number): number {
  const n = bytes.length;
  let i = from;
  for (; i < n && (i < lead || (i - lead) % 4 !== 0); i++) if ((bytes[i] ?? 0) >= HIGH) return i;
  if (i >= n) return n;
  let w = (i - lead) / 4;
  while (w < words.length && ((words[w] ?? 0) & HIGH_WORD) === 0) w++;
  for (i = lead + w * 4; i < n; i++) if ((bytes[i] ?? 0) >= HIGH) return i;
  return n;
}

function runEnd(bytes: Uint8Array, from: number): number {
  let i = from;
  while (i < bytes.length && (bytes[i] ?? 0) >= HIGH) i++;
  return i;
}

export function utf8Text(bytes: Uint8Array): string {
  const n = bytes.length;
  const start = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // Words from the first byte whose place in the buffer is a multiple of four.
  const skew = (4 - (bytes.byteOffset % 4)) % 4;
  const lead = Math.min(n, skew);
  const words =
    n > skew
      ? new Uint32Array(bytes.buffer, bytes.byteOffset + skew, Math.floor((n - skew) / 4))
      : new Uint32Array(0);
  const pieces: string[] = [];
  let runs = 0;
  let at = start;
  let p = firstHigh(bytes, words, lead, start);
  while (p < n) {
    let end = runEnd(bytes, p);
    let next = firstHigh(bytes, words, lead, end);
    while (next < n && next - end < GAP) {
      end = runEnd(bytes, next);
      next = firstHigh(bytes, words, lead, end);
    }
    runs += 1;
    if (runs > 16 + end * RUNS_PER_BYTE) return WHOLE.decode(bytes);
    if (p > at) pieces.push(PIECES.decode(bytes.subarray(at, p)));
    pieces.push(PIECES.decode(bytes.subarray(p, end)));
    at = end;
    p = next;
  }
  if (at < n || pieces.length === 0) pieces.push(PIECES.decode(bytes.subarray(at)));
  return pieces.length === 1 ? (pieces[0] ?? '') : pieces.join('');
}
