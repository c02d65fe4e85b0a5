// Reads the position and route replies in a Web Worker, so that parsing and reading a large fleet's reply
// never holds up the map. Until the worker has started, and for good once it has failed, replies are read on
// this thread: a reply is never left unread.
import { ReplyPackError, unpackLocations, unpackRoute } from '../records/packed';
import type { GetLocations, RoutesModel } from '../records';
import { ReplyFormatError } from '../server/errors';
import { inThreadReader, type ReplyBytes, type ReplyReader } from '../server/replyReader';
import { failureFromWire } from '../server/replyWire';
import type { ReplyAnswer, ReplyJob, ReplyKind } from './replyWorker.protocol';

type JobAnswer = Exclude<ReplyAnswer, { readonly ready: true }>;

interface Pending {
  /** Settles the read with this answer. */
  readonly answered: (answer: JobAnswer) => void;
  readonly failed: (error: unknown) => void;
}

/** The name of the measure of each answer's time on this thread. */
export const MAIN_THREAD_MEASURE = 'replies:main-thread';

function superseded(): DOMException {
  return new DOMException('The request was superseded', 'AbortError');
}

function startWorker(): Worker {
  return new Worker(new URL('./reply.worker.ts', import.meta.url), { type: 'module', name: 'replies' });
}

export interface WorkerReplyReader extends ReplyReader {
  /** Resolves true once the worker has started, false when it could not (replies are then read here). */
  readonly started: Promise<boolean>;
  /** Ends the worker; later replies are read on this thread. */
  close(): void;
}

/** A reader that reads in a worker made by `create` (by default the app's reply worker). */
export function workerReplyReader(create: () => Worker = startWorker): WorkerReplyReader {
  let worker: Worker | null = null;
  let ready = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // The records of the position reply unpacked last: the worker may send the next one against them.
  let held: { readonly id: number; readonly locations: GetLocations } | null = null;
  let settle: (started: boolean) => void = () => undefined;
  const started = new Promise<boolean>((resolve) => {
    settle = resolve;
  });

  const stop = (why: string): void => {
    worker?.terminate();
    worker = null;
    ready = false;
    settle(false);
    // Their bytes went to the worker: these replies are lost, and fail as unreadable ones do.
    for (const job of pending.values()) job.failed(new ReplyFormatError(why));
    pending.clear();
  };

  const onAnswer = (data: ReplyAnswer): void => {
    if ('ready' in data) {
      ready = true;
      settle(true);
      return;
    }
    const job = pending.get(data.id);
    if (job === undefined) return; // aborted meanwhile
    pending.delete(data.id);
    job.answered(data);
  };

  try {
    worker = create();
    worker.addEventListener('message', (event: MessageEvent<ReplyAnswer>) => {
      const start = performance.now();
      onAnswer(event.data);
      // What a reply costs this thread, for the benchmarks: taking the message in and building its records.
      // Only the last is kept, so that a day of refreshes does not pile up entries.
      performance.clearMeasures(MAIN_THREAD_MEASURE);
      performance.measure(MAIN_THREAD_MEASURE, { start });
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

  function read<T>(
    kind: ReplyKind,
    reply: ReplyBytes,
    signal: AbortSignal | undefined,
    here: () => Promise<T>,
    unpack: (answer: JobAnswer, id: number) => T,
  ): Promise<T> {
    if (signal?.aborted) return Promise.reject(superseded());
    const to = worker;
    if (to === null || !ready) return here();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        // The worker still reads it; its answer finds no one waiting.
        pending.delete(id);
        reject(superseded());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, {
        answered: (answer) => {
          signal?.removeEventListener('abort', onAbort);
          try {
            resolve(unpack(answer, id));
          } catch (error) {
            reject(error);
          }
        },
        failed: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      const before = kind === 'locations' ? (held?.id ?? null) : null;
      const job: ReplyJob = { id, kind, bytes: reply.bytes, contentType: reply.contentType, before };
      to.postMessage(job, [reply.bytes]);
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
          const locations = asLocations(answer, held);
          held = { id, locations };
          return locations;
        },
      ),
    route: (reply, signal) =>
      read('route', reply, signal, () => inThreadReader.route(reply, signal), asRoute),
    close: () => stop('The reply worker was closed'),
  };
}

function asLocations(
  answer: JobAnswer,
  held: { readonly id: number; readonly locations: GetLocations } | null,
): GetLocations {
  if ('failure' in answer) throw failureFromWire(answer.failure);
  if (answer.kind !== 'locations') throw new ReplyFormatError('The reply worker read another kind of reply');
  if (answer.before !== null && answer.before !== held?.id) {
    throw new ReplyFormatError('The reply worker packed a reply against records this thread does not hold');
  }
  try {
    return unpackLocations(answer.packed, answer.before === null ? null : (held?.locations ?? null));
  } catch (cause) {
    if (cause instanceof ReplyPackError) throw new ReplyFormatError(cause.message, { cause });
    throw cause;
  }
}

function asRoute(answer: JobAnswer): RoutesModel {
  if ('failure' in answer) throw failureFromWire(answer.failure);
  if (answer.kind !== 'route') throw new ReplyFormatError('The reply worker read another kind of reply');
  return unpackRoute(answer.packed);
}
