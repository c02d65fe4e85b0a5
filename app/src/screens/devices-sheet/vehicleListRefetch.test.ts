/*
 * Checks when `VehicleListRefetch` calls the fetch it was given, by feeding it events and moving a
 * fake clock. Answered errors are remembered by object identity in a set shared by all instances,
 * and that set outlives a single test. Each `failure()` therefore counts as a new error, while
 * reusing one object stands for the same error drawn again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GpsDevicesList, GpsDevicesWaiting } from '../../records';
import { behaviourStream, type StreamEvent } from '../../state/HubStream';
import { VehicleListRefetch } from './vehicleListRefetch';

// Times are written out: a test built from the interval it checks would follow it anywhere.

const failure = (): StreamEvent<GpsDevicesList> => ({ kind: 'error', error: new Error('offline') });
const list = (): StreamEvent<GpsDevicesList> => ({ kind: 'value', value: new GpsDevicesList([]) });

describe('VehicleListRefetch', () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now()`, which the class reads beside `setTimeout`, so both
    // advance together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a first error at once and the same error drawn again not at all', () => {
    const fetch = vi.fn();
    const refetch = new VehicleListRefetch(fetch);
    const error = failure();
    refetch.seen(error);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The error is already marked as answered, so `seen` returns before it sets a timer, and the
    // 15 s bring nothing.
    refetch.seen(error);
    refetch.seen(error);
    vi.advanceTimersByTime(15_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('does nothing for lists, waiting markers, empty values or no event', () => {
    const fetch = vi.fn();
    const refetch = new VehicleListRefetch(fetch);
    for (const event of [
      undefined,
      list(),
      { kind: 'value', value: new GpsDevicesWaiting() } as const,
      { kind: 'value', value: null } as const,
    ]) {
      refetch.seen(event);
    }
    vi.advanceTimersByTime(15_000);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('holds a second error back until 5 s after the previous fetch, then answers only the latest', () => {
    const fetch = vi.fn();
    const refetch = new VehicleListRefetch(fetch);
    refetch.seen(failure());
    vi.advanceTimersByTime(1000);
    // 1 s after the fetch, 5000 - 1000 leaves a wait of 4000 ms, so the timer is due at 5 s.
    refetch.seen(failure());
    vi.advanceTimersByTime(1000);
    // Replaces the waiting error but keeps the running timer; the due time stays at 5 s. The clock
    // then stops at 4,999 ms, one short of it.
    refetch.seen(failure());
    vi.advanceTimersByTime(2_999);
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(15_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('drops a held-back error when a list replaces it, and when the screen goes', () => {
    const fetch = vi.fn();
    const first = new VehicleListRefetch(fetch);
    first.seen(failure());
    first.seen(failure());
    // A list cancels the timer, so this instance stays at its one immediate fetch; the second
    // instance adds the other of the two expected.
    first.seen(list());
    const second = new VehicleListRefetch(fetch);
    second.seen(failure());
    second.seen(failure());
    second.dispose();
    second.seen(failure());
    vi.advanceTimersByTime(15_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('starts one fetch for an error that two screens draw', () => {
    const header = vi.fn();
    const sheet = vi.fn();
    const error = failure();
    new VehicleListRefetch(header).seen(error);
    new VehicleListRefetch(sheet).seen(error);
    expect(header).toHaveBeenCalledTimes(1);
    expect(sheet).not.toHaveBeenCalled();
  });

  it('a screen whose own fetch is held back leaves the error to another screen, and then does not fetch it again', () => {
    const header = vi.fn();
    const sheet = vi.fn();
    const headerRefetch = new VehicleListRefetch(header);
    headerRefetch.seen(failure());
    const error = failure();
    headerRefetch.seen(error);
    // This instance has not fetched yet, so it answers at once and marks the error. When the
    // header's timer ends at 5 s, it finds the mark and stays quiet.
    new VehicleListRefetch(sheet).seen(error);
    vi.advanceTimersByTime(10_000);
    expect(header).toHaveBeenCalledTimes(1);
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  it('against a hub whose every fetch fails, fetches once every 5 s instead of without pause', async () => {
    const hub = behaviourStream<GpsDevicesList>();
    let fetches = 0;
    const refetch = new VehicleListRefetch(() => {
      fetches++;
      hub.add(new GpsDevicesWaiting());
      // The failed reply comes back on a later turn, as a refused connection does.
      void Promise.resolve().then(() => hub.addError(new Error('offline')));
    });
    const unsubscribe = hub.subscribe((event) => refetch.seen(event));
    hub.addError(new Error('offline'));
    // Fetches fall at 0, 5, 10, 15 and 20 s, which makes five. The async variant lets the promise
    // callbacks run between timers, so each failed reply arrives before the clock moves on.
    await vi.advanceTimersByTimeAsync(20_100);
    expect(fetches).toBe(5);
    unsubscribe();
    refetch.dispose();
  });
});
