import { describe, expect, it } from 'vitest';
import { Freshness, STALE_AFTER_MS } from './freshness';

describe('freshness', () => {
  it('is current after a reply, and not current once the reply is older than 15 s', () => {
    const f = new Freshness();
    f.accepted(1000);
    expect(f.staleSince(1000 + STALE_AFTER_MS)).toBeNull();
    expect(f.staleSince(1001 + STALE_AFTER_MS)).toBe(1000);
  });

  it('a failed refresh makes it not current at once, since the last accepted reply; the next reply ends that', () => {
    const f = new Freshness();
    f.accepted(1000);
    f.failed(6000);
    f.failed(11000);
    expect(f.staleSince(6000)).toBe(1000);
    f.accepted(16000);
    expect(f.staleSince(16000)).toBeNull();
  });

  it('kept data shown before any reply is not current from its own time; a reply replaces it', () => {
    const f = new Freshness();
    expect(f.staleSince(5000)).toBeNull();
    f.showingKept(200);
    expect(f.staleSince(5000)).toBe(200);
    f.accepted(6000);
    f.showingKept(200);
    expect(f.staleSince(6000)).toBeNull();
  });

  it('with nothing shown yet, a failure dates from itself', () => {
    const f = new Freshness();
    f.failed(3000);
    expect(f.staleSince(3000)).toBe(3000);
  });
});
