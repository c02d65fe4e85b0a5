// A helper of the reply worker: reads one part of a large position or route reply and sends it back packed. A part
// that cannot be read is only reported: the reply worker then reads the reply whole, and fails it as the app would.
import { LocationsPacker, locationBuffers, routeBuffers } from '../records/packed';
import { readPacked, readRoutePart } from '../server/replySplit';
import type { PartAnswer, PartJob } from './replyWorker.protocol';

const packer = new LocationsPacker();

function isPartJob(value: unknown): value is PartJob {
  if (typeof value !== 'object' || value === null) return false;
  const kind: unknown = Reflect.get(value, 'kind');
  const contentType: unknown = Reflect.get(value, 'contentType');
  const common =
    typeof Reflect.get(value, 'part') === 'number' &&
    Reflect.get(value, 'bytes') instanceof ArrayBuffer &&
    (typeof contentType === 'string' || contentType === null);
  if (!common) return false;
  if (kind === 'route') return true;
  const before: unknown = Reflect.get(value, 'before');
  return (
    kind === 'locations' &&
    typeof Reflect.get(value, 'id') === 'number' &&
    (typeof before === 'number' || before === null)
  );
}

function answered(job: PartJob): { answer: PartAnswer; transfer: ArrayBuffer[] } {
  try {
    if (job.kind === 'route') {
      const read = readRoutePart(job.bytes, job.contentType, false);
      return { answer: { part: job.part, kind: 'route', read }, transfer: routeBuffers(read) };
    }
    const read = readPacked(packer, job.id, job.bytes, job.contentType, job.before);
    return { answer: { part: job.part, kind: 'locations', read }, transfer: locationBuffers(read.packed) };
  } catch {
    return { answer: { part: job.part, kind: job.kind, read: null }, transfer: [] };
  }
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const job = event.data;
  if (!isPartJob(job)) return;
  const { answer, transfer } = answered(job);
  self.postMessage(answer, { transfer });
});
