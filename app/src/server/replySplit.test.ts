/*
 * Checks that a reply cut at byte offsets and read in parts gives the same records as the same
 * text read whole, for position maps, vehicle lists and routes. Each kind has a helper that frames
 * the shares as JSON of their own, reads and packs them, and asks whether each packed part holds;
 * null means the reply has to be read whole. The cuts come from the cut finders, or from trying
 * each comma of a small text in turn, which shows that a badly placed cut fails to read instead of
 * giving wrong records. One more group covers packing a reply against the one before it.
 */
import { describe, expect, it } from 'vitest';
import { imeiOf, locationsReplyJson, routeReplyJson, vehiclesReplyJson } from '../records/fixtures';
import {
  LocationsPacker,
  locationPartHolds,
  routePartHolds,
  routePoints,
  unpackLocations,
  unpackRoute,
  unpackVehicles,
  vehiclePartHolds,
  type PackedLocations,
  type PackedRoute,
  type PackedVehicles,
} from '../records/packed';
import {
  cutsAtBytes,
  elementCuts,
  framedListPart,
  framedParts,
  framedRoutePart,
  memberCuts,
  readRoutePart,
  readVehiclesPart,
  routeCuts,
} from './replySplit';
import { readLocations, readRoute, readVehicles } from './replyReader';

/**
 * Cuts are byte offsets, not string indices: an Arabic letter takes two bytes in UTF-8, so the two
 * differ as soon as a name holds one.
 */
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/** The reply read in `parts` parts, each by a packer of its own (null: they cannot stand for it; read it whole). */
function readInParts(text: string, parts: number): { merged: PackedLocations[] | null; count: number } {
  const framed = framedParts(encode(text), memberCuts(encode(text), parts));
  // A new packer for each part, with null as the reply before, so no part is packed relative to
  // another.
  const packed = framed.map(
    (part, i) => new LocationsPacker().pack(i, readLocations(decode(part)), null).packed,
  );
  // One part that does not hold discards them all, since the others cannot make up for its share.
  // The count is returned even then, so a test can tell an uncut reply from a refused one.
  return { merged: packed.every(locationPartHolds) ? packed : null, count: framed.length };
}

const fleet = (count: number, tweak: (v: Record<string, unknown>, i: number) => void = () => undefined) => {
  // Only the inner map is written out, because `readLocations` puts the bare map under "data"
  // itself. `tweak` changes the vehicles in place, before they become text.
  const data = locationsReplyJson(count).data as Record<string, Record<string, unknown>>;
  Object.values(data).forEach((v, i) => tweak(v, i));
  return JSON.stringify(data);
};

describe('a position reply read in parts', () => {
  // In the duplicate case vehicle 4's key becomes that of vehicle 35, which is named 'the last'.
  // `JSON.parse` keeps a repeated key at its first place with its last value, so the merged parts
  // must show 'the last' in fifth place, although the two records were read in different parts.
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
    // Checked first: with a single part the comparison below would pass without anything having
    // been merged.
    expect(count).toBe(4);
    if (merged === null) throw new Error('the parts were left to the whole read');
    const records = unpackLocations(merged);
    // The key order is compared as arrays because `toStrictEqual` does not look at the order of an
    // object's keys.
    expect([...(records.data?.keys() ?? [])]).toStrictEqual([...(whole.data?.keys() ?? [])]);
    expect(records.toJson()).toStrictEqual(whole.toJson());
  });

  it('leaves to the whole read a reply with an IMEI that objects order first', () => {
    // A key such as "12" is an array index, and JavaScript objects list those before other keys.
    // Read whole, vehicle 36 of 40 would come first; read in parts, it would only lead its own
    // part, so the merged order would differ.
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
      // The comma is handed over directly, without `memberCuts`, so wrong places are tried too. A
      // cut before "y", for example, leaves the object under "a" open in the first part.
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
    // Of the five commas, one inside a string, only the two between top-level members may remain.
    // The text is ASCII, so its string indices equal the byte offsets in `held`.
    expect(held).toStrictEqual([nested.indexOf(',"b"'), nested.indexOf(',"c"')]);
  });

  it.each([
    ['nothing to cut between', '{"1":{}}', 4, 1],
    ['too few members for the parts asked', fleet(2), 4, 2],
    ['a bare list', '[{"a":1},{"b":2}]', 2, 1],
  ])('makes no more parts than the reply has: %s', (_name, text, parts, made) => {
    expect(framedParts(encode(text), memberCuts(encode(text), parts))).toHaveLength(made);
  });

  // In UTF-8 every byte of a multi-byte character is 0x80 or above, so a byte equal to an ASCII
  // comma or brace is that character. UTF-16LE breaks this: a comma there is two bytes. No charset
  // counts as UTF-8, as in `replyDecoder`.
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
  const vehicles = (
    count: number,
    tweak: (v: Record<string, unknown>, i: number) => void = () => undefined,
  ) => {
    const data = vehiclesReplyJson(count).data as Record<string, unknown>[];
    data.forEach(tweak);
    return JSON.stringify(data);
  };
  /** The list cut in `parts` parts, each read as a part worker reads it; null where one cannot stand for its share. */
  const listInParts = (text: string, parts: number): PackedVehicles[] | null => {
    const bytes = encode(text);
    const cuts = elementCuts(bytes, parts);
    const read: PackedVehicles[] = [];
    // `cuts` holds the places between parts, so n cuts make n + 1 parts, and no cuts still means
    // one read of the whole list.
    for (let i = 0; i <= cuts.length; i++) {
      try {
        read.push(readVehiclesPart(framedListPart(bytes, cuts, i), null));
      } catch {
        return null;
      }
    }
    return read.every(vehiclePartHolds) ? read : null;
  };

  it.each([
    ['a fleet', vehicles(60)],
    [
      'names and parameters holding what a cut looks for, lists of objects inside, and Arabic',
      vehicles(40, (v, i) => {
        v['name'] = i % 2 ? 'x},{"imei":"y' : `شاحنة ${i} },{"`;
        // The nested lists put `},{"` outside any string as well, so those bytes alone do not mark
        // the end of a vehicle.
        v['params'] = { io1: '},{"', nested: [{ a: 1 }, { b: [{ c: '},{"' }] }] };
        v['custom_fields'] = [{ name: 'a' }, { name: 'b' }];
      }),
    ],
  ])('gives the records of the list read whole: %s', (_name, text) => {
    const whole = readVehicles(text);
    for (const parts of [2, 4, 7]) {
      const read = listInParts(text, parts);
      if (read === null) throw new Error(`the ${parts} parts were left to the whole read`);
      // Confirms that every cut asked for was found; 7 divides neither 60 nor 40, so the shares
      // cannot all be equal.
      expect(read).toHaveLength(parts);
      expect(unpackVehicles(read)).toStrictEqual(whole);
    }
  });

  it('reads parts only when every cut falls between two elements of the list itself', () => {
    // Cut at each comma in turn: where every part reads as a list, they hold the whole's elements in order.
    const text = '[{"a":[{"x":1},{"y":"},{\\""}]},{"b":{"p":{"q":2}}},{"c":[]}]';
    const whole: unknown = JSON.parse(text);
    const bytes = encode(text);
    const held: number[] = [];
    bytes.forEach((byte, at) => {
      if (byte !== 0x2c) return;
      const read: unknown[] = [];
      for (const part of [0, 1].map((i) => decode(framedListPart(bytes, [at], i)))) {
        try {
          const value: unknown = JSON.parse(part);
          // Inside `forEach` a return only moves on to the next byte. A part that parses but is no
          // list counts as unreadable, like one that throws.
          if (!Array.isArray(value)) return;
          read.push(...(value as unknown[]));
        } catch {
          return;
        }
      }
      held.push(at);
      expect(read).toStrictEqual(whole);
    });
    expect(held).toStrictEqual([text.indexOf(',{"b"'), text.indexOf(',{"c"')]);
  });

  it.each([
    ['an object holding lists of objects', '{"data":[{"a":1},{"b":2}],"more":[{"c":3},{"d":4}]}'],
    ['a list without objects', '[1,2,3]'],
  ])('is not read in parts when it is no list of objects: %s', (_name, text) => {
    // `listInParts` reads at least one part even without cuts, so null has to come from a part
    // that throws or does not hold.
    expect(listInParts(text, 2)).toBeNull();
  });
});

describe('replies packed one after another', () => {
  it('packs against the reply before only when it is the one named', () => {
    const packer = new LocationsPacker();
    const text = fleet(3);
    expect(packer.pack(1, readLocations(text), null).before).toBeNull();
    expect(packer.pack(2, readLocations(text), 1).before).toBe(1);
    // The packer's latest reply is 2, but 1 is named, so nothing is packed against it: `before` is
    // null and `kept` is 0 for all three vehicles, although the text is the same each time.
    const stale = packer.pack(3, readLocations(text), 1);
    expect(stale.before).toBeNull();
    expect([...stale.packed.kept]).toStrictEqual([0, 0, 0]);
  });
});

/** The route reply cut at `cuts`, each part read as a part worker reads it; null where it is not cut or a part does not read. */
function routeInParts(bytes: Uint8Array, cuts: readonly number[]): PackedRoute[] | null {
  // Unlike `listInParts`, an uncut route gives null, so a test that gets parts knows there were at
  // least two.
  if (cuts.length === 0) return null;
  const parts: PackedRoute[] = [];
  for (let i = 0; i <= cuts.length; i++) {
    try {
      // `.buffer` is the whole memory behind the array, so the framed part must fill a buffer of
      // its own; a view into `bytes` would pass on the entire reply. The flag marks the last part,
      // the one after the final cut, where the stops are.
      parts.push(readRoutePart(framedRoutePart(bytes, cuts, i).buffer, null, i === cuts.length));
    } catch {
      return null;
    }
  }
  return parts.every(routePartHolds) ? parts : null;
}

const route = (points: number, tweak: (point: unknown[], i: number) => void = () => undefined): string => {
  const reply = routeReplyJson(points, 3);
  (reply['route'] as unknown[][]).forEach(tweak);
  return JSON.stringify(reply);
};

describe('a route reply read in parts', () => {
  it.each([
    ['a day of points and stops', route(120)],
    [
      'texts and parameters holding what a cut looks for, nested lists, Arabic and points without parameters',
      route(80, (p, i) => {
        if (i % 3 === 0) p[6] = { io1: '],["', list: [[1], [2, ['],["x"']]], نص: 'سائق' };
        // Runs after the line above and wins where both match: points 0, 21, 42 and 63 end up
        // without parameters.
        if (i % 7 === 0) p[6] = null;
        if (i % 5 === 0) p[4] = '"],["';
      }),
    ],
    ['members after the stops', route(60).replace(/}$/, ',"extra":{"a":[1,2]},"more":{"route2":"x"}}')],
  ])('gives the records of the reply read whole: %s', (_name, text) => {
    const bytes = encode(text);
    const whole = readRoute(text);
    for (const parts of [2, 3, 5, 8]) {
      const cuts = routeCuts(bytes, parts);
      // A share that falls among the stops has no cut of its own.
      expect(cuts.length).toBeGreaterThanOrEqual(Math.min(parts - 1, 2));
      expect(cuts.length).toBeLessThanOrEqual(parts - 1);
      const merged = routeInParts(bytes, cuts);
      if (merged === null) throw new Error(`the ${parts} parts were left to the whole read`);
      expect(unpackRoute(merged)).toStrictEqual(whole);
      // The page unpacks each part but the last as it comes in.
      const last = merged.at(-1);
      if (last === undefined) throw new Error('no parts');
      // The second way to merge: the last part is unpacked together with the points already taken
      // from the earlier ones, and must give the same route.
      expect(unpackRoute(last, merged.slice(0, -1).map(routePoints))).toStrictEqual(whole);
    }
  });

  it('reads parts only when the cut falls between two points', () => {
    // Cut at each comma in turn: where the parts read, they hold the whole's points in order, and its stops.
    const text =
      '{"route":[["t1","1","2","3","4",5,{"a":[["x"],["y"]],"b":"],[\\"z"}],["t2","1","2","3","4",5,null],' +
      '["t3","1","2","3","4",5,{"c":"1"}]],"stops":[{"lat":"1","params":{"d":[["e"],["f"]]}}],' +
      '"extra":[["t4","1","2","3","4",5,null],["t5","1","2","3","4",5,null]]}';
    const bytes = encode(text);
    const whole = readRoute(text);
    const held: number[] = [];
    bytes.forEach((byte, at) => {
      if (byte !== 0x2c) return;
      const merged = routeInParts(bytes, [at]);
      if (merged === null) return;
      held.push(at);
      expect(unpackRoute(merged)).toStrictEqual(whole);
    });
    // The comma before "t5" also stands between two lists shaped like points, but under "extra",
    // so a cut there must not be accepted; nor may the ones inside parameters or stops.
    expect(held).toStrictEqual([text.indexOf(',["t2"'), text.indexOf(',["t3"')]);
  });

  it.each([
    [
      'the stops written first',
      JSON.stringify({ stops: routeReplyJson(0, 2)['stops'], ...routeReplyJson(40, 0) }),
    ],
    ['spacing before the points', route(40).replace('{"route":', '{ "route":')],
    [
      'a second list of points after the stops',
      route(40).replace(/}$/, ',"route":[["late","1","2","3","4",5,null]]}'),
    ],
    [
      'a second list of points under an escaped name',
      route(40).replace(/}$/, ',"\\u0072oute":[["late","1","2","3","4",5,null]]}'),
    ],
  ])('leaves to the whole read: %s', (_name, text) => {
    const bytes = encode(text);
    // For a repeated "route", `JSON.parse` keeps the last value, so the whole read sees one point,
    // "late", where parts would bring the 40 before it. The escaped name parses to the same key,
    // though its bytes differ from "route". Null may come from finding no cuts or from a part that
    // is refused.
    expect(routeInParts(bytes, routeCuts(bytes, 4))).toBeNull();
  });
});
