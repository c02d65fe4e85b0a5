// Reads the vehicle list, position and route replies in a Web Worker, so that receiving, parsing and reading a large
// fleet's reply never holds up the map: the body's stream is moved to the worker, which takes its chunks in as
// they arrive. Where streams cannot be moved, the body is received here and its bytes are moved. Until the
// worker has started, and for good once it has failed, replies are read on this thread: a reply is never
// left unread.
import {
  ReplyPackError,
  routePoints,
  unpackLocations,
  unpackRoute,
  unpackVehicles,
  type RoutePoints,
} from '../records/packed';
import type { GetLocations, GpsDevicesList, RoutesModel } from '../records';
import { ReplyFormatError, supersededError } from '../server/errors';
import { inThreadReader, streamBytes, type ReplyBody, type ReplyReader } from '../server/replyReader';
import { failureFromWire } from '../server/replyWire';
import { testHooks } from '../config';
import type {
  PartDelivery,
  ReplyAnswer,
  ReplyCancel,
  ReplyCutting,
  ReplyJob,
  ReplyKind,
  ReplyTextAnswer,
  ReplyTextAsk,
} from './replyWorker.protocol';

type JobAnswer = Exclude<ReplyAnswer, { readonly ready: true } | { readonly partPort: MessagePort }>;

/** How long an answer waits for the parts the part workers deliver beside it: longer means they were lost. */
const PART_WAIT_MS = 10_000;

interface Pending {
  /** Settles the read with this answer. */
  readonly answered: (answer: JobAnswer) => void;
  readonly failed: (error: unknown) => void;
}

/** The name of the measure of each answer's time on this thread. */
export const MAIN_THREAD_MEASURE = 'replies:main-thread';

let streamsMove: boolean | null = null;

/** Whether this browser can move a ReadableStream to another thread (Chromium can; not every WebView). */
export function canMoveStreams(): boolean {
  if (streamsMove === null) {
    const channel = new MessageChannel();
    try {
      const stream = new ReadableStream();
      channel.port1.postMessage(stream, [stream]);
      streamsMove = true;
    } catch {
      streamsMove = false;
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
  }
  return streamsMove;
}

function startWorker(): Worker {
  return new Worker(new URL('./reply.worker.ts', import.meta.url), { type: 'module', name: 'replies' });
}

declare global {
  interface OrbiskTestHooks {
    /** The reply worker: whether it cuts large replies as they arrive (on by default), for the benchmarks. */
    replies?: { cutWhileArriving(on: boolean): void };
  }
}

export interface WorkerReplyReader extends ReplyReader {
  /** Resolves true once the worker has started, false when it could not (replies are then read here). */
  readonly started: Promise<boolean>;
  /** Ends the worker; later replies are read on this thread. */
  close(): void;
}

export interface WorkerReplyReaderOptions {
  /** Whether a body's stream is moved to the worker (by default where the browser can). */
  readonly moveStreams?: boolean;
  /** How long an answer waits for the parts it names before its read fails as unreadable (ms). */
  readonly partWaitMs?: number;
}

/** A reader that reads in a worker made by `create` (by default the app's reply worker). */
export function workerReplyReader(
  create: () => Worker = startWorker,
  options: WorkerReplyReaderOptions = {},
): WorkerReplyReader {
  let worker: Worker | null = null;
  let ready = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // The records of the position reply unpacked last: the worker may send the next one against them.
  let held: { readonly id: number; readonly locations: GetLocations } | null = null;
  // Asks for a position reply's body, by job id.
  const texts = new Map<number, (utf8: ArrayBuffer | null) => void>();
  let settle: (started: boolean) => void = () => undefined;
  const started = new Promise<boolean>((resolve) => {
    settle = resolve;
  });

  const ports: MessagePort[] = [];
  const stop = (why: string): void => {
    worker?.terminate();
    worker = null;
    ready = false;
    settle(false);
    for (const port of ports.splice(0)) port.close();
    for (const { timer } of waiting.values()) clearTimeout(timer);
    waiting.clear();
    parts.clear();
    // Their bytes went to the worker: these replies are lost, and fail as unreadable ones do.
    for (const job of pending.values()) job.failed(new ReplyFormatError(why));
    pending.clear();
    for (const text of texts.values()) text(null);
    texts.clear();
  };

  // Parts of replies, delivered by the part workers straight to this thread, by part number; and the answers that
  // wait for some of them, by job id.
  const parts = new Map<number, KeptPart>();
  const waiting = new Map<
    number,
    { readonly answer: JobAnswer; readonly timer: ReturnType<typeof setTimeout> }
  >();

  /** The answer's job settled, once the parts it names have been delivered. */
  const settleWhenDelivered = (data: JobAnswer): void => {
    const job = pending.get(data.id);
    if (job === undefined) return; // aborted meanwhile
    if ('delivered' in data && !data.delivered.every((part) => parts.has(part))) {
      if (!waiting.has(data.id)) {
        const timer = setTimeout(() => {
          forget(data.id);
          pending.delete(data.id);
          job.failed(new ReplyFormatError('Parts of the reply did not arrive from the reply worker'));
        }, options.partWaitMs ?? PART_WAIT_MS);
        waiting.set(data.id, { answer: data, timer });
      }
      return;
    }
    pending.delete(data.id);
    try {
      job.answered(data);
    } finally {
      // Parts of a reply read whole in the end (one of its parts did not read), or left over: no one needs them.
      forget(data.id);
    }
  };

  const dropParts = (id: number): void => {
    for (const [part, delivery] of parts) if (delivery.id === id) parts.delete(part);
  };

  /** Job `id`'s answer and parts, no longer wanted. */
  const forget = (id: number): void => {
    const held = waiting.get(id);
    if (held !== undefined) clearTimeout(held.timer);
    waiting.delete(id);
    dropParts(id);
  };

  const onPart = (delivery: PartDelivery): void => {
    // A part of a job aborted or already answered is not kept.
    if (!pending.has(delivery.id)) return;
    parts.set(delivery.part, kept(delivery));
    const held = waiting.get(delivery.id);
    if (held !== undefined) settleWhenDelivered(held.answer);
  };

  /** The parts `answer` names, in order, taken out of those delivered. */
  const partsOf = (answer: { readonly delivered: readonly number[] }): KeptPart[] =>
    answer.delivered.map((number) => {
      const part = parts.get(number);
      parts.delete(number);
      if (part === undefined) throw new ReplyFormatError('The reply worker named a part it did not deliver');
      return part;
    });

  const onAnswer = (data: ReplyAnswer | ReplyTextAnswer): void => {
    if ('textOf' in data) {
      texts.get(data.textOf)?.(data.utf8);
      texts.delete(data.textOf);
      return;
    }
    if ('ready' in data) {
      ready = true;
      settle(true);
      return;
    }
    if ('partPort' in data) {
      data.partPort.addEventListener('message', (event: MessageEvent<PartDelivery>) => onPart(event.data));
      data.partPort.addEventListener('messageerror', () =>
        stop('A part of a reply could not be passed back from the worker'),
      );
      data.partPort.start();
      ports.push(data.partPort);
      return;
    }
    settleWhenDelivered(data);
  };

  try {
    worker = create();
    if (testHooks && typeof window !== 'undefined') {
      const to = worker;
      (window.orbiskTest ??= {}).replies = {
        cutWhileArriving: (on) => to.postMessage({ cutWhileArriving: on } satisfies ReplyCutting),
      };
    }
    worker.addEventListener('message', (event: MessageEvent<ReplyAnswer | ReplyTextAnswer>) => {
      const start = performance.now();
      onAnswer(event.data);
      if ('textOf' in event.data) return;
      // What a reply costs this thread, for the benchmarks: taking the message in and building its records, and
      // how many parts the worker read it in. Only the last is kept, so that a day of refreshes does not pile up.
      const parts = 'parts' in event.data ? event.data.parts : 1;
      performance.clearMeasures(MAIN_THREAD_MEASURE);
      performance.measure(MAIN_THREAD_MEASURE, { start, detail: { parts } });
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      stop('The reply worker failed');
    });
    worker.addEventListener('messageerror', () => stop('A reply could not be passed back from the worker'));
  } catch {
    // No workers here (or this kind of worker): read on this thread.
    stop('No reply worker');
  }

  /** Moves the job's body to the worker; false when a stream could not be moved (it is then still here). */
  const post = (to: Worker, job: ReplyJob): boolean => {
    try {
      to.postMessage(job, [job.body]);
      return true;
    } catch (error) {
      if (!(job.body instanceof ReadableStream) || job.body.locked) throw error;
      streamsMove = false;
      return false;
    }
  };

  function read<T>(
    kind: ReplyKind,
    reply: ReplyBody,
    signal: AbortSignal | undefined,
    here: () => Promise<T>,
    unpack: (answer: JobAnswer, id: number) => T,
  ): Promise<T> {
    if (signal?.aborted) {
      if ('stream' in reply) reply.stream.cancel().catch(() => undefined);
      return Promise.reject(supersededError());
    }
    const to = worker;
    if (to === null || !ready) return here();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      let moved = false;
      const onAbort = (): void => {
        pending.delete(id);
        forget(id);
        // A body still arriving in the worker is cancelled there; one already in is read on to no one.
        if (moved && worker !== null) worker.postMessage({ cancel: id } satisfies ReplyCancel);
        reject(supersededError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = (): void => signal?.removeEventListener('abort', onAbort);
      pending.set(id, {
        answered: (answer) => {
          done();
          try {
            resolve(unpack(answer, id));
          } catch (error) {
            reject(error);
          }
        },
        failed: (error) => {
          done();
          reject(error);
        },
      });
      const before = kind === 'locations' ? (held?.id ?? null) : null;
      const fail = (error: unknown): void => {
        if (!pending.delete(id)) return;
        done();
        reject(error);
      };
      const job = (body: ReplyJob['body']): ReplyJob => ({
        id,
        kind,
        body,
        contentType: reply.contentType,
        before,
      });
      const sendBytes = (bytes: ArrayBuffer): void => {
        // The request may have been aborted, or the worker have failed, while the body came in here.
        if (!pending.has(id) || worker === null) return;
        moved = true;
        post(worker, job(bytes));
      };
      try {
        if ('bytes' in reply) sendBytes(reply.bytes);
        else if ((options.moveStreams ?? canMoveStreams()) && post(to, job(reply.stream))) moved = true;
        else
          streamBytes(reply.stream, signal).then((bytes) => {
            try {
              sendBytes(bytes);
            } catch (error) {
              fail(error);
            }
          }, fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  return {
    started,
    locations: (reply, signal) =>
      read(
        'locations',
        reply,
        signal,
        () => inThreadReader.locations(reply, signal),
        (answer, id) => {
          const locations = asLocations(answer, held, partsOf);
          held = { id, locations };
          return locations;
        },
      ),
    route: (reply, signal) =>
      read(
        'route',
        reply,
        signal,
        () => inThreadReader.route(reply, signal),
        (answer) => asRoute(answer, partsOf),
      ),
    vehicles: (reply, signal) =>
      read(
        'vehicles',
        reply,
        signal,
        () => inThreadReader.vehicles(reply, signal),
        (answer) => asVehicles(answer, partsOf),
      ),
    locationsText: (locations) => {
      const to = worker;
      const id = held?.locations === locations ? held.id : null;
      if (to === null || id === null || texts.has(id)) return Promise.resolve(null);
      return new Promise<Uint8Array<ArrayBuffer> | null>((resolve) => {
        texts.set(id, (utf8) => resolve(utf8 === null ? null : new Uint8Array(utf8)));
        to.postMessage({ textOf: id } satisfies ReplyTextAsk);
      });
    },
    close: () => stop('The reply worker was closed'),
  };
}

/** The parts delivered before an answer's own, in order. */
type DeliveredParts = (answer: { readonly delivered: readonly number[] }) => KeptPart[];

/**
 * A delivered part as this thread keeps it until its answer comes: a route's part already unpacked into its points
 * (or the error that unpacking it met), as it came in, while the rest of the reply is still being read.
 */
type KeptPart =
  | Exclude<PartDelivery, { readonly kind: 'route' }>
  | {
      readonly id: number;
      readonly part: number;
      readonly kind: 'route';
      readonly points: RoutePoints | Error;
    };

function kept(delivery: PartDelivery): KeptPart {
  if (delivery.kind !== 'route') return delivery;
  let points: RoutePoints | Error;
  try {
    points = routePoints(delivery.packed);
  } catch (error) {
    points = error instanceof Error ? error : new ReplyPackError('a part of the route could not be unpacked');
  }
  return { id: delivery.id, part: delivery.part, kind: 'route', points };
}

/** What `packedOf` takes of each part of `delivered` (each of its kind), in order. */
function inOrder<T>(delivered: readonly KeptPart[], packedOf: (part: KeptPart) => T | null): T[] {
  return delivered.map((part) => {
    const packed = packedOf(part);
    if (packed === null) throw new ReplyFormatError('The reply worker delivered another kind of part');
    return packed;
  });
}

function asLocations(
  answer: JobAnswer,
  held: { readonly id: number; readonly locations: GetLocations } | null,
  delivered: DeliveredParts,
): GetLocations {
  if ('failure' in answer) throw failureFromWire(answer.failure);
  if (answer.kind !== 'locations') throw new ReplyFormatError('The reply worker read another kind of reply');
  if (answer.before !== null && answer.before !== held?.id) {
    throw new ReplyFormatError('The reply worker packed a reply against records this thread does not hold');
  }
  const before = answer.before === null ? null : (held?.locations ?? null);
  const parts = inOrder(delivered(answer), (p) => (p.kind === 'locations' ? p.packed : null));
  return unpacked(() => unpackLocations([...parts, answer.packed], before));
}

function asRoute(answer: JobAnswer, delivered: DeliveredParts): RoutesModel {
  if ('failure' in answer) throw failureFromWire(answer.failure);
  if (answer.kind !== 'route') throw new ReplyFormatError('The reply worker read another kind of reply');
  const ahead = inOrder(delivered(answer), (p) => (p.kind === 'route' ? p.points : null));
  return unpacked(() =>
    unpackRoute(
      answer.packed,
      ahead.map((points) => {
        if (points instanceof Error) throw points;
        return points;
      }),
    ),
  );
}

function asVehicles(answer: JobAnswer, delivered: DeliveredParts): GpsDevicesList {
  if ('failure' in answer) throw failureFromWire(answer.failure);
  if (answer.kind !== 'vehicles') throw new ReplyFormatError('The reply worker read another kind of reply');
  const parts = inOrder(delivered(answer), (p) => (p.kind === 'vehicles' ? p.packed : null));
  return unpacked(() => unpackVehicles([...parts, answer.packed]));
}

/** Records unpacked; packed data that does not hold together fails as an unreadable reply. */
function unpacked<T>(unpack: () => T): T {
  try {
    return unpack();
  } catch (cause) {
    if (cause instanceof ReplyPackError) throw new ReplyFormatError(cause.message, { cause });
    throw cause;
  }
}
