import { useMemo, useSyncExternalStore } from 'react';
import type { HubStream, StreamEvent } from './HubStream';

export interface StreamStore<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): StreamEvent<T> | undefined;
}

/**
 * The latest event of `stream` since this store was made: a behaviour stream's latest event at once,
 * a publish stream's nothing until it next publishes. Every event is a new object, so the same value
 * published twice still counts as a change.
 */
export function streamStore<T>(stream: HubStream<T>): StreamStore<T> {
  let current = stream.latest();
  return {
    subscribe(onChange) {
      return stream.subscribe((event) => {
        if (event === current) return;
        current = event;
        onChange();
      });
    },
    getSnapshot: () => current,
  };
}

/**
 * Call it before any effect of the same component that makes the hub publish: a publish stream's events
 * count only once React has subscribed.
 */
export function useStream<T>(stream: HubStream<T>): StreamEvent<T> | undefined {
  const store = useMemo(() => streamStore(stream), [stream]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
