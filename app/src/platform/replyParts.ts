// The part workers of the reply worker: a large fleet's position reply is read in parts side by side, one here and
// the others there, so that the wait for a refresh is a share of the reply's reading rather than all of it.
import type { PackedAgainst } from '../records/packed';
import type { PartAnswer, PartJob } from './replyWorker.protocol';

function startPartWorker(index: number): Worker {
  return new Worker(new URL('./replyPart.worker.ts', import.meta.url), {
    type: 'module',
    name: `reply part ${index + 1}`,
  });
}

/** Workers that read parts of a reply; once one fails, none is used again (replies are then read whole). */
export class PartWorkers {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, (read: PackedAgainst | null) => void>();
  private nextPart = 1;
  private failed = false;

  constructor(
    readonly size: number,
    private readonly create: (index: number) => Worker = startPartWorker,
  ) {}

  /** Whether parts can be read now; the first call starts the workers, ready for the next reply. */
  ready(): boolean {
    if (this.failed || this.size < 1) return false;
    if (this.workers.length > 0) return true;
    try {
      for (let i = 0; i < this.size; i++) this.workers.push(this.listen(this.create(i)));
    } catch {
      this.fail();
    }
    return false;
  }

  /** Part `bytes` (moved) of the reply of job `id`, read by worker `index`; null when it could not be read. */
  read(
    index: number,
    id: number,
    bytes: ArrayBuffer,
    contentType: string | null,
    before: number | null,
  ): Promise<PackedAgainst | null> {
    const worker = this.workers[index];
    if (worker === undefined || this.failed) return Promise.resolve(null);
    const part = this.nextPart++;
    return new Promise((resolve) => {
      this.waiting.set(part, resolve);
      const job: PartJob = { part, id, bytes, contentType, before };
      try {
        worker.postMessage(job, [bytes]);
      } catch {
        this.fail();
      }
    });
  }

  private listen(worker: Worker): Worker {
    worker.addEventListener('message', (event: MessageEvent<PartAnswer>) => {
      const resolve = this.waiting.get(event.data.part);
      this.waiting.delete(event.data.part);
      resolve?.(event.data.read);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail();
    });
    worker.addEventListener('messageerror', () => this.fail());
    return worker;
  }

  private fail(): void {
    this.failed = true;
    for (const w of this.workers.splice(0)) w.terminate();
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}
