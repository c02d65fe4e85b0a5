/*
 * Holds `utf8Text` to the platform's own decoder: whatever `TextDecoder` makes of some bytes,
 * malformed ones included, is the expected text. Chosen cases and random bytes are both moved to
 * different offsets in a buffer, because the scan under test reads four bytes at a time from an
 * aligned place.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../records/testSupport';
import { utf8Text } from './utf8Text';

const native = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Takes raw byte lists too, since `TextEncoder` writes only well-formed UTF-8 and cannot make the
 * broken sequences.
 */
const join = (...parts: (Uint8Array | readonly number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => [...p]));

/** `bytes` copied to start `offset` bytes into a buffer of its own: every alignment of the word scan. */
function at(offset: number, bytes: Uint8Array): Uint8Array {
  // The view starts at `offset` and ends three bytes before its buffer does, so reading the whole
  // buffer by mistake would change the text. At offset 1, three bytes come before the first
  // aligned word.
  const buffer = new Uint8Array(offset + bytes.length + 3);
  buffer.set(bytes, offset);
  return buffer.subarray(offset, offset + bytes.length);
}

/**
 * Some 41 ASCII bytes lie between two names, more than the gap of 32 that `utf8Text` joins over,
 * so each Arabic name is a run of its own. With all 300 Arabic, the nineteenth run passes the
 * limit (16 + 1410 / 512, about 18.8) and the text is decoded whole.
 */
const names = (count: number, name: (i: number) => string): string =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({ imei: String(350000 + i), name: name(i), speed: '42' })),
  );

describe('utf8Text', () => {
  it.each([
    ['nothing', new Uint8Array(0)],
    ['ASCII only', utf8(names(40, (i) => `Truck ${i}`))],
    [
      'a few Arabic names of two words among ASCII',
      utf8(names(200, (i) => (i % 9 === 0 ? 'سيارة الإدارة' : `Truck ${i}`))),
    ],
    ['every name Arabic (decoded whole)', utf8(names(300, () => 'شاحنة النقل الثقيل'))],
    ['a leading byte order mark', join([0xef, 0xbb, 0xbf], utf8('{"a":"b"}'))],
    [
      'a leading byte order mark before a text decoded whole',
      join([0xef, 0xbb, 0xbf], utf8(names(300, () => 'شاحنة النقل الثقيل'))),
    ],
    ['a leading byte order mark before Arabic', join([0xef, 0xbb, 0xbf], utf8('{"a":"ب"}'))],
    [
      'a byte order mark inside the text, after ASCII',
      join(utf8('{"a":"x'), [0xef, 0xbb, 0xbf], utf8('y"}')),
    ],
    ['two byte order marks at the start', join([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], utf8('1'))],
    ['characters of four bytes', utf8(`${'a'.repeat(70)}🚚 and 🚛${'b'.repeat(40)}`)],
    ['a lone continuation byte', join(utf8('ab'), [0x80], utf8('cd'))],
    ['a lead byte cut short by ASCII', join(utf8('ab'), [0xe0, 0xa0], utf8('c'))],
    ['a lead byte at the very end', join(utf8('abc'.repeat(30)), [0xc3])],
    [
      'an overlong form and an encoded surrogate',
      join(utf8('x'), [0xc0, 0xaf, 0x20, 0xed, 0xa0, 0x80], utf8('y')),
    ],
    ['bytes that are never UTF-8', join([0xff, 0xfe, 0x41], utf8('z'.repeat(50)), [0xf8, 0x88, 0x80])],
  ])('gives what the decoder gives, at every alignment: %s', (_name, bytes) => {
    // Offsets 0 to 3 are every remainder by four; a fifth would repeat the first.
    for (let offset = 0; offset < 4; offset++) expect(utf8Text(at(offset, bytes))).toBe(native(bytes));
  });

  it('gives what the decoder gives for random bytes, sparse and dense beyond ASCII, at every alignment', () => {
    const random = seeded(5);
    for (let round = 0; round < 400; round++) {
      const length = Math.floor(random() * 400);
      const density = [0.001, 0.01, 0.1, 0.5][round % 4] ?? 0;
      const bytes = new Uint8Array(length);
      // Bytes beyond ASCII are 0x80 to 0xff, mostly malformed in sequence; the others are
      // printable, 0x20 to 0x7e.
      for (let i = 0; i < length; i++)
        bytes[i] = random() < density ? 0x80 + Math.floor(random() * 128) : 0x20 + Math.floor(random() * 95);
      // Some runs of well-formed characters too, so that decoded runs are not all replacement characters.
      if (round % 3 === 0 && length > 20) bytes.set(utf8('ص'), Math.floor(random() * (length - 2)));
      const offset = round % 4;
      expect(utf8Text(at(offset, bytes))).toBe(native(bytes));
    }
  });
});
