// The reply worker: receives a vehicle list, position or route reply's body, reads it with the same readers as the
// main thread, and sends the records back packed, or the failure as the main thread would have met it. A list's text
// is decoded as it arrives; a position or route reply is taken in whole, so that a large fleet's, or a long day's,
// can be read in parts side by side (see replyParts).
import {
  LocationsPacker,
  locationBuffers,
  mergeLocations,
  mergeRoutes,
  packRoute,
  packVehicles,
  routeBuffers,
  vehicleBuffers,
  type PackedAgainst,
  type PackedLocations,
  type PackedRoute,
} from '../records/packed';
import {
  readRoute,
  readVehicles,
  replyBytesText,
  replyDecoder,
  streamBytes,
  streamText,
} from '../server/replyReader';
import { failureToWire, transportToWire } from '../server/replyWire';
import {
  cutsAtBytes,
  framedPart,
  framedRoutePart,
  memberCuts,
  readPacked,
  readRoutePart,
  routeCuts,
} from '../server/replySplit';
import { PartWorkers } from './replyParts';
import type { ReplyAnswer, ReplyJob, ReplyTextAnswer } from './replyWorker.protocol';

/** A part's least size: below it, another thread costs more than it saves (1,000 vehicles: four parts). */
const PART_BYTES = 320 * 1024;
/**
 * Parts at most: this thread and up to seven others, leaving one of the device's threads to the app. Measured side
 * by side: a 5,000-vehicle reply (7 MB) reached the screen a quarter sooner in eight parts than in four; a
 * 1,000-vehicle reply (1.4 MB) later in five parts of 256 KB than in four, hence the part's size.
 */
const MAX_PARTS = Math.max(1, Math.min(8, (self.navigator.hardwareConcurrency || 1) - 1));

// Most vehicles of a position reply are as they were in the one before, and are sent as kept: replies read whole are
// packed against the last one read whole; parts against the parts of the last reply read in parts.
const wholePacker = new LocationsPacker();
const partPacker = new LocationsPacker();
let lastInParts: number | null = null;
const partWorkers = new PartWorkers(MAX_PARTS - 1);
// The jobs whose body is still arriving, by id: an abort from the app cancels the body.
const receiving = new Map<number, AbortController>();
// The body of the last position reply read, while it may be asked for (see ReplyTextAsk).
let lastBody: { readonly id: number; readonly bytes: ArrayBuffer } | null = null;

function answer(message: ReplyAnswer | ReplyTextAnswer, transfer: ArrayBuffer[] = []): void {
  self.postMessage(message, { transfer });
}

const BOM = [0xef, 0xbb, 0xbf];

/** Position reply `id`'s body as UTF-8 without its byte-order mark, moved out of this worker; null where it cannot be. */
function takeBody(id: number): ArrayBuffer | null {
  const body = lastBody;
  lastBody = null;
  if (body?.id !== id) return null;
  const bytes = new Uint8Array(body.bytes);
  try {
    // A broken sequence, which the app read as U+FFFD, would make the entry kept of it unreadable.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return BOM.every((b, i) => bytes[i] === b) ? bytes.slice(BOM.length).buffer : body.bytes;
}

function isJob(value: unknown): value is ReplyJob {
  if (typeof value !== 'object' || value === null) return false;
  const id: unknown = Reflect.get(value, 'id');
  const kind: unknown = Reflect.get(value, 'kind');
  const body: unknown = Reflect.get(value, 'body');
  const contentType: unknown = Reflect.get(value, 'contentType');
  return (
    typeof id === 'number' &&
    (kind === 'locations' || kind === 'route' || kind === 'vehicles') &&
    (body instanceof ArrayBuffer || body instanceof ReadableStream) &&
    (typeof contentType === 'string' || contentType === null) &&
    (typeof Reflect.get(value, 'before') === 'number' || Reflect.get(value, 'before') === null)
  );
}

/** The job's body, received whole; a body that cannot be received fails as the request would have. */
async function received<T>(
  job: ReplyJob,
  bytes: (body: ArrayBuffer) => T,
  stream: (body: ReadableStream<Uint8Array>, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (job.body instanceof ArrayBuffer) return bytes(job.body);
  const abort = new AbortController();
  receiving.set(job.id, abort);
  try {
    return await stream(job.body, abort.signal);
  } finally {
    receiving.delete(job.id);
  }
}

function answerLocations(job: ReplyJob, packed: PackedLocations, before: number | null, parts: number): void {
  answer({ id: job.id, kind: 'locations', packed, before, parts }, locationBuffers(packed));
}

/**
 * Where to cut a reply of `bytes` to read it in parts here and in the part workers, by `cutsOf`; null when it is not
 * to be read that way (too small, not UTF-8, no part worker, or no cut found).
 */
function partCuts(
  job: ReplyJob,
  bytes: Uint8Array,
  cutsOf: (bytes: Uint8Array, parts: number) => number[],
): number[] | null {
  const wanted = Math.min(MAX_PARTS, Math.floor(bytes.length / PART_BYTES));
  if (wanted < 2 || !cutsAtBytes(job.contentType)) return null;
  const helpers = partWorkers.available(wanted - 1);
  if (helpers < 1) return null;
  const cuts = cutsOf(bytes, helpers + 1);
  return cuts.length > 0 ? cuts : null;
}

/** The first part read here, as the others are read there; null where it does not read. */
function readHere<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Each read, or null when one of them could not be read. */
function allRead<T>(reads: readonly (T | null)[]): T[] | null {
  const out: T[] = [];
  for (const r of reads) {
    if (r === null) return null;
    out.push(r);
  }
  return out;
}

/**
 * A position reply read in parts, here and in the part workers, and answered as one packed reply; false when it is
 * not to be read that way (see `partCuts`, or a part that did not read: the reply is then read whole).
 */
async function readInParts(job: ReplyJob, bytes: Uint8Array): Promise<boolean> {
  const cuts = partCuts(job, bytes, memberCuts);
  if (cuts === null) return false;
  const count = cuts.length + 1;
  // Packed against the parts of the reply before only when the app holds the records those parts made.
  const before = job.before !== null && job.before === lastInParts ? job.before : null;
  // Each part sent off as soon as it is made; the first is read here meanwhile.
  const there: Promise<PackedAgainst | null>[] = [];
  for (let i = 1; i < count; i++)
    there.push(partWorkers.read(i - 1, job.id, framedPart(bytes, cuts, i).buffer, job.contentType, before));
  const here = readHere(() =>
    readPacked(partPacker, job.id, framedPart(bytes, cuts, 0).buffer, job.contentType, before),
  );
  const reads = allRead([here, ...(await Promise.all(there))]);
  const merged = reads === null ? null : mergeLocations(reads.map((r) => r.packed));
  if (reads === null || merged === null) return false;
  lastInParts = job.id;
  answerLocations(job, merged, reads.some((r) => r.before !== null) ? before : null, count);
  return true;
}

/** A route reply read in parts, as `readInParts` reads a position reply. */
async function readRouteInParts(job: ReplyJob, bytes: Uint8Array): Promise<boolean> {
  const cuts = partCuts(job, bytes, routeCuts);
  if (cuts === null) return false;
  const count = cuts.length + 1;
  const there: Promise<PackedRoute | null>[] = [];
  for (let i = 1; i < count; i++)
    there.push(
      partWorkers.readRoute(i - 1, framedRoutePart(bytes, cuts, i).buffer, job.contentType, i === count - 1),
    );
  const here = readHere(() => readRoutePart(framedRoutePart(bytes, cuts, 0).buffer, job.contentType, false));
  const reads = allRead([here, ...(await Promise.all(there))]);
  const merged = reads === null ? null : mergeRoutes(reads);
  if (merged === null) return false;
  answer({ id: job.id, kind: 'route', packed: merged, parts: count }, routeBuffers(merged));
  return true;
}

function readLocationsWhole(job: ReplyJob, bytes: ArrayBuffer): void {
  // Only against the reply whose records the app holds; after any other, the reply goes whole.
  const { packed, before } = readPacked(wholePacker, job.id, bytes, job.contentType, job.before);
  answerLocations(job, packed, before, 1);
}

function fail(job: ReplyJob, error: unknown): void {
  answer({ id: job.id, failure: failureToWire(error) });
}

function readVehicleList(job: ReplyJob, text: string): void {
  const packed = packVehicles(readVehicles(text));
  answer({ id: job.id, kind: 'vehicles', packed }, vehicleBuffers(packed));
}

function readRouteWhole(job: ReplyJob, bytes: ArrayBuffer): void {
  const packed = packRoute(readRoute(replyBytesText(bytes, job.contentType)));
  answer({ id: job.id, kind: 'route', packed, parts: 1 }, routeBuffers(packed));
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const job = event.data;
  if (typeof job === 'object' && job !== null && 'cancel' in job) {
    const cancel: unknown = job.cancel;
    if (typeof cancel === 'number') receiving.get(cancel)?.abort();
    return;
  }
  if (typeof job === 'object' && job !== null && 'textOf' in job) {
    const textOf: unknown = job.textOf;
    if (typeof textOf !== 'number') return;
    const utf8 = takeBody(textOf);
    answer({ textOf, utf8 }, utf8 === null ? [] : [utf8]);
    return;
  }
  if (!isJob(job)) return;
  const lost = (error: unknown): void => answer({ id: job.id, failure: transportToWire(error) });
  if (job.kind === 'locations') {
    received(job, (body) => body, streamBytes).then(async (bytes) => {
      lastBody = null;
      try {
        if (!(await readInParts(job, new Uint8Array(bytes)))) readLocationsWhole(job, bytes);
        lastBody = replyDecoder(job.contentType).encoding === 'utf-8' ? { id: job.id, bytes } : null;
      } catch (error) {
        fail(job, error);
      }
    }, lost);
    return;
  }
  if (job.kind === 'route') {
    received(job, (body) => body, streamBytes).then(async (bytes) => {
      try {
        if (!(await readRouteInParts(job, new Uint8Array(bytes)))) readRouteWhole(job, bytes);
      } catch (error) {
        fail(job, error);
      }
    }, lost);
    return;
  }
  received(
    job,
    (body) => replyBytesText(body, job.contentType),
    (body, signal) => streamText(body, job.contentType, signal),
  ).then((text) => {
    try {
      readVehicleList(job, text);
    } catch (error) {
      fail(job, error);
    }
  }, lost);
});

answer({ ready: true });
