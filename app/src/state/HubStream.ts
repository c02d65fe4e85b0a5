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
 * A stream with its write side: a plain list of listeners. Errors travel as events, so a stream never
 * ends. Listeners hear an event in the order they subscribed; one that subscribes while an event is
 * handed out hears the next one, one that unsubscribes then hears no more; one that throws does not
 * keep the event from the others (its error is reported on its own, as an uncaught one).
 */
export class HubStreamController<T> implements HubStream<T> {
  private listeners: ((event: StreamEvent<T>) => void)[] = [];
  private last: StreamEvent<T> | undefined;
  /** The same stream without its write side, for handing to listeners; one object for the stream's life. */
  readonly stream: HubStream<T>;

  constructor(readonly replay: 'none' | 'last') {
    this.stream = {
      replay,
      subscribe: (listener) => this.subscribe(listener),
      latest: () => this.latest(),
    };
  }

  subscribe(listener: (event: StreamEvent<T>) => void): () => void {
    // A fresh wrapper per subscription: the same function subscribed twice is two listeners.
    const own = (event: StreamEvent<T>): void => listener(event);
    this.listeners = [...this.listeners, own];
    if (this.replay === 'last' && this.last !== undefined) this.deliver(own, this.last);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== own);
    };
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
    const now = this.listeners;
    for (const listener of now) {
      if (this.listeners.includes(listener)) this.deliver(listener, event);
    }
  }

  private deliver(listener: (event: StreamEvent<T>) => void, event: StreamEvent<T>): void {
    try {
      listener(event);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

export function publishStream<T>(): HubStreamController<T> {
  return new HubStreamController<T>('none');
}

export function behaviourStream<T>(): HubStreamController<T> {
  return new HubStreamController<T>('last');
}
