import { describe, expect, it } from 'vitest';
import { locationsReplyJson } from '../records/fixtures';
import { framedPart, memberCut, memberCuts } from '../server/replySplit';
import { PartedBody, type PartReading } from './partedBody';

const text = JSON.stringify(locationsReplyJson(300).data);
const bytes = new TextEncoder().encode(text);
const keysOf = (part: ArrayBuffer): string[] =>
  Object.keys(JSON.parse(new TextDecoder().decode(part)) as object);

/** A reading of position replies that keeps each part's IMEIs, and when each part went to be read. */
function reading(fail: { there?: number; here?: boolean } = {}) {
  const sent: { part: number; arrived: number }[] = [];
  let arrived = 0;
  const r: PartReading<string[]> = {
    cutAt: memberCut,
    cuts: memberCuts,
    frame: framedPart,
    there: (i, part) => {
      sent.push({ part: i, arrived });
      return Promise.resolve(fail.there === i ? null : keysOf(part));
    },
    here: (part) => {
      if (fail.here) throw new Error('unreadable');
      return keysOf(part);
    },
  };
  return { r, sent, arrivedNow: (n: number) => (arrived = n) };
}

/** The body fed in chunks of `size`, then finished. */
async function streamed(body: PartedBody<string[]>, of: Uint8Array, size: number, at: (n: number) => void) {
  for (let from = 0; from < of.length; from += size) {
    const chunk = of.slice(from, from + size);
    at(from + chunk.length);
    body.add(chunk);
  }
  return body.finish();
}

describe('a body cut into parts as it arrives', () => {
  const parts = (size: number) => Math.max(1, Math.min(4, Math.floor(size / 20_000)));
  const whole = Object.keys(JSON.parse(text) as object);

  it('sends each part but the last to be read before the body is all in, at the cuts of the whole', async () => {
    expect(bytes.length).toBeGreaterThan(80_000);
    const { r, sent, arrivedNow } = reading();
    const read = await streamed(new PartedBody(r, parts, bytes.length), bytes, 4096, arrivedNow);
    expect(read.read?.flat()).toStrictEqual(whole);
    expect(new Uint8Array(read.body)).toStrictEqual(bytes);
    expect(sent.map((s) => s.part)).toStrictEqual([0, 1, 2]);
    expect(sent.every((s) => s.arrived < bytes.length)).toBe(true);
    // The same parts as the whole cut at once: a fleet's vehicles stay with the worker that read them before.
    const cuts = memberCuts(bytes, 4);
    expect(read.read?.map((p) => p.length)).toStrictEqual(
      [0, ...cuts].map((from, i) => keysOf(framedPart(bytes, cuts, i).buffer).length),
    );
  });

  it.each([
    ['given whole', 0, (body: PartedBody<string[]>) => (body.take(bytes.slice().buffer), body.finish())],
    ['with no size to expect', 0, null],
    ['larger than the one before', Math.floor(bytes.length / 2), null],
    ['smaller than the one before', bytes.length * 3, null],
  ] as const)('reads a body %s into the whole of its members', async (_name, expected, feed) => {
    const { r, sent, arrivedNow } = reading();
    const body = new PartedBody(r, parts, expected);
    const read = await (feed ? feed(body) : streamed(body, bytes, 4096, arrivedNow));
    expect(read.read?.flat()).toStrictEqual(whole);
    expect(sent.length).toBeGreaterThan(0);
  });

  it.each([
    ['a part there', { there: 1 }],
    ['the last part, here', { here: true }],
  ])('gives no parts when one does not read: %s', async (_name, fail) => {
    const { r, arrivedNow } = reading(fail);
    const read = await streamed(new PartedBody(r, parts, bytes.length), bytes, 4096, arrivedNow);
    expect(read.read).toBeNull();
    expect(new Uint8Array(read.body)).toStrictEqual(bytes);
  });

  it('is not cut where it is to be read whole', async () => {
    const { r, sent, arrivedNow } = reading();
    const read = await streamed(new PartedBody(r, () => 1, bytes.length), bytes, 4096, arrivedNow);
    expect(read.read).toBeNull();
    expect(sent).toStrictEqual([]);
  });
});
