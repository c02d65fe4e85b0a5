// A helper of the reply worker: reads one part of a large position reply, vehicle list or route reply, and delivers
// it packed straight to the app, on the port the reply worker gave it, telling the reply worker only whether it did.
// A part that cannot be read is only reported: the reply worker then reads the reply whole, and fails it as the app
// would.
import {
  LocationsPacker,
  locationBuffers,
  locationPartHolds,
  routeBuffers,
  routePartHolds,
  vehicleBuffers,
  vehiclePartHolds,
} from '../records/packed';
import { readPacked, readRoutePart, readVehiclesPart } from '../server/replySplit';
import type { PartAnswer, PartDelivery, PartJob } from './replyWorker.protocol';

const packer = new LocationsPacker();
let deliverTo: MessagePort | null = null;

function isPartJob(value: unknown): value is PartJob {
  if (typeof value !== 'object' || value === null) return false;
  const kind: unknown = Reflect.get(value, 'kind');
  const contentType: unknown = Reflect.get(value, 'contentType');
  const common =
    typeof Reflect.get(value, 'part') === 'number' &&
    typeof Reflect.get(value, 'id') === 'number' &&
    Reflect.get(value, 'bytes') instanceof ArrayBuffer &&
    (typeof contentType === 'string' || contentType === null);
  if (!common) return false;
  if (kind === 'route' || kind === 'vehicles') return true;
  const before: unknown = Reflect.get(value, 'before');
  return kind === 'locations' && (typeof before === 'number' || before === null);
}

/** The part read, delivered on `port`, and what the reply worker is told of it. */
function delivered(job: PartJob, port: MessagePort): PartAnswer {
  const failed = { part: job.part, holds: false, against: null };
  try {
    if (job.kind === 'locations') {
      const { packed, before } = readPacked(packer, job.id, job.bytes, job.contentType, job.before);
      if (!locationPartHolds(packed)) return failed;
      const delivery: PartDelivery = { id: job.id, part: job.part, kind: 'locations', packed };
      port.postMessage(delivery, locationBuffers(packed));
      return { part: job.part, holds: true, against: before };
    }
    if (job.kind === 'route') {
      const packed = readRoutePart(job.bytes, job.contentType, false);
      if (!routePartHolds(packed)) return failed;
      const delivery: PartDelivery = { id: job.id, part: job.part, kind: 'route', packed };
      port.postMessage(delivery, routeBuffers(packed));
    } else {
      const packed = readVehiclesPart(job.bytes, job.contentType);
      if (!vehiclePartHolds(packed)) return failed;
      const delivery: PartDelivery = { id: job.id, part: job.part, kind: 'vehicles', packed };
      port.postMessage(delivery, vehicleBuffers(packed));
    }
    return { part: job.part, holds: true, against: null };
  } catch {
    return failed;
  }
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data;
  const port: unknown = typeof data === 'object' && data !== null ? Reflect.get(data, 'deliverTo') : null;
  if (port instanceof MessagePort) {
    deliverTo = port;
    return;
  }
  if (!isPartJob(data)) return;
  // No port to deliver on: the part is reported unread, and the reply is read whole.
  const answer =
    deliverTo === null ? { part: data.part, holds: false, against: null } : delivered(data, deliverTo);
  self.postMessage(answer);
});
