// The messages between the app and its reply worker.
import type { PackedLocations, PackedRoute, PackedVehicles } from '../records/packed';
import type { WireFailure } from '../server/replyWire';

export type ReplyKind = 'locations' | 'route' | 'vehicles';

/**
 * To the worker: read this body (moved, not copied) as a reply of `kind`: the stream as it arrives, or
 * the bytes already received where a stream cannot be moved.
 */
export interface ReplyJob {
  readonly id: number;
  readonly kind: ReplyKind;
  readonly body: ReadableStream<Uint8Array> | ArrayBuffer;
  readonly contentType: string | null;
  /** A position reply may be packed against the one of this job, whose records the app holds (see packLocations). */
  readonly before: number | null;
}

/**
 * To the worker, in test builds: whether large replies are cut as they arrive (the default) or only once they are
 * in, for the benchmarks to weigh one against the other.
 */
export interface ReplyCutting {
  readonly cutWhileArriving: boolean;
}

/** To the worker: the request of this job was aborted; stop receiving its body. */
export interface ReplyCancel {
  readonly cancel: number;
}

/**
 * To the worker: send back the body of position reply `textOf` as it came, when it is the last one read and is
 * UTF-8 (the app keeps it as the fleet's last-known positions, and so need not write their text itself).
 */
export interface ReplyTextAsk {
  readonly textOf: number;
}

/** Back: that body (moved), without a byte-order mark; null when the worker no longer holds it or it is not UTF-8. */
export interface ReplyTextAnswer {
  readonly textOf: number;
  readonly utf8: ArrayBuffer | null;
}

/**
 * From the worker: it has started; a port on which a part worker delivers the parts it reads (`PartDelivery`); or
 * the outcome of a job.
 */
export type ReplyAnswer =
  | { readonly ready: true }
  | { readonly partPort: MessagePort }
  | {
      readonly id: number;
      readonly kind: 'locations';
      /** The reply packed whole, or its last part. */
      readonly packed: PackedLocations;
      /** The parts before `packed`, in order, as delivered by the part workers (none: packed whole). */
      readonly delivered: readonly number[];
      /** The job whose reply it was packed against; null: packed whole. */
      readonly before: number | null;
      /** How many parts the reply was read in, side by side (1: whole). */
      readonly parts: number;
    }
  | {
      readonly id: number;
      readonly kind: 'route';
      /** The reply packed whole, or its last part. */
      readonly packed: PackedRoute;
      /** The parts before `packed`, in order, as delivered by the part workers (none: packed whole). */
      readonly delivered: readonly number[];
      /** How many parts the reply was read in, side by side (1: whole). */
      readonly parts: number;
    }
  | {
      readonly id: number;
      readonly kind: 'vehicles';
      /** The list packed whole, or its last part. */
      readonly packed: PackedVehicles;
      /** The parts before `packed`, in order, as delivered by the part workers (none: packed whole). */
      readonly delivered: readonly number[];
      /** How many parts the list was read in, side by side (1: whole). */
      readonly parts: number;
    }
  | { readonly id: number; readonly failure: WireFailure };

/**
 * From the reply worker to a part worker: read this part of a position reply or vehicle list, or of a route reply
 * but its last.
 */
export type PartJob =
  | {
      readonly part: number;
      readonly kind: 'locations';
      /** The reply's job: its records are packed against those of job `before`, when this worker read a part of it. */
      readonly id: number;
      readonly bytes: ArrayBuffer;
      readonly contentType: string | null;
      readonly before: number | null;
    }
  | {
      readonly part: number;
      readonly kind: 'route' | 'vehicles';
      /** The reply's job. */
      readonly id: number;
      readonly bytes: ArrayBuffer;
      readonly contentType: string | null;
    };

/** From the reply worker to a part worker, first of all: the port to deliver the parts it reads on. */
export interface PartPort {
  readonly deliverTo: MessagePort;
}

/**
 * Back to the reply worker: whether the part was read and delivered, and can stand in for its share of the reply;
 * for a position reply, also the job it was packed against. The part itself goes straight to the app
 * (`PartDelivery`): it is not carried through the reply worker.
 */
export interface PartAnswer {
  readonly part: number;
  readonly holds: boolean;
  readonly against: number | null;
}

/** From a part worker to the app, on its port: part `part` of job `id`'s reply, packed. */
export type PartDelivery =
  | {
      readonly id: number;
      readonly part: number;
      readonly kind: 'locations';
      readonly packed: PackedLocations;
    }
  | { readonly id: number; readonly part: number; readonly kind: 'route'; readonly packed: PackedRoute }
  | {
      readonly id: number;
      readonly part: number;
      readonly kind: 'vehicles';
      readonly packed: PackedVehicles;
    };
