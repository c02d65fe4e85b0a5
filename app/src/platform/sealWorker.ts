// The page's side of the seal worker (see seal.worker.ts).

/** To the worker: seal `utf8` (moved) as entry `name` of the secure store in database `databaseName`. */
export interface SealJob {
  readonly id: number;
  readonly databaseName: string;
  readonly name: string;
  readonly utf8: ArrayBuffer;
}

/** Back: stored, or why not. */
export interface SealAnswer {
  readonly id: number;
  readonly stored: boolean;
  readonly message?: string;
}

/** Seals an entry given as UTF-8 somewhere other than the page; rejects when it could not be stored. */
export type SealUtf8 = (databaseName: string, name: string, utf8: Uint8Array<ArrayBuffer>) => Promise<void>;

function startWorker(): Worker {
  return new Worker(new URL('./seal.worker.ts', import.meta.url), { type: 'module', name: 'seal' });
}

/**
 * Seals in a worker made by `create` (by default the app's seal worker), started at the first entry. Null where no
 * worker can be made: the store then seals on the page. A worker that fails rejects what it holds and is not used again.
 */
export function workerSealer(create: () => Worker = startWorker): SealUtf8 | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const fail = (why: string): void => {
    failed = true;
    worker?.terminate();
    worker = null;
    for (const job of pending.values()) job.reject(new Error(why));
    pending.clear();
  };
  const started = (): Worker => {
    if (worker) return worker;
    const made = create();
    made.addEventListener('message', (event: MessageEvent<SealAnswer>) => {
      const job = pending.get(event.data.id);
      if (!job) return;
      pending.delete(event.data.id);
      if (event.data.stored) job.resolve();
      else job.reject(new Error(event.data.message ?? 'The entry was not stored'));
    });
    made.addEventListener('error', (event) => {
      event.preventDefault();
      fail('The seal worker failed');
    });
    made.addEventListener('messageerror', () => fail('An entry could not be passed to the seal worker'));
    worker = made;
    return made;
  };
  return (databaseName, name, utf8) => {
    if (failed) return Promise.reject(new Error('The seal worker failed'));
    return new Promise<void>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        const to = started();
        const bytes =
          utf8.byteOffset === 0 && utf8.byteLength === utf8.buffer.byteLength
            ? utf8.buffer
            : utf8.slice().buffer;
        to.postMessage({ id, databaseName, name, utf8: bytes } satisfies SealJob, [bytes]);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
}
