// The reply worker: receives a vehicle list, position or route reply's body, decoding its text as it arrives, reads it
// with the same readers as the main thread, and sends the records back packed, or the failure as the main
// thread would have met it.
import {
  locationBuffers,
  packLocations,
  packRoute,
  packVehicles,
  routeBuffers,
  vehicleBuffers,
} from '../records/packed';
import { readLocations, readRoute, readVehicles, replyBytesText, streamText } from '../server/replyReader';
import { failureToWire, transportToWire } from '../server/replyWire';
import type { GetLocations } from '../records';
import type { ReplyAnswer, ReplyJob } from './replyWorker.protocol';

// The position reply packed last: most vehicles of the next one are as they were, and are sent as kept.
let last: { readonly id: number; readonly locations: GetLocations } | null = null;
// The jobs whose body is still arriving, by id: an abort from the app cancels the body.
const receiving = new Map<number, AbortController>();

function answer(message: ReplyAnswer, transfer: ArrayBuffer[] = []): void {
  self.postMessage(message, { transfer });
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

/** The job's text; a body that cannot be received fails as the request would have. */
async function textOf(job: ReplyJob): Promise<string> {
  if (job.body instanceof ArrayBuffer) return replyBytesText(job.body, job.contentType);
  const abort = new AbortController();
  receiving.set(job.id, abort);
  try {
    return await streamText(job.body, job.contentType, abort.signal);
  } finally {
    receiving.delete(job.id);
  }
}

function read(job: ReplyJob, text: string): void {
  if (job.kind === 'locations') {
    const locations = readLocations(text);
    // Only against the reply whose records the app holds; after any other, the reply goes whole.
    const before = last !== null && last.id === job.before ? last : null;
    const packed = packLocations(locations, before?.locations ?? null);
    last = { id: job.id, locations };
    answer({ id: job.id, kind: 'locations', packed, before: before?.id ?? null }, locationBuffers(packed));
  } else if (job.kind === 'vehicles') {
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
  if (!isJob(job)) return;
  textOf(job).then(
    (text) => {
      try {
        read(job, text);
      } catch (error) {
        answer({ id: job.id, failure: failureToWire(error) });
      }
    },
    (error: unknown) => answer({ id: job.id, failure: transportToWire(error) }),
  );
});

answer({ ready: true });
