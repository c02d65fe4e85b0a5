// Polylines as the map draws them: each line's settled points in chunks that are sent to the map once, and
// the points added since in a short tail that is sent again on every change. A trace that grows by a point
// per refresh then costs the map its new points, not its whole length.
import type { Feature, FeatureCollection, LineString, Position } from 'geojson';
import { cssColor } from './features';
import type { LatLng, MapPolyline, PolylinePoints } from './MapView';
import { isSeries, latAt, lngAt } from './points';

export interface LineProperties {
  /** The polyline's id. */
  readonly id: string;
  readonly color: string;
  readonly width: number;
  /** Stacking: a line given later in the list draws above one given earlier. */
  readonly rank: number;
  /** The edge drawn beneath the line, when it has one. */
  readonly casing?: string;
  readonly casingWidth?: number;
}

function lineProps(line: MapPolyline, color: string, rank: number): LineProperties {
  const props = { id: line.id, color, width: line.width, rank };
  return line.casing
    ? { ...props, casing: cssColor(line.casing.color), casingWidth: line.casing.width }
    : props;
}

function casingKey(line: MapPolyline): string {
  return line.casing ? `${line.casing.color}/${line.casing.width}` : '';
}

export type LineFeature = Feature<LineString, LineProperties>;
export type LineCollection = FeatureCollection<LineString, LineProperties>;

export interface LineChunkOptions {
  /** Number of chunk groups, each drawn from a source of its own; a group's data changes only in its turn. */
  readonly groups: number;
  /**
   * Updates between two turns of a group. In its turn, a line's tail becomes a chunk once it has this many
   * new segments; out of turn, once it has twice as many.
   */
  readonly period: number;
  /** Chunks are merged two by two up to this level: at most period * 2^maxLevel segments per merged chunk. */
  readonly maxLevel: number;
}

/** Chunks to remove from and to add to one group, by feature id. */
export interface GroupChanges {
  readonly group: number;
  readonly remove: number[];
  readonly add: LineFeature[];
}

export interface LineChanges {
  /** The groups that changed, in group order. */
  readonly groups: GroupChanges[];
  /** Every tail, when any changed; null when none did. */
  readonly tails: LineCollection | null;
}

interface Chunk {
  readonly fid: number;
  readonly group: number;
  /** First and last point index in the line; a chunk starts one segment before the end of the one before it. */
  readonly start: number;
  readonly end: number;
  readonly level: number;
}

interface Entry {
  readonly key: string;
  line: MapPolyline;
  points: PolylinePoints;
  length: number;
  /** Copies of the first and last points drawn, to tell a line that grew from one that was changed in place. */
  first: LatLng | null;
  last: LatLng | null;
  color: string;
  width: number;
  casing: string;
  /** Groups are drawn in order, and lines within one by rank: both follow the order of the list. */
  group: number;
  rank: number;
  props: LineProperties;
  /** Opaque lines are split; a segment drawn twice would show darker in a translucent one. */
  split: boolean;
  chunks: Chunk[];
  /** Index of the last point in a chunk; 0 while no chunk holds a segment. */
  frozenEnd: number;
  tail: LineFeature | null;
  seen: number;
}

/** Whether the colour is fully opaque; colours that cannot be read here count as translucent. */
export function isOpaque(color: number | string): boolean {
  if (typeof color === 'number') return color >>> 24 === 0xff;
  const c = color.trim().toLowerCase();
  const hex = /^#([0-9a-f]+)$/.exec(c)?.[1];
  if (hex !== undefined) {
    if (hex.length === 3 || hex.length === 6) return true;
    if (hex.length === 4) return hex.endsWith('f');
    if (hex.length === 8) return hex.endsWith('ff');
    return false;
  }
  const fn = /^(?:rgba?|hsla?)\(([^)]*)\)$/.exec(c)?.[1];
  if (fn !== undefined) {
    const parts = fn.split(/[\s,/]+/).filter((p) => p !== '');
    if (parts.length === 3) return true;
    return parts.length === 4 && (parts[3] === '1' || parts[3] === '100%' || parts[3] === '1.0');
  }
  return /^[a-z]+$/.test(c) && c !== 'transparent' && c !== 'currentcolor';
}

function samePoint(points: PolylinePoints, i: number, b: LatLng | null): boolean {
  return i >= 0 && i < points.length && b !== null && latAt(points, i) === b[0] && lngAt(points, i) === b[1];
}

function copy(points: PolylinePoints, i: number): LatLng | null {
  return i < 0 || i >= points.length ? null : [latAt(points, i), lngAt(points, i)];
}

/** GeoJSON coordinates of points[start..end], longitude first; built for the chunk being sent, kept by none of ours. */
export function coordinates(points: PolylinePoints, start: number, end: number): Position[] {
  const out: Position[] = new Array(Math.max(0, end - start + 1));
  if (!isSeries(points)) {
    for (let i = start; i <= end; i++) {
      const p = points[i];
      out[i - start] = p ? [p[1], p[0]] : [0, 0];
    }
    return out;
  }
  for (let i = start; i <= end; i++)
    out[i - start] = i < points.length ? [points.lng(i), points.lat(i)] : [0, 0];
  return out;
}

/**
 * Keeps what the map holds of each polyline and works out, for each new list, the least that must change.
 * A line extends the one drawn before under its id when it has the same colour and width, at least as many
 * points, and the points drawn before unchanged (for the same array: its first and last drawn point; for a
 * new array or series: every point). Anything else redraws that line whole.
 */
export class LineChunks {
  private readonly entries = new Map<string, Entry>();
  private order: Entry[] = [];
  private updates = 0;
  private nextFid = 1;

  constructor(private readonly options: LineChunkOptions) {}

  /** Forgets what the map holds: the next update draws every line anew. */
  reset(): void {
    this.entries.clear();
    this.order = [];
  }

  update(lines: readonly MapPolyline[]): LineChanges {
    const now = ++this.updates;
    const changes = new Changes(this.options.groups);
    const groups = this.options.groups;

    const keys: string[] = new Array(lines.length);
    const found: (Entry | undefined)[] = new Array(lines.length);
    const counts = new Map<string, number>();
    for (let i = 0; i < lines.length; i++) {
      const id = lines[i]?.id ?? '';
      // Repeated ids are separate lines: the n-th one keeps its own state.
      const n = counts.get(id) ?? 0;
      counts.set(id, n + 1);
      const key = n === 0 ? id : `${id}\u0000${n}`;
      keys[i] = key;
      found[i] = this.entries.get(key);
    }
    // Group and rank of the next line already drawn, so that a line put before it stacks below it.
    const nextRank: number[] = new Array(lines.length);
    const nextGroup: number[] = new Array(lines.length);
    let rankAfter = Infinity;
    let groupAfter = groups - 1;
    for (let i = lines.length - 1; i >= 0; i--) {
      nextRank[i] = rankAfter;
      nextGroup[i] = groupAfter;
      const e = found[i];
      if (e) {
        rankAfter = e.rank;
        groupAfter = e.group;
      }
    }

    const order: Entry[] = [];
    let rankBefore = -Infinity;
    let groupBefore = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      const key = keys[i];
      if (!line || key === undefined) continue;
      const existing = found[i];
      let rank: number;
      let group: number;
      if (existing && existing.rank > rankBefore && existing.group >= groupBefore) {
        rank = existing.rank;
        group = existing.group;
      } else {
        rank = rankBetween(rankBefore, nextRank[i] ?? Infinity);
        // Lines spread evenly over the groups when they come all at once, as a list's first one does.
        const above = Math.max(groupBefore, nextGroup[i] ?? groups - 1);
        group = Math.min(above, Math.max(groupBefore, Math.floor((i * groups) / lines.length)));
      }
      rankBefore = rank;
      groupBefore = group;

      const color = existing?.line.color === line.color ? existing.color : cssColor(line.color);
      let entry = existing;
      if (!entry) {
        entry = this.entry(key, line, color, group, rank);
        this.entries.set(key, entry);
        this.redraw(entry, line, changes);
      } else if (
        entry.rank !== rank ||
        entry.group !== group ||
        entry.color !== color ||
        entry.width !== line.width ||
        entry.casing !== casingKey(line)
      ) {
        this.restyle(entry, line, color, group, rank);
        this.redraw(entry, line, changes);
      } else {
        const grown = this.grown(entry, line.points);
        if (grown === 'changed') this.redraw(entry, line, changes);
        else if (grown === 'longer') this.extend(entry, line, now, changes);
        else if (entry.tail && this.due(entry, now) && this.ripe(entry, entry.length))
          this.settle(entry, entry.length, changes);
        entry.line = line;
      }
      entry.seen = now;
      order.push(entry);
    }
    for (const e of this.order) {
      if (e.seen === now) continue;
      for (const c of e.chunks) changes.removeChunk(c);
      if (e.tail) changes.tailsChanged = true;
      this.entries.delete(e.key);
    }
    this.order = order;

    let tails: LineCollection | null = null;
    if (changes.tailsChanged) {
      const features: LineFeature[] = [];
      for (const e of order) if (e.tail) features.push(e.tail);
      tails = { type: 'FeatureCollection', features };
    }
    return { groups: changes.changed(), tails };
  }

  private entry(key: string, line: MapPolyline, color: string, group: number, rank: number): Entry {
    return {
      key,
      line,
      points: line.points,
      length: 0,
      first: null,
      last: null,
      color,
      width: line.width,
      casing: casingKey(line),
      group,
      rank,
      props: lineProps(line, color, rank),
      split: isOpaque(line.color),
      chunks: [],
      frozenEnd: 0,
      tail: null,
      seen: 0,
    };
  }

  private restyle(e: Entry, line: MapPolyline, color: string, group: number, rank: number): void {
    e.color = color;
    e.width = line.width;
    e.casing = casingKey(line);
    e.group = group;
    e.rank = rank;
    e.props = lineProps(line, color, rank);
    e.split = isOpaque(line.color);
  }

  /** 'same': nothing new; 'longer': the points drawn are still there, with more after them; else 'changed'. */
  private grown(e: Entry, points: PolylinePoints): 'same' | 'longer' | 'changed' {
    const drawn = e.length;
    if (points.length < drawn) return 'changed';
    if (drawn > 0) {
      if (!samePoint(points, 0, e.first) || !samePoint(points, drawn - 1, e.last)) return 'changed';
      if (points !== e.points) {
        const before = e.points;
        for (let i = 1; i < drawn - 1; i++) {
          if (!isSeries(points) && !isSeries(before) && points[i] === before[i]) continue;
          if (latAt(points, i) !== latAt(before, i) || lngAt(points, i) !== lngAt(before, i))
            return 'changed';
        }
      }
    }
    if (points.length > drawn) return 'longer';
    e.points = points;
    return 'same';
  }

  /** The line drawn whole as one chunk, in place of what was drawn of it before. */
  private redraw(e: Entry, line: MapPolyline, changes: Changes): void {
    for (const c of e.chunks) changes.removeChunk(c);
    e.chunks = [];
    if (e.tail) changes.tailsChanged = true;
    e.tail = null;
    const n = line.points.length;
    e.line = line;
    e.points = line.points;
    e.length = n;
    e.first = copy(line.points, 0);
    e.last = copy(line.points, n - 1);
    e.frozenEnd = 0;
    if (n >= 2) this.freeze(e, 0, n - 1, changes);
  }

  private extend(e: Entry, line: MapPolyline, now: number, changes: Changes): void {
    if (!e.split) {
      this.redraw(e, line, changes);
      return;
    }
    const n = line.points.length;
    e.line = line;
    e.points = line.points;
    e.length = n;
    e.last = copy(line.points, n - 1);
    e.first ??= copy(line.points, 0);
    if ((this.due(e, now) && this.ripe(e, n)) || n - 1 - e.frozenEnd >= 2 * this.options.period) {
      this.settle(e, n, changes);
      return;
    }
    const start = tailStart(e.frozenEnd);
    e.tail = n - start >= 2 ? this.feature(e, start, n - 1) : null;
    changes.tailsChanged = true;
  }

  private due(e: Entry, now: number): boolean {
    const { groups, period } = this.options;
    return now % period === Math.floor((e.group * period) / groups);
  }

  /** Short tails stay tails: a line of a few points is drawn from the tails alone. */
  private ripe(e: Entry, n: number): boolean {
    return n - 1 - e.frozenEnd >= this.options.period;
  }

  /** The tail, up to point n - 1, becomes a chunk. */
  private settle(e: Entry, n: number, changes: Changes): void {
    const start = tailStart(e.frozenEnd);
    if (e.tail) changes.tailsChanged = true;
    e.tail = null;
    if (n - start >= 2) this.freeze(e, start, n - 1, changes);
  }

  /** Adds the chunk start..end, merged with the chunks before it of the same level. */
  private freeze(e: Entry, start: number, end: number, changes: Changes): void {
    const { period, maxLevel } = this.options;
    let level = Math.min(maxLevel, Math.max(0, Math.floor(Math.log2((end - start) / period))));
    let from = start;
    for (;;) {
      const before = e.chunks[e.chunks.length - 1];
      if (!before || before.level !== level || level >= maxLevel) break;
      e.chunks.pop();
      changes.removeChunk(before);
      from = before.start;
      level += 1;
    }
    const fid = this.nextFid++;
    e.chunks.push({ fid, group: e.group, start: from, end, level });
    e.frozenEnd = end;
    changes.addChunk(e.group, this.feature(e, from, end, fid));
  }

  /** Chunks carry a feature id for the map's partial updates; tails, which are replaced whole, none. */
  private feature(e: Entry, start: number, end: number, fid?: number): LineFeature {
    const geometry: LineString = { type: 'LineString', coordinates: coordinates(e.points, start, end) };
    return fid === undefined
      ? { type: 'Feature', geometry, properties: e.props }
      : { type: 'Feature', id: fid, geometry, properties: e.props };
  }
}

/**
 * Changes kept until the map is given them, merged into one: a chunk added and removed again in between is
 * never sent, and only the last tails are.
 */
export class HeldLineChanges {
  private readonly groups = new Map<
    number,
    { remove: Set<number>; add: Map<LineFeature['id'], LineFeature> }
  >();
  private tails: LineCollection | null = null;

  hold(changes: LineChanges): void {
    for (const { group, remove, add } of changes.groups) {
      let held = this.groups.get(group);
      if (!held) {
        held = { remove: new Set(), add: new Map() };
        this.groups.set(group, held);
      }
      // Feature ids are never used twice: one still held was never sent, and is only dropped.
      for (const fid of remove) if (!held.add.delete(fid)) held.remove.add(fid);
      for (const feature of add) held.add.set(feature.id, feature);
    }
    if (changes.tails) this.tails = changes.tails;
  }

  /** The changes held, in group order; none are held after. */
  take(): LineChanges {
    const groups: GroupChanges[] = [];
    for (const [group, held] of [...this.groups].sort(([a], [b]) => a - b)) {
      if (held.remove.size > 0 || held.add.size > 0)
        groups.push({ group, remove: [...held.remove], add: [...held.add.values()] });
    }
    const changes = { groups, tails: this.tails };
    this.clear();
    return changes;
  }

  clear(): void {
    this.groups.clear();
    this.tails = null;
  }
}

class Changes {
  tailsChanged = false;
  private readonly byGroup: (GroupChanges | undefined)[];

  constructor(groups: number) {
    this.byGroup = new Array<GroupChanges | undefined>(groups);
  }

  removeChunk(chunk: Chunk): void {
    this.of(chunk.group).remove.push(chunk.fid);
  }

  addChunk(group: number, feature: LineFeature): void {
    this.of(group).add.push(feature);
  }

  changed(): GroupChanges[] {
    return this.byGroup.filter((g): g is GroupChanges => g !== undefined);
  }

  private of(group: number): GroupChanges {
    let g = this.byGroup[group];
    if (!g) {
      g = { group, remove: [], add: [] };
      this.byGroup[group] = g;
    }
    return g;
  }
}

/** Where the part after the frozen end starts: one segment back, so that the join there is drawn whole. */
function tailStart(frozenEnd: number): number {
  return frozenEnd >= 1 ? frozenEnd - 1 : 0;
}

function rankBetween(below: number, above: number): number {
  if (above === Infinity) return below === -Infinity ? 0 : below + 1;
  if (below === -Infinity) return above - 1;
  const mid = (below + above) / 2;
  // No room left between them: the line above is given a new rank in its turn.
  return mid > below && mid < above ? mid : below + 1;
}
