// Helpers for the records' tests and the decoding benchmarks.
import { RecordError } from './reader';

/** The RecordError that `read` throws; anything else thrown goes on, and a read that succeeds fails the test. */
export function failure(read: () => unknown): RecordError {
  try {
    read();
  } catch (e) {
    if (e instanceof RecordError) return e;
    throw e;
  }
  throw new Error('expected the read to fail');
}

/** A small seeded generator of numbers in [0, 1) (mulberry32): the same seed, the same numbers on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
