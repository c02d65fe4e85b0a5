/*
 * Checks `drawnAsTrace` alone, with no map or GL context: each case overrides some fields of one
 * opaque series line and states whether the trace layer takes the result.
 */
import { describe, expect, it } from 'vitest';
import type { MapPolyline } from './MapView';
import { series } from './seriesOf.testSupport';
import { drawnAsTrace } from './traceLayer';

const points: [number, number][] = [
  [33.5, 36.3],
  [33.51, 36.31],
];

describe('the lines the trace layer draws', () => {
  // Its segments overlap at every join: only opaque paint looks the same drawn twice.
  it.each<[string, Partial<MapPolyline>, boolean]>([
    ['an opaque series', {}, true],
    ['an opaque series on an opaque casing', { casing: { color: 0xffffffff, width: 8 } }, true],
    ['an opaque series on a casing given as CSS', { casing: { color: '#fff', width: 8 } }, true],
    ['an opaque series on a see-through casing', { casing: { color: 0xf2ffffff, width: 8 } }, false],
    ['a see-through series', { color: 0x805cb38e }, false],
    ['an array of pairs', { points }, false],
  ])('%s: %s', (_name, change, drawn) => {
    // `change` is spread last, so `{ points }` replaces the series with a plain array.
    const line: MapPolyline = { id: 'l', points: series(points), color: 0xff5cb38e, width: 4, ...change };
    expect(drawnAsTrace(line)).toBe(drawn);
  });
});
