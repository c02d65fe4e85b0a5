// The part workers of the reply worker: a large fleet's position reply is read in parts side by side, one here and
// the others there, so that the wait for a refresh is a share of the reply's reading rather than all of it. A part
// worker delivers what it reads straight to the app, on a port of its own, and tells this thread only whether it
// did: the records are not carried through this thread (taking them in and sending them on again cost as much as
// reading a part).
import type { PartAnswer, PartJob, PartPort } from './replyWorker.protocol';

function startPartWorker(index: number): Worker {
  return new Worker(new URL('./replyPart.worker.ts', import.meta.url), {
    type: 'module',
    name: `reply part ${index + 1}`,
  });
}

/** A part read and delivered to the app as part `part`; null when it could not be read. */
export interface PartRead {
  readonly part: number;
  /** The job a position reply's part was packed against; null: packed whole. */
  readonly against: number | null;
}

/** Workers that read parts of a reply; once one fails, none is used again (replies are then read whole). */
export class PartWorkers {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, (answer: PartAnswer | null) => void>();
  private nextPart = 1;
  private failed = false;

  /**
   * `deliverTo(port)`: hands the app the port on which a new part worker delivers its parts (before any is read).
   */
  constructor(
    readonly size: number,
    private readonly deliverTo: (port: MessagePort) => void,
    private readonly create: (index: number) => Worker = startPartWorker,
  ) {}

  /**
   * How many of `wanted` workers can read parts now. Those not started yet are started, ready for a later reply:
   * one that is still loading would hold up the reply it got.
   */
  available(wanted: number): number {
    if (this.failed) return 0;
    const had = this.workers.length;
    const target = Math.min(wanted, this.size);
    try {
      while (this.workers.length < target) this.workers.push(this.started(this.create(this.workers.length)));
    } catch {
      this.fail();
      return 0;
    }
    return Math.min(had, target);
  }

  /** Part `bytes` (moved) of the position reply of job `id`, read and delivered by worker `index`. */
  read(
    index: number,
    id: number,
    bytes: ArrayBuffer,
    contentType: string | null,
    before: number | null,
  ): Promise<PartRead | null> {
    return this.send(index, bytes, (part) => ({ part, kind: 'locations', id, bytes, contentType, before }));
  }

  /**
   * Part `bytes` (moved) of job `id`'s route reply (not its last) or vehicle list, read and delivered by worker
   * `index`.
   */
  readPart(
    kind: 'route' | 'vehicles',
    index: number,
    id: number,
    bytes: ArrayBuffer,
    contentType: string | null,
  ): Promise<PartRead | null> {
    return this.send(index, bytes, (part) => ({ part, kind, id, bytes, contentType }));
  }

  private send(index: number, bytes: ArrayBuffer, job: (part: number) => PartJob): Promise<PartRead | null> {
    const worker = this.workers[index];
    if (worker === undefined || this.failed) return Promise.resolve(null);
    const part = this.nextPart++;
    return new Promise((resolve) => {
      this.waiting.set(part, (answer) =>
        resolve(answer?.holds === true ? { part, against: answer.against } : null),
      );
      try {
        worker.postMessage(job(part), [bytes]);
      } catch {
        this.fail();
      }
    });
  }

  /** `worker` listened to, and given its port to the app. */
  private started(worker: Worker): Worker {
    worker.addEventListener('message', (event: MessageEvent<PartAnswer>) => {
      const resolve = this.waiting.get(event.data.part);
      this.waiting.delete(event.data.part);
      resolve?.(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail();
    });
    worker.addEventListener('messageerror', () => this.fail());
    const channel = new MessageChannel();
    worker.postMessage({ deliverTo: channel.port1 } satisfies PartPort, [channel.port1]);
    this.deliverTo(channel.port2);
    return worker;
  }

  private fail(): void {
    this.failed = true;
    for (const w of this.workers.splice(0)) w.terminate();
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}
