import { useEffect, useState } from 'react';
import { Freshness } from '../state/freshness';
import type { StreamEvent } from '../state/HubStream';

/** The freshness of what a screen draws from a stream: each value accepted, each error a failure. */
export function useFreshness<T>(event: StreamEvent<T> | undefined): Freshness {
  const [freshness] = useState(() => new Freshness());
  useEffect(() => {
    if (event === undefined) return;
    if (event.kind === 'error') freshness.failed(Date.now());
    else if (event.value !== null) freshness.accepted(Date.now());
  }, [event, freshness]);
  return freshness;
}
