import type { StreamEvent } from '../../state/HubStream';

/** The shortest time between two fetches of the vehicle list that one screen starts by itself. */
export const REFETCH_INTERVAL_MS = 5000;

// Error events that already led to a new fetch, whichever screen started it: one error, one fetch.
const answered = new WeakSet<object>();

/**
 * Asks for the vehicle list again when the list a screen draws is a failure, at most once per
 * error event and at most once every `intervalMs`. An error seen sooner is answered when the
 * interval ends, unless another event has replaced it by then. Without the interval an offline
 * phone would fetch, fail and fetch again without pause.
 */
export class VehicleListRefetch {
  private lastFetchAt: number | null = null;
  private pending: StreamEvent<unknown> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    private readonly fetch: () => void,
    private readonly intervalMs: number = REFETCH_INTERVAL_MS,
  ) {}

  /** Give it the latest event of the vehicle list each time it changes. */
  seen(event: StreamEvent<unknown> | undefined): void {
    if (this.disposed) return;
    if (event === undefined || event.kind !== 'error') {
      this.cancel();
      return;
    }
    if (answered.has(event)) return;
    const wait = this.lastFetchAt === null ? 0 : this.lastFetchAt + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.cancel();
      this.start(event);
      return;
    }
    this.pending = event;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const due = this.pending;
      this.pending = null;
      if (due !== null && !answered.has(due) && !this.disposed) this.start(due);
    }, wait);
  }

  /** The screen is gone: nothing more is fetched for it. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private start(event: StreamEvent<unknown>): void {
    answered.add(event);
    this.lastFetchAt = Date.now();
    this.fetch();
  }

  private cancel(): void {
    this.pending = null;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
