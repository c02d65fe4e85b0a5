import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { behaviourStream, publishStream, type HubStream, type StreamEvent } from './HubStream';
import { streamStore, useStream } from './useStream';

function listen<T>(stream: HubStream<T>): { events: StreamEvent<T>[]; stop: () => void } {
  const events: StreamEvent<T>[] = [];
  const stop = stream.subscribe((e) => events.push(e));
  return { events, stop };
}

const boom = new Error('boom');

describe('hub streams', () => {
  it('a behaviour stream hands a new listener its latest value, null or error at once', () => {
    const s = behaviourStream<string>();
    expect(listen(s.stream).events).toEqual([]);
    expect(s.latest()).toBeUndefined();

    s.add('a');
    s.add('b');
    expect(listen(s.stream).events).toEqual([{ kind: 'value', value: 'b' }]);

    s.add(null);
    expect(listen(s.stream).events).toEqual([{ kind: 'value', value: null }]);

    s.addError(boom);
    expect(listen(s.stream).events).toEqual([{ kind: 'error', error: boom }]);
    expect(s.stream.latest()).toEqual({ kind: 'error', error: boom });
  });

  it('a publish stream gives a listener only what follows its subscription and keeps nothing', () => {
    const s = publishStream<string>();
    s.add('before');
    const late = listen(s.stream);
    expect(late.events).toEqual([]);
    expect(s.latest()).toBeUndefined();
    s.add('after');
    expect(late.events).toEqual([{ kind: 'value', value: 'after' }]);
  });

  it.each([
    ['behaviour', behaviourStream<number>()],
    ['publish', publishStream<number>()],
  ])('a %s stream goes on after an error, for every listener, until each unsubscribes', (_kind, s) => {
    const first = listen(s.stream);
    const second = listen(s.stream);
    s.addError(boom);
    s.add(1);
    first.stop();
    s.add(2);
    expect(first.events).toEqual([
      { kind: 'error', error: boom },
      { kind: 'value', value: 1 },
    ]);
    expect(second.events.map((e) => (e.kind === 'value' ? e.value : 'error'))).toEqual(['error', 1, 2]);
  });
});

describe('hub stream listeners', () => {
  it('hand an event out in subscription order; a listener added meanwhile hears the next one, one removed hears no more', () => {
    const s = publishStream<number>();
    const heard: string[] = [];
    let offB: () => void = () => undefined;
    s.subscribe((e) => {
      heard.push(`a${e.kind === 'value' ? e.value : 'x'}`);
      if (heard.length === 1) {
        offB();
        s.subscribe((late) => heard.push(`c${late.kind === 'value' ? late.value : 'x'}`));
      }
    });
    offB = s.subscribe((e) => heard.push(`b${e.kind === 'value' ? e.value : 'x'}`));
    s.add(1);
    s.add(2);
    expect(heard).toEqual(['a1', 'a2', 'c2']);
  });

  it('go on after a listener throws, and report its error on its own', async () => {
    const s = behaviourStream<number>();
    const heard: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown): void => {
      uncaught.push(error);
    };
    process.on('uncaughtException', onUncaught);
    try {
      s.subscribe(() => {
        throw new Error('screen fault');
      });
      s.subscribe((e) => heard.push(e.kind === 'value' ? (e.value ?? -1) : -2));
      s.add(1);
      s.addError(new Error('offline'));
      s.add(3);
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(heard).toEqual([1, -2, 3]);
    expect(uncaught).toHaveLength(3);
  });
});

describe('useStream', () => {
  it('sees a behaviour stream latest event at once and nothing of a publish stream', () => {
    const behaviour = behaviourStream<string>();
    const publish = publishStream<string>();
    behaviour.add('replayed');
    publish.add('gone');

    function Shows({ stream }: { stream: HubStream<string> }) {
      const event = useStream(stream);
      return createElement(
        'p',
        null,
        event === undefined ? 'waiting' : event.kind === 'value' ? event.value : 'error',
      );
    }
    expect(renderToString(createElement(Shows, { stream: behaviour.stream }))).toBe('<p>replayed</p>');
    expect(renderToString(createElement(Shows, { stream: publish.stream }))).toBe('<p>waiting</p>');
  });

  it('reports every event as a change, the same value twice included, but not a replay it already has', () => {
    const s = behaviourStream<boolean>();
    s.add(true);
    // One read-only view per stream, so that `useStream(controller.stream)` does not resubscribe on every render.
    expect(s.stream).toBe(s.stream);
    const store = streamStore(s.stream);
    const first = store.getSnapshot();
    expect(first).toEqual({ kind: 'value', value: true });

    let changes = 0;
    const stop = store.subscribe(() => (changes += 1));
    expect(changes).toBe(0);

    s.add(true);
    expect(changes).toBe(1);
    expect(store.getSnapshot()).toEqual({ kind: 'value', value: true });
    expect(store.getSnapshot()).not.toBe(first);

    s.addError(boom);
    expect(changes).toBe(2);
    expect(store.getSnapshot()).toEqual({ kind: 'error', error: boom });

    stop();
    s.add(false);
    expect(changes).toBe(2);
  });
});
