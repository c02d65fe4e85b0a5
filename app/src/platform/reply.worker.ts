// The reply worker: reads a position or route reply from its bytes with the same readers as the main
// thread, and sends the records back packed, or the failure as the main thread would have met it.
import { locationBuffers, packLocations, packRoute, routeBuffers } from '../records/packed';
import { readLocations, readRoute } from '../server/replyReader';
import { failureToWire } from '../server/replyWire';
import type { GetLocations } from '../records';
import type { ReplyAnswer, ReplyJob } from './replyWorker.protocol';

// The position reply packed last: most vehicles of the next one are as they were, and are sent as kept.
let last: { readonly id: number; readonly locations: GetLocations } | null = null;

function answer(message: ReplyAnswer, transfer: ArrayBuffer[] = []): void {
  self.postMessage(message, { transfer });
}

function isJob(value: unknown): value is ReplyJob {
  if (typeof value !== 'object' || value === null) return false;
  const id: unknown = Reflect.get(value, 'id');
  const kind: unknown = Reflect.get(value, 'kind');
  const contentType: unknown = Reflect.get(value, 'contentType');
  return (
    typeof id === 'number' &&
    (kind === 'locations' || kind === 'route') &&
    Reflect.get(value, 'bytes') instanceof ArrayBuffer &&
    (typeof contentType === 'string' || contentType === null) &&
    (typeof Reflect.get(value, 'before') === 'number' || Reflect.get(value, 'before') === null)
  );
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const job = event.data;
  if (!isJob(job)) return;
  const reply = { bytes: job.bytes, contentType: job.contentType };
  try {
    if (job.kind === 'locations') {
      const locations = readLocations(reply);
      // Only against the reply whose records the app holds; after any other, the reply goes whole.
      const before = last !== null && last.id === job.before ? last : null;
      const packed = packLocations(locations, before?.locations ?? null);
      last = { id: job.id, locations };
      answer({ id: job.id, kind: 'locations', packed, before: before?.id ?? null }, locationBuffers(packed));
    } else {
      const packed = packRoute(readRoute(reply));
      answer({ id: job.id, kind: 'route', packed }, routeBuffers(packed));
    }
  } catch (error) {
    answer({ id: job.id, failure: failureToWire(error) });
  }
});

answer({ ready: true });
