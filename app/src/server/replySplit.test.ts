import { describe, expect, it } from 'vitest';
import { imeiOf, locationsReplyJson, vehicleJson, vehiclesReplyJson } from '../records/fixtures';
import {
  LocationsPacker,
  mergeLocations,
  mergeVehicles,
  packVehicles,
  unpackLocations,
  unpackVehicles,
  type PackedLocations,
} from '../records/packed';
import { cutsAtBytes, framedParts, replyCuts } from './replySplit';
import { readLocations, readVehicles } from './replyReader';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/** The reply read in `parts` parts, each by a packer of its own, as one packed reply (null: read it whole). */
function readInParts(text: string, parts: number): { merged: PackedLocations | null; count: number } {
  const framed = framedParts(encode(text), replyCuts(encode(text), parts));
  const packed = framed.map(
    (part, i) => new LocationsPacker().pack(i, readLocations(decode(part)), null).packed,
  );
  return { merged: mergeLocations(packed), count: framed.length };
}

const fleet = (count: number, tweak: (v: Record<string, unknown>, i: number) => void = () => undefined) => {
  const data = locationsReplyJson(count).data as Record<string, Record<string, unknown>>;
  Object.values(data).forEach((v, i) => tweak(v, i));
  return JSON.stringify(data);
};

describe('a position reply read in parts', () => {
  it.each([
    ['a fleet', fleet(60)],
    [
      'names and parameters holding what a cut looks for, and Arabic',
      fleet(40, (v, i) => {
        v['name'] = i % 2 ? `x},"${imeiOf(i)}":{"name":"y` : `شاحنة ${i} },"1":{`;
        (v['params'] as Record<string, unknown>)['io1'] = '},"2":{';
      }),
    ],
    ['vehicles without parameters', fleet(30, (v) => (v['params'] = null))],
    [
      'an IMEI twice, in two parts: the last record in the first one\u2019s place',
      fleet(40, (v, i) => i === 35 && (v['name'] = 'the last')).replace(`"${imeiOf(4)}"`, `"${imeiOf(35)}"`),
    ],
  ])('gives the records of the reply read whole: %s', (_name, text) => {
    const whole = readLocations(text);
    const { merged, count } = readInParts(text, 4);
    expect(count).toBe(4);
    if (merged === null) throw new Error('the parts were not merged');
    const records = unpackLocations(merged);
    expect([...(records.data?.keys() ?? [])]).toStrictEqual([...(whole.data?.keys() ?? [])]);
    expect(records.toJson()).toStrictEqual(whole.toJson());
  });

  it('leaves to the whole read a reply with an IMEI that objects order first', () => {
    const text = fleet(40).replace(`"${imeiOf(36)}"`, '"12"');
    expect(readInParts(text, 4).merged).toBeNull();
  });

  it('reads parts only when every cut falls between two members of the reply itself', () => {
    // Cut at each comma in turn: where both parts read as JSON, they hold the whole's members in order.
    const nested = '{"a":{"x":{"p":1},"y":{"q":"},{"}},"b":[{"x":1},{"y":2}],"c":{"z":{}}}';
    const whole = Object.entries(JSON.parse(nested) as object);
    const bytes = encode(nested);
    const held: number[] = [];
    for (let at = 0; at < bytes.length; at++) {
      if (bytes[at] !== 0x2c) continue;
      const parts = framedParts(bytes, [at]).map(decode);
      let read: [string, unknown][] | null = [];
      for (const part of parts) {
        try {
          read.push(...Object.entries(JSON.parse(part) as object));
        } catch {
          read = null;
          break;
        }
      }
      if (read === null) continue;
      held.push(at);
      expect(read).toStrictEqual(whole);
    }
    expect(held).toStrictEqual([nested.indexOf(',"b"'), nested.indexOf(',"c"')]);
  });

  it.each([
    ['nothing to cut between', '{"1":{}}', 4, 1],
    ['too few members for the parts asked', fleet(2), 4, 2],
    ['a bare list', '[{"a":1},{"b":2}]', 2, 1],
  ])('makes no more parts than the reply has: %s', (_name, text, parts, made) => {
    expect(framedParts(encode(text), replyCuts(encode(text), parts))).toHaveLength(made);
  });

  it.each([
    [null, true],
    ['application/json', true],
    ['application/json; charset=UTF-8', true],
    ['application/json; charset="utf8"', true],
    ['text/html; charset=windows-1256', false],
    ['application/json; charset=utf-16le', false],
  ])('cuts bytes only of UTF-8 replies: %s', (contentType, cuts) => {
    expect(cutsAtBytes(contentType)).toBe(cuts);
  });
});

describe('a vehicle list read in parts', () => {
  const list = (count: number, tweak: (v: Record<string, unknown>, i: number) => void = () => undefined) =>
    JSON.stringify(
      (vehiclesReplyJson(count).data as Record<string, unknown>[]).map((v, i) => {
        tweak(v, i);
        return v;
      }),
    );

  it.each([
    ['a fleet', list(50)],
    [
      'custom fields of objects, and names holding what a cut looks for',
      list(40, (v, i) => {
        v['custom_fields'] = [{ name: 'driver', value: `},{"imei":"${i}"` }, { name: 'x' }, 3];
        v['name'] = `},{"imei":"1"},{"imei"`;
      }),
    ],
  ])('gives the records of the list read whole: %s', (_name, text) => {
    const framed = framedParts(encode(text), replyCuts(encode(text), 4));
    expect(framed).toHaveLength(4);
    const merged = mergeVehicles(framed.map((part) => packVehicles(readVehicles(decode(part)))));
    if (merged === null) throw new Error('the parts were not merged');
    expect(unpackVehicles(merged).toJson()).toStrictEqual(readVehicles(text).toJson());
  });

  it('cuts only before an element that begins as the first one does', () => {
    const inner = [{ imeiOf: 1 }, { b: 2 }];
    const text = JSON.stringify([
      vehicleJson(0),
      { ...vehicleJson(1), custom_fields: inner },
      vehicleJson(2),
    ]);
    // As many parts as bytes: every place that looks like a cut.
    const cuts = replyCuts(encode(text), text.length);
    const first = text.indexOf(',{"imei"');
    expect(cuts).toStrictEqual([first, text.indexOf(',{"imei"', first + 1)]);
  });
});

describe('replies packed one after another', () => {
  it('packs against the reply before only when it is the one named', () => {
    const packer = new LocationsPacker();
    const text = fleet(3);
    expect(packer.pack(1, readLocations(text), null).before).toBeNull();
    expect(packer.pack(2, readLocations(text), 1).before).toBe(1);
    const stale = packer.pack(3, readLocations(text), 1);
    expect(stale.before).toBeNull();
    expect([...stale.packed.kept]).toStrictEqual([0, 0, 0]);
  });
});
