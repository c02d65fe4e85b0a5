// The part workers of the reply worker: a large fleet's position reply is read in parts side by side, one here and
// the others there, so that the wait for a refresh is a share of the reply's reading rather than all of it.
import type { PackedAgainst, PackedRoute } from '../records/packed';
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
  private readonly waiting = new Map<number, (answer: PartAnswer | null) => void>();
  private nextPart = 1;
  private failed = false;

  constructor(
    readonly size: number,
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
      while (this.workers.length < target) this.workers.push(this.listen(this.create(this.workers.length)));
    } catch {
      this.fail();
      return 0;
    }
    return Math.min(had, target);
  }

  /** Part `bytes` (moved) of the position reply of job `id`, read by worker `index`; null when it could not be read. */
  async read(
    index: number,
    id: number,
    bytes: ArrayBuffer,
    contentType: string | null,
    before: number | null,
  ): Promise<PackedAgainst | null> {
    const answer = await this.send(index, bytes, (part) => ({
      part,
      kind: 'locations',
      id,
      bytes,
      contentType,
      before,
    }));
    return answer?.kind === 'locations' ? answer.read : null;
  }

  /** Part `bytes` (moved) of a route reply, not its last, read by worker `index`; null when it could not be read. */
  async readRoute(
    index: number,
    bytes: ArrayBuffer,
    contentType: string | null,
  ): Promise<PackedRoute | null> {
    const answer = await this.send(index, bytes, (part) => ({ part, kind: 'route', bytes, contentType }));
    return answer?.kind === 'route' ? answer.read : null;
  }

  private send(
    index: number,
    bytes: ArrayBuffer,
    job: (part: number) => PartJob,
  ): Promise<PartAnswer | null> {
    const worker = this.workers[index];
    if (worker === undefined || this.failed) return Promise.resolve(null);
    const part = this.nextPart++;
    return new Promise((resolve) => {
      this.waiting.set(part, resolve);
      try {
        worker.postMessage(job(part), [bytes]);
      } catch {
        this.fail();
      }
    });
  }

  private listen(worker: Worker): Worker {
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
    return worker;
  }

  private fail(): void {
    this.failed = true;
    for (const w of this.workers.splice(0)) w.terminate();
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}
