// A vehicle's fixes and trace since the map opened, in typed arrays. The lists are never trimmed: 1,000
// vehicles over a working day are millions of fixes, and an object or a pair array per fix costs a phone's
// web view several times the numbers it holds.
//
// Coordinates are kept as Float64: exactly the numbers the replies gave, for any number of decimals and any
// value (a Float32 copy is off by up to a metre; degrees scaled into an Int32 hold 7 decimals and only
// -214..214), at 16 bytes a point.
import type { PointSeries } from '../../platform/map';
import type { MyLocation } from './HomeState';

/** Records per chunk once a store has grown past its first: chunks of this size are never copied again. */
const CHUNK_RECORDS = 1024;
const SHIFT = 10;
const MASK = CHUNK_RECORDS - 1;
/** The first chunk starts this small and doubles up to a whole chunk: most vehicles of a short session are short. */
const FIRST_RECORDS = 16;

/**
 * Records of `stride` numbers appended at the end, in Float64 chunks of CHUNK_RECORDS records. Only the first
 * chunk is ever copied (while it doubles); a full chunk stays where it is.
 */
class ChunkedRecords {
  private readonly chunks: Float64Array[] = [];
  length = 0;

  constructor(private readonly stride: number) {}

  /** Value `field` of record `index`; NaN outside 0..length - 1. */
  get(index: number, field: number): number {
    if (index < 0 || index >= this.length) return NaN;
    return this.chunks[index >> SHIFT]?.[(index & MASK) * this.stride + field] ?? NaN;
  }

  /** Room for one more record, counted in `length`: the chunk and offset to write it to. */
  slot(): { chunk: Float64Array; at: number } {
    const n = this.length;
    const k = n >> SHIFT;
    const at = (n & MASK) * this.stride;
    let chunk = this.chunks[k];
    if (!chunk) {
      chunk = new Float64Array((k === 0 ? FIRST_RECORDS : CHUNK_RECORDS) * this.stride);
      this.chunks.push(chunk);
    } else if (at >= chunk.length) {
      const grown = new Float64Array(Math.min(chunk.length * 2, CHUNK_RECORDS * this.stride));
      grown.set(chunk);
      this.chunks[k] = grown;
      chunk = grown;
    }
    this.length = n + 1;
    return { chunk, at };
  }

  /** Bytes of the arrays held, spare room included. */
  get bytes(): number {
    let sum = 0;
    for (const c of this.chunks) sum += c.byteLength;
    return sum;
  }
}

/** A trace's points as drawn: [lat, lng] pairs, a point equal to the one before it kept once (see `append`). */
export class TracePoints extends ChunkedRecords implements PointSeries {
  constructor() {
    super(2);
  }

  lat(index: number): number {
    return this.get(index, 0);
  }

  lng(index: number): number {
    return this.get(index, 1);
  }

  /**
   * Adds the point unless it equals the last one of a trace of two or more: a vehicle parked from its first
   * fix on still draws a line (of two equal points), and a parked one adds nothing after. False when skipped.
   */
  append(lat: number, lng: number): boolean {
    const n = this.length;
    if (n > 1 && this.lat(n - 1) === lat && this.lng(n - 1) === lng) return false;
    const { chunk, at } = this.slot();
    chunk[at] = lat;
    chunk[at + 1] = lng;
    return true;
  }
}

/** One vehicle's fixes: angle, speed and the trace point of each, with its name kept once per run of equal names. */
export class VehicleTrack {
  readonly points = new TracePoints();
  // Per fix: angle, speed and the index of its point in `points`.
  private readonly fixes = new ChunkedRecords(3);
  private readonly names: string[] = [];
  /** The fix at which each entry of `names` starts. */
  private readonly nameStarts: number[] = [];
  private latest: MyLocation | undefined;

  /** Fixes received, equal ones included. */
  get length(): number {
    return this.fixes.length;
  }

  /** The last fix received. */
  get last(): MyLocation | undefined {
    return this.latest;
  }

  add(fix: MyLocation): void {
    this.points.append(fix.latitude, fix.longitude);
    const index = this.fixes.length;
    const { chunk, at } = this.fixes.slot();
    chunk[at] = fix.angle;
    chunk[at + 1] = fix.speed;
    chunk[at + 2] = this.points.length - 1;
    // The same name tick after tick: one copy of it.
    if (this.names.length === 0 || this.names[this.names.length - 1] !== fix.name) {
      this.names.push(fix.name);
      this.nameStarts.push(index);
    }
    this.latest = fix;
  }

  /** Fix `index` (0 = the first), or undefined outside 0..length - 1. */
  at(index: number): MyLocation | undefined {
    if (index < 0 || index >= this.fixes.length) return undefined;
    const point = this.fixes.get(index, 2);
    return {
      latitude: this.points.lat(point),
      longitude: this.points.lng(point),
      angle: this.fixes.get(index, 0),
      speed: this.fixes.get(index, 1),
      name: this.names[nameRun(this.nameStarts, index)] ?? '',
    };
  }

  /** Bytes of the typed arrays held, spare room included. */
  get bytes(): number {
    return this.points.bytes + this.fixes.bytes;
  }
}

/** The last run starting at or before `index`. */
function nameRun(starts: readonly number[], index: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] ?? 0) <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
