// Memory of a page as a phone would run out of it: the main thread's JS heap with its array buffers and DOM
// heap, every worker's (the map library draws from workers of its own), and the renderer and GPU processes'
// private memory as the system counts it. Each after a full collection.
import type { Browser, CDPSession } from '@playwright/test';
import { readFileSync } from 'node:fs';

export interface MemorySample {
  /** The page's main thread: JS heap in use, array buffers and the DOM's heap, bytes. */
  readonly main: number;
  /** The same summed over the page's workers, bytes. */
  readonly workers: number;
  readonly workerCount: number;
  /** Private memory of every renderer process, bytes (NaN where /proc cannot be read). */
  readonly renderer: number;
  /** Private memory of the GPU process, where WebGL buffers live, bytes. */
  readonly gpu: number;
}

interface HeapUsage {
  readonly usedSize: number;
  readonly embedderHeapUsedSize?: number;
  readonly backingStorageSize?: number;
}

const heapBytes = (u: HeapUsage): number =>
  u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);

function isHeapUsage(v: unknown): v is HeapUsage {
  return typeof v === 'object' && v !== null && typeof Reflect.get(v, 'usedSize') === 'number';
}

/** Private memory of a process from /proc, bytes. */
function privateBytes(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    return kb * 1024;
  } catch {
    return NaN;
  }
}

/** Reads the page of `cdp` and its workers; the workers are reached through sessions nested in `cdp`. */
export class PageMemory {
  private readonly workers = new Set<string>();
  private readonly pending = new Map<number, (result: unknown) => void>();
  private nextId = 1;
  private browserCdp: CDPSession | null = null;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly browser: Browser,
  ) {}

  static async attach(cdp: CDPSession, browser: Browser): Promise<PageMemory> {
    const memory = new PageMemory(cdp, browser);
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') memory.workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId !== undefined) memory.workers.delete(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const message: unknown = JSON.parse(e.message);
      const id: unknown = Reflect.get(message as object, 'id');
      if (typeof id !== 'number') return;
      memory.pending.get(id)?.(Reflect.get(message as object, 'result') ?? null);
      memory.pending.delete(id);
    });
    // Sessions of the old nested kind: the flat ones are Playwright's own.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return memory;
  }

  private inWorker(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params: {} }),
        })
        .catch(() => {
          this.pending.delete(id);
          resolve(null);
        });
    });
  }

  async sample(): Promise<MemorySample> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    let workers = 0;
    let workerCount = 0;
    for (const session of [...this.workers]) {
      await this.inWorker(session, 'HeapProfiler.collectGarbage');
      const usage = await this.inWorker(session, 'Runtime.getHeapUsage');
      if (!isHeapUsage(usage)) continue;
      workers += heapBytes(usage);
      workerCount += 1;
    }
    const main = heapBytes(await this.cdp.send('Runtime.getHeapUsage'));
    this.browserCdp ??= await this.browser.newBrowserCDPSession();
    const { processInfo } = await this.browserCdp.send('SystemInfo.getProcessInfo');
    let renderer = 0;
    let gpu = 0;
    for (const p of processInfo) {
      if (p.type === 'renderer') renderer += privateBytes(p.id);
      if (p.type === 'GPU') gpu += privateBytes(p.id);
    }
    return { main, workers, workerCount, renderer, gpu };
  }
}
