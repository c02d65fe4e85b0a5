// The reply worker: receives a vehicle list, position or route reply's body, reads it with the same readers as the
// main thread, and sends the records back packed, or the failure as the main thread would have met it. A list's or a
// route's text is decoded as it arrives; a position reply is taken in whole, so that a large fleet's can be read in
// parts side by side (see replyParts).
import {
  LocationsPacker,
  locationBuffers,
  mergeLocations,
  packRoute,
  packVehicles,
  routeBuffers,
  vehicleBuffers,
  type PackedAgainst,
  type PackedLocations,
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
import { cutsAtBytes, framedPart, memberCuts, readPacked } from '../server/replySplit';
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
 * A position reply read in parts, here and in the part workers, and answered as one packed reply; false when it is
 * not to be read that way (too small, no cut found, or a part that did not read: the reply is then read whole).
 */
async function readInParts(job: ReplyJob, bytes: Uint8Array): Promise<boolean> {
  const wanted = Math.min(MAX_PARTS, Math.floor(bytes.length / PART_BYTES));
  if (wanted < 2 || !cutsAtBytes(job.contentType)) return false;
  const helpers = partWorkers.available(wanted - 1);
  if (helpers < 1) return false;
  const cuts = memberCuts(bytes, helpers + 1);
  const count = cuts.length + 1;
  if (count < 2) return false;
  // Packed against the parts of the reply before only when the app holds the records those parts made.
  const before = job.before !== null && job.before === lastInParts ? job.before : null;
  // Each part sent off as soon as it is made; the first is read here meanwhile.
  const there: Promise<PackedAgainst | null>[] = [];
  for (let i = 1; i < count; i++)
    there.push(partWorkers.read(i - 1, job.id, framedPart(bytes, cuts, i).buffer, job.contentType, before));
  let here: PackedAgainst | null;
  try {
    here = readPacked(partPacker, job.id, framedPart(bytes, cuts, 0).buffer, job.contentType, before);
  } catch {
    here = null;
  }
  const reads = [here, ...(await Promise.all(there))];
  const packed: PackedLocations[] = [];
  for (const r of reads) {
    if (r === null) return false;
    packed.push(r.packed);
  }
  const merged = mergeLocations(packed);
  if (merged === null) return false;
  lastInParts = job.id;
  answerLocations(job, merged, reads.some((r) => r?.before !== null) ? before : null, count);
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

function read(job: ReplyJob, text: string): void {
  if (job.kind === 'vehicles') {
    const packed = packVehicles(readVehicles(text));
    answer({ id: job.id, kind: 'vehicles', packed }, vehicleBuffers(packed));
  } else {
    const packed = packRoute(readRoute(text));
    answer({ id: job.id, kind: 'route', packed }, routeBuffers(packed));
  }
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
  received(
    job,
    (body) => replyBytesText(body, job.contentType),
    (body, signal) => streamText(body, job.contentType, signal),
  ).then((text) => {
    try {
      read(job, text);
    } catch (error) {
      fail(job, error);
    }
  }, lost);
});

answer({ ready: true });
