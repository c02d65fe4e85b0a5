// The reply worker: receives a vehicle list, position or route reply's body, reads it with the same readers as the
// main thread, and sends the records back packed, or the failure as the main thread would have met it. A large fleet's
// vehicle list or positions, or a long day's route, are read in parts side by side, here and in the part workers, cut
// as the body arrives (see partedBody and replyParts).
import {
  LocationsPacker,
  locationBuffers,
  locationPartHolds,
  packRoute,
  routePartHolds,
  routeBuffers,
  vehicleBuffers,
  vehiclePartHolds,
  type PackedAgainst,
  type PackedLocations,
} from '../records/packed';
import { readChunks, readRoute, replyBytesText, replyDecoder } from '../server/replyReader';
import { failureToWire, transportToWire } from '../server/replyWire';
import {
  cutsAtBytes,
  elementCut,
  elementCuts,
  framedListPart,
  readVehiclesPart,
  framedPart,
  framedRoutePart,
  memberCut,
  memberCuts,
  readPacked,
  readRoutePart,
  routeCut,
  routeCuts,
} from '../server/replySplit';
import { PartedBody, type PartReading, type PartedRead } from './partedBody';
import { PartWorkers, type PartRead } from './replyParts';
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
// Each part worker's port to the app goes there before the worker reads any part.
const partWorkers = new PartWorkers(MAX_PARTS - 1, (partPort) => answer({ partPort }, [partPort]));
// The jobs whose body is still arriving, by id: an abort from the app cancels the body.
const receiving = new Map<number, AbortController>();
// The body of the last position reply read, while it may be asked for (see ReplyTextAsk).
let lastBody: { readonly id: number; readonly bytes: Uint8Array<ArrayBuffer> } | null = null;

function answer(message: ReplyAnswer | ReplyTextAnswer, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

const BOM = [0xef, 0xbb, 0xbf];

/** Position reply `id`'s body as UTF-8 without its byte-order mark, moved out of this worker; null where it cannot be. */
function takeBody(id: number): ArrayBuffer | null {
  const body = lastBody;
  lastBody = null;
  if (body?.id !== id) return null;
  const bytes = body.bytes;
  try {
    // A broken sequence, which the app read as U+FFFD, would make the entry kept of it unreadable.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const start = BOM.every((b, i) => bytes[i] === b) ? BOM.length : 0;
  // The body is a view of the bytes taken in: moved as it is where it is all of them, else copied (every 30 s).
  return start === 0 && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : bytes.slice(start).buffer;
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

function answerLocations(
  job: ReplyJob,
  packed: PackedLocations,
  before: number | null,
  delivered: readonly number[] = [],
): void {
  answer(
    { id: job.id, kind: 'locations', packed, delivered, before, parts: delivered.length + 1 },
    locationBuffers(packed),
  );
}

/** A part of a reply as this thread holds it: delivered to the app by a part worker, or read here (the last). */
type Part<T> = { readonly delivered: PartRead } | { readonly here: T };

/**
 * The parts read, when they can stand for the whole: the part numbers delivered to the app, in order, and the last
 * part, read here. Null when the reply is to be read whole.
 */
function partsHold<T>(
  read: readonly Part<T>[] | null,
  holds: (here: T) => boolean,
): { readonly delivered: PartRead[]; readonly here: T } | null {
  const last = read?.at(-1);
  if (read === null || last === undefined || !('here' in last) || !holds(last.here)) return null;
  const delivered: PartRead[] = [];
  for (const part of read.slice(0, -1)) {
    if (!('delivered' in part)) return null;
    delivered.push(part.delivered);
  }
  return { delivered, here: last.here };
}

/** A part worker's part, or null where it was not read (the reply is then read whole). */
async function deliveredPart(reading: Promise<PartRead | null>): Promise<{ delivered: PartRead } | null> {
  const delivered = await reading;
  return delivered === null ? null : { delivered };
}

/** How many parts a position or route reply of `size` bytes is read in now (1: whole), starting the workers it needs. */
function partsFor(job: ReplyJob, size: number): number {
  const wanted = Math.min(MAX_PARTS, Math.floor(size / PART_BYTES));
  if (wanted < 2 || !cutsAtBytes(job.contentType)) return 1;
  return partWorkers.available(wanted - 1) + 1;
}

// The size of the last reply of each kind: the next one is cut as it arrives at even shares of it.
const lastSize = { locations: 0, route: 0, vehicles: 0 };
// Off only when a benchmark asks (see ReplyCutting).
let cutWhileArriving = true;

/** The job's body taken in, cut and read in parts as it arrives (see PartedBody); fails as the request would have. */
async function takenInParts<T>(
  job: ReplyJob,
  kind: keyof typeof lastSize,
  reading: PartReading<T>,
): Promise<PartedRead<T>> {
  const body = new PartedBody(reading, (size) => partsFor(job, size), cutWhileArriving ? lastSize[kind] : 0);
  await received(
    job,
    (bytes) => body.take(bytes),
    (stream, signal) => readChunks(stream, (chunk) => body.add(chunk), signal),
  );
  const read = await body.finish();
  lastSize[kind] = read.body.byteLength;
  return read;
}

function readLocations(job: ReplyJob, lost: (error: unknown) => void): void {
  lastBody = null;
  // Packed against the parts of the reply before only when the app holds the records those parts made.
  const before = job.before !== null && job.before === lastInParts ? job.before : null;
  const reading: PartReading<Part<PackedAgainst>> = {
    cutAt: memberCut,
    cuts: memberCuts,
    frame: framedPart,
    there: (i, part) => deliveredPart(partWorkers.read(i, job.id, part, job.contentType, before)),
    here: (part) => ({ here: readPacked(partPacker, job.id, part, job.contentType, before) }),
  };
  takenInParts(job, 'locations', reading).then(({ body, read }) => {
    try {
      const parts = partsHold(read, (here) => locationPartHolds(here.packed));
      if (parts !== null) {
        lastInParts = job.id;
        const against = parts.here.before !== null || parts.delivered.some((p) => p.against !== null);
        answerLocations(
          job,
          parts.here.packed,
          against ? before : null,
          parts.delivered.map((p) => p.part),
        );
      } else {
        readLocationsWhole(job, body);
      }
      lastBody = replyDecoder(job.contentType).encoding === 'utf-8' ? { id: job.id, bytes: body } : null;
    } catch (error) {
      fail(job, error);
    }
  }, lost);
}

function readRouteReply(job: ReplyJob, lost: (error: unknown) => void): void {
  readPartedOrWhole(job, 'route', lost, {
    cuts: { cutAt: routeCut, cuts: routeCuts, frame: framedRoutePart },
    here: (part) => readRoutePart(part, job.contentType, true),
    holds: routePartHolds,
    whole: (body) => packRoute(readRoute(replyBytesText(body, job.contentType))),
    answered: (packed, delivered) =>
      answer(
        { id: job.id, kind: 'route', packed, delivered, parts: delivered.length + 1 },
        routeBuffers(packed),
      ),
  });
}

/** How a route reply or a vehicle list is read: in parts where they hold, or whole. */
interface PartedOrWhole<T> {
  readonly cuts: Pick<PartReading<T>, 'cutAt' | 'cuts' | 'frame'>;
  /** The last part, read here; throws where it does not read. */
  readonly here: (part: ArrayBuffer) => T;
  readonly holds: (part: T) => boolean;
  /** The reply read whole; throws where it does not read. */
  readonly whole: (body: Uint8Array) => T;
  /** Answers with the reply packed whole, or its last part after the parts `delivered` to the app. */
  readonly answered: (packed: T, delivered: readonly number[]) => void;
}

function readPartedOrWhole<T>(
  job: ReplyJob,
  kind: 'route' | 'vehicles',
  lost: (error: unknown) => void,
  reading: PartedOrWhole<T>,
): void {
  const parted: PartReading<Part<T>> = {
    ...reading.cuts,
    there: (i, part) => deliveredPart(partWorkers.readPart(kind, i, job.id, part, job.contentType)),
    here: (part) => ({ here: reading.here(part) }),
  };
  takenInParts(job, kind, parted).then(({ body, read }) => {
    try {
      const parts = partsHold(read, reading.holds);
      if (parts === null) reading.answered(reading.whole(body), []);
      else
        reading.answered(
          parts.here,
          parts.delivered.map((p) => p.part),
        );
    } catch (error) {
      fail(job, error);
    }
  }, lost);
}

function readLocationsWhole(job: ReplyJob, bytes: Uint8Array): void {
  // Only against the reply whose records the app holds; after any other, the reply goes whole.
  const { packed, before } = readPacked(wholePacker, job.id, bytes, job.contentType, job.before);
  answerLocations(job, packed, before);
}

function fail(job: ReplyJob, error: unknown): void {
  answer({ id: job.id, failure: failureToWire(error) });
}

function readVehicleList(job: ReplyJob, lost: (error: unknown) => void): void {
  readPartedOrWhole(job, 'vehicles', lost, {
    cuts: { cutAt: elementCut, cuts: elementCuts, frame: framedListPart },
    here: (part) => readVehiclesPart(part, job.contentType),
    holds: vehiclePartHolds,
    whole: (body) => readVehiclesPart(body, job.contentType),
    answered: (packed, delivered) =>
      answer(
        { id: job.id, kind: 'vehicles', packed, delivered, parts: delivered.length + 1 },
        vehicleBuffers(packed),
      ),
  });
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const job = event.data;
  if (typeof job === 'object' && job !== null && 'cancel' in job) {
    const cancel: unknown = job.cancel;
    if (typeof cancel === 'number') receiving.get(cancel)?.abort();
    return;
  }
  if (typeof job === 'object' && job !== null && 'cutWhileArriving' in job) {
    cutWhileArriving = job.cutWhileArriving !== false;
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
    readLocations(job, lost);
    return;
  }
  if (job.kind === 'route') {
    readRouteReply(job, lost);
    return;
  }
  readVehicleList(job, lost);
});

answer({ ready: true });
