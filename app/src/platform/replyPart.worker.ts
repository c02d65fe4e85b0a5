// A helper of the reply worker: reads one part of a large position reply and sends it back packed. A part that
// cannot be read is only reported: the reply worker then reads the reply whole, and fails it as the app would.
import { LocationsPacker, locationBuffers } from '../records/packed';
import { readPacked } from '../server/replySplit';
import type { PartAnswer, PartJob } from './replyWorker.protocol';

const packer = new LocationsPacker();

function isPartJob(value: unknown): value is PartJob {
  if (typeof value !== 'object' || value === null) return false;
  const before: unknown = Reflect.get(value, 'before');
  const contentType: unknown = Reflect.get(value, 'contentType');
  return (
    typeof Reflect.get(value, 'part') === 'number' &&
    typeof Reflect.get(value, 'id') === 'number' &&
    Reflect.get(value, 'bytes') instanceof ArrayBuffer &&
    (typeof contentType === 'string' || contentType === null) &&
    (typeof before === 'number' || before === null)
  );
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const job = event.data;
  if (!isPartJob(job)) return;
  let answer: PartAnswer;
  try {
    answer = { part: job.part, read: readPacked(packer, job.id, job.bytes, job.contentType, job.before) };
  } catch {
    answer = { part: job.part, read: null };
  }
  self.postMessage(answer, { transfer: answer.read === null ? [] : locationBuffers(answer.read.packed) });
});
