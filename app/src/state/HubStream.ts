import { ReplaySubject, Subject } from 'rxjs';

/** One thing a hub stream carries: a value (null puts listeners back into waiting) or an error. */
export type StreamEvent<T> = { kind: 'value'; value: T | null } | { kind: 'error'; error: unknown };

/** The read side of a hub stream. 'last' streams hand a new listener the latest event at once. */
export interface HubStream<T> {
  readonly replay: 'none' | 'last';
  /** Returns the unsubscribe function. */
  subscribe(listener: (event: StreamEvent<T>) => void): () => void;
  /** The latest event of a 'last' stream; always undefined for a 'none' stream, which keeps nothing. */
  latest(): StreamEvent<T> | undefined;
}

/**
 * A stream with its write side. Errors travel as events, so a stream never ends: an RxJS subject
 * would stop for good at its first `error()`.
 */
export class HubStreamController<T> implements HubStream<T> {
  private readonly subject: Subject<StreamEvent<T>>;
  private last: StreamEvent<T> | undefined;
  /** The same stream without its write side, for handing to listeners; one object for the stream's life. */
  readonly stream: HubStream<T>;

  constructor(readonly replay: 'none' | 'last') {
    this.subject = replay === 'last' ? new ReplaySubject<StreamEvent<T>>(1) : new Subject<StreamEvent<T>>();
    this.stream = {
      replay,
      subscribe: (listener) => this.subscribe(listener),
      latest: () => this.latest(),
    };
  }

  subscribe(listener: (event: StreamEvent<T>) => void): () => void {
    const subscription = this.subject.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  latest(): StreamEvent<T> | undefined {
    return this.last;
  }

  add(value: T | null): void {
    this.emit({ kind: 'value', value });
  }

  addError(error: unknown): void {
    this.emit({ kind: 'error', error });
  }

  private emit(event: StreamEvent<T>): void {
    if (this.replay === 'last') this.last = event;
    this.subject.next(event);
  }
}

export function publishStream<T>(): HubStreamController<T> {
  return new HubStreamController<T>('none');
}

export function behaviourStream<T>(): HubStreamController<T> {
  return new HubStreamController<T>('last');
}
