// One part of a large reply read and packed: the same in the reply worker, for the first part, and in the part
// workers, for the others.
import { LocationsPacker, locationBuffers, packVehicles, vehicleBuffers } from '../records/packed';
import { readLocations, readVehicles, replyBytesText } from '../server/replyReader';
import type { PartKind, PartRead } from './replyWorker.protocol';

/** Reads parts one after another; position parts are packed against this reader's part of the reply before. */
export class PartReader {
  private readonly packer = new LocationsPacker();

  /** The part `bytes` of job `id`'s reply; throws where the part does not read. */
  read(
    kind: PartKind,
    id: number,
    bytes: ArrayBuffer,
    contentType: string | null,
    before: number | null,
  ): PartRead {
    const text = replyBytesText(bytes, contentType);
    if (kind === 'vehicles') return { kind, packed: packVehicles(readVehicles(text)) };
    return { kind, ...this.packer.pack(id, readLocations(text), before) };
  }
}

/** The buffers of a part read, to be moved rather than copied. */
export function partBuffers(read: PartRead): ArrayBuffer[] {
  return read.kind === 'vehicles' ? vehicleBuffers(read.packed) : locationBuffers(read.packed);
}
