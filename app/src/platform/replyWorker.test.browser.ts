/*
 * Checks that position, route and vehicle replies read through a worker come out as they do when
 * read on the calling thread, both in records and in errors. The same text goes through the
 * in-thread reader and the worker reader, as bytes or as a stream, and the two outcomes are
 * compared as plain values. Later groups use a scripted worker to control when parts arrive, and
 * replies large enough to be split among part workers. How a reply was read shows only in the
 * performance measures of the page, which the tests share, so a check on them has to follow the
 * read it is about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { locationsReplyJson, routeReplyJson, vehicleJson, vehiclesReplyJson } from '../records/fixtures';
import {
  RecordError,
  serverTimeText,
  type GetLocations,
  type GpsDevicesList,
  type RoutesModel,
} from '../records';
import { isAbort, ReplyFormatError } from '../server/errors';
import { packLocations } from '../records/packed';
import {
  inThreadReader,
  readLocations,
  type ReplyBody,
  type ReplyBytes,
  type ReplyReader,
} from '../server/replyReader';
import { framedParts, memberCuts } from '../server/replySplit';
import {
  canMoveStreams,
  MAIN_THREAD_MEASURE,
  workerReplyReader,
  type WorkerReplyReader,
} from './replyWorker';

/**
 * Readers that the running test has opened. Each holds a worker, so one left out of this list
 * would live on into later tests.
 */
const readers: WorkerReplyReader[] = [];
afterEach(() => {
  // Taking the readers out with splice(0) also empties the shared array, so the next test starts
  // with none and no reader is closed twice.
  for (const r of readers.splice(0)) r.close();
});

/**
 * Waits until the reader has settled whether it has a worker, but does not look at the answer:
 * with a factory that fails, started resolves to false and the reader is still returned. With
 * moveStreams undefined the option is left out altogether, so the reader applies its own default
 * instead of being handed a value.
 */
async function startedReader(create?: () => Worker, moveStreams?: boolean): Promise<WorkerReplyReader> {
  const reader = workerReplyReader(create, moveStreams === undefined ? {} : { moveStreams });
  readers.push(reader);
  await reader.started;
  return reader;
}

/**
 * Encodes into a fresh buffer at each call. A read may move the buffer away and leave it empty, so
 * a reply made here serves one read, and comparisons take the text and build a body per reader.
 */
const bytesOf = (
  text: string,
  contentType: string | null = 'application/json; charset=utf-8',
): ReplyBytes => ({
  bytes: new TextEncoder().encode(text).buffer,
  contentType,
});

/**
 * A body arriving as a fetch's does, in chunks of `size` bytes (cut inside characters), a macrotask apart;
 * `broken`: it errors as a dropped connection does after `size` bytes.
 */
function streamOf(
  text: string,
  { size = 997, broken = false, cancelled }: { size?: number; broken?: boolean; cancelled?: () => void } = {},
): ReplyBody {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  // Chunks are made on demand, one per pull. A text of 1,000 bytes at the default size gives
  // chunks of 997 and 3 bytes, with the position then at 1,994, so the third pull closes the
  // stream. An empty text closes on the first pull.
  const stream = new ReadableStream<Uint8Array>({
    pull: async (controller) => {
      // The timer hands control back to the event loop before each chunk, so worker messages and
      // aborts can come in between. Resolved promises alone would let the whole body through
      // without such a gap.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // The position is 0 on the first pull, so one chunk always goes out before the error. The
      // reader thus meets a body that fails midway, not one that fails at once.
      if (broken && at > 0) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (at >= bytes.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
    cancel: () => cancelled?.(),
  });
  return { stream, contentType: 'application/json; charset=utf-8' };
}

type Kind = 'locations' | 'route' | 'vehicles';
/**
 * Lets the table-driven tests pick the reader's method by name. The signal is passed on as it is,
 * undefined included.
 */
const read = (
  reader: ReplyReader,
  kind: Kind,
  reply: ReplyBody,
  signal?: AbortSignal,
): Promise<GetLocations | RoutesModel | GpsDevicesList> =>
  kind === 'locations'
    ? reader.locations(reply, signal)
    : kind === 'route'
      ? reader.route(reply, signal)
      : reader.vehicles(reply, signal);

/** The outcome as a caller sees it: the records, or the error's class, record path and message. */
async function outcome(
  reader: ReplyReader,
  kind: Kind,
  text: string,
  body: (text: string) => ReplyBody = bytesOf,
): Promise<unknown> {
  // Building the body and awaiting the read both sit inside the try, so a synchronous throw and a
  // rejection end up in the same shape.
  try {
    return { records: await read(reader, kind, body(text)) };
  } catch (error) {
    // Errors are reduced to plain fields because two readers give two separate error objects.
    // Class name, record path and message have to agree, while stacks, which differ by thread,
    // stay out of the comparison.
    return {
      error: error instanceof Error ? error.constructor.name : typeof error,
      path: error instanceof RecordError ? error.path : null,
      message: error instanceof Error ? error.message : null,
    };
  }
}

/**
 * The replies are the bare map or list, without a wrapper around it: the refusal cases below count
 * a vehicle list inside an object with a data key as an error.
 */
const fleet = JSON.stringify(locationsReplyJson(40).data);
const route = JSON.stringify(routeReplyJson(300, 4));
const vehicles = JSON.stringify(vehiclesReplyJson(40).data);

describe('the reply worker', () => {
  it('starts, and moves the reply\u2019s bytes to the worker rather than copying them', async () => {
    const reader = await startedReader();
    expect(await reader.started).toBe(true);
    const reply = bytesOf(fleet);
    const records = await reader.locations(reply);
    expect(records.data?.size).toBe(40);
    // A transferred ArrayBuffer is detached and reports a length of 0. A copying postMessage would
    // leave the full length here, so this one number tells the two apart.
    expect(reply.bytes.byteLength).toBe(0);
  });

  it.each([
    ['locations', 'a fleet', fleet],
    ['locations', 'an empty position map', '{}'],
    [
      'locations',
      'Arabic names and a vehicle without parameters',
      '{"1":{"name":"شاحنة ١","params":null,"dt_server":"2024-05-06 07:08:09"},"2":{}}',
    ],
    ['vehicles', 'a fleet\u2019s vehicle list', vehicles],
    ['vehicles', 'an empty list', '[]'],
    [
      'vehicles',
      'Arabic names, parameters beyond the listed ones, a key "__proto__" and custom fields',
      JSON.stringify([
        {
          ...vehicleJson(0),
          name: 'شاحنة ١',
          params: JSON.parse('{"io239":"1","extra":{"a":[1,-0]},"__proto__":"x"}') as object,
          custom_fields: [{ name: 'سائق', value: 'أحمد' }, 7, null],
        },
      ]),
    ],
    ['route', 'a day\u2019s route with stops', route],
    ['route', 'no route and no stops', '{}'],
    [
      'route',
      'a point without parameters and one with nested ones',
      '{"route":[["2024-05-06 07:00:00","1","2","3","4",5,null],["2024-05-06 07:00:05","1","2","3","4",5,{"a":{"b":[1]},"c":true}]]}',
    ],
  ] as const)('reads %s as the main thread does: %s', async (kind, _name, text) => {
    const reader = await startedReader();
    const here = await outcome(inThreadReader, kind, text);
    const there = await outcome(reader, kind, text);
    expect(there).toStrictEqual(here);
    // Equality alone would also hold if both readers failed in the same way. This makes sure that
    // the case was really read.
    expect(there).toHaveProperty('records');
    // The body's stream, moved to the worker or received here, and read on this thread: the same records.
    expect(await outcome(reader, kind, text, streamOf)).toStrictEqual(here);
    // A second reader with moveStreams off takes the chunks on this thread, so the same text also
    // covers the path for platforms that cannot transfer a stream.
    expect(await outcome(await startedReader(undefined, false), kind, text, streamOf)).toStrictEqual(here);
    expect(await outcome(inThreadReader, kind, text, streamOf)).toStrictEqual(here);
    // The times keep the server's text, which telemetry reads.
    if (kind === 'locations') {
      // Both sides are read afresh, because the outcomes above were typed as unknown. The loop
      // runs over the main thread's vehicles, so one that is missing on the worker's side gives
      // undefined against a text and fails, unless its time is null here as well.
      const mine = (await inThreadReader.locations(bytesOf(text))).data;
      const theirs = (await reader.locations(bytesOf(text))).data;
      for (const [imei, d] of mine ?? []) {
        const t = theirs?.get(imei)?.dt_server ?? null;
        expect(t === null ? undefined : serverTimeText(t)).toBe(
          d.dt_server === null ? undefined : serverTimeText(d.dt_server),
        );
      }
    }
  });

  it.each([
    ['locations', 'not JSON', '<html>Gateway</html>'],
    ['locations', 'a reply cut short', fleet.slice(0, 500)],
    ['locations', 'a bare null', 'null'],
    ['locations', 'a position map given as an array', '[]'],
    ['locations', 'a latitude given as a number', '{"111":{"name":"a"},"222":{"lat":24.7}}'],
    ['locations', 'a parameter given as a number', '{"111":{"params":{"io239":1}}}'],
    ['vehicles', 'not JSON', '<html>Gateway</html>'],
    ['vehicles', 'a bare null', 'null'],
    ['vehicles', 'a list given as an object', '{"data":[]}'],
    ['vehicles', 'a vehicle without its times', '[{"imei":"1","params":{}}]'],
    [
      'vehicles',
      'a listed parameter given as a number',
      JSON.stringify([{ ...vehicleJson(0), params: { io239: 1 } }]),
    ],
    ['route', 'not JSON', ''],
    ['route', 'a bare list', '[]'],
    ['route', 'a point too short', '{"route":[["2024-05-06 07:00:00","1"]]}'],
    ['route', 'a speed given as text', '{"route":[["2024-05-06 07:00:00","1","2","3","4","fast",null]]}'],
    ['route', 'a stop time that is no date', '{"stops":[{"dt_start":"yesterday"}]}'],
  ] as const)(
    'refuses %s %s with the error and record path of the main thread',
    async (kind, _name, text) => {
      const reader = await startedReader();
      const here = await outcome(inThreadReader, kind, text);
      // Pins down that the main thread refuses the text. Without it, a case that had become
      // readable would still pass the comparisons below.
      expect(here).not.toHaveProperty('records');
      expect(await outcome(reader, kind, text)).toStrictEqual(here);
      expect(await outcome(reader, kind, text, streamOf)).toStrictEqual(here);
      expect(await outcome(await startedReader(undefined, false), kind, text, streamOf)).toStrictEqual(here);
    },
  );

  it('moves a fetch\u2019s body to the worker in Chromium, the WebView of Android', async () => {
    expect(canMoveStreams()).toBe(true);
    const reader = await startedReader();
    // Fetching a blob URL gives a response body made by the browser itself, where the other tests
    // use a stream written in script. No server is needed for it.
    const url = URL.createObjectURL(new Blob([fleet], { type: 'application/json' }));
    try {
      // Measures stay on the page's timeline across tests, so the count of one below holds only
      // after earlier entries are cleared. The in-thread read made before the count must leave no
      // entry under this name either.
      performance.clearMeasures(MAIN_THREAD_MEASURE);
      const response = await fetch(url);
      const stream = response.body;
      if (stream === null) throw new Error('no body');
      const records = await reader.locations({ stream, contentType: response.headers.get('content-type') });
      expect({ records }).toStrictEqual(await outcome(inThreadReader, 'locations', fleet));
      // Read there: the answer came back from the worker.
      expect(performance.getEntriesByName(MAIN_THREAD_MEASURE)).toHaveLength(1);
    } finally {
      URL.revokeObjectURL(url);
    }
  });

  it.each([
    ['locations', fleet],
    ['route', route],
    ['vehicles', vehicles],
  ] as const)(
    'fails a %s body that breaks off as fetch fails, by the moved stream and by the bytes received here',
    async (kind, text) => {
      const broken = (t: string): ReplyBody => streamOf(t, { size: 300, broken: true });
      const here = await outcome(inThreadReader, kind, text, broken);
      // The expected error is spelled out once for the main thread, and the worker paths are then
      // held to it. A dropped connection must stay a TypeError with its own message and not turn
      // into a format error, so that callers can tell a lost network from a bad reply.
      expect(here).toStrictEqual({ error: 'TypeError', path: null, message: 'network error' });
      expect(await outcome(await startedReader(), kind, text, broken)).toStrictEqual(here);
      expect(await outcome(await startedReader(undefined, false), kind, text, broken)).toStrictEqual(here);
    },
  );

  it.each([
    ['moved to the worker', true],
    ['received here', false],
  ])('cancels a body %s when its request is aborted while it arrives', async (_name, moveStreams) => {
    const reader = await startedReader(undefined, moveStreams);
    // The placeholder only satisfies the type checker. A promise's executor runs at once, so the
    // real resolver is in place before streamOf picks up the function below.
    let cancelled: () => void = () => undefined;
    const wasCancelled = new Promise<void>((resolve) => (cancelled = resolve));
    const controller = new AbortController();
    // Chunks of 10 bytes, a macrotask apart: far from all in when the abort comes.
    const pending = reader.locations(streamOf(fleet, { size: 10, cancelled }), controller.signal);
    // At one chunk per millisecond at most, about 30 chunks or 300 bytes can have gone out by now,
    // a small piece of a reply of 40 vehicles.
    await new Promise((resolve) => setTimeout(resolve, 30));
    controller.abort();
    expect(isAbort(await pending.catch((e: unknown) => e))).toBe(true);
    // The caller's rejection and the cancelling of the source are separate events, and for a moved
    // stream the cancel has to travel back from the worker. Waiting on the promise allows for that
    // delay, and the test times out if the source is never cancelled.
    await wasCancelled;
    // The worker is still there for the next one.
    expect((await reader.locations(streamOf(fleet))).data?.size).toBe(40);
  });

  it('ends a read aborted while the worker reads it as an abort, not as a failure', async () => {
    const reader = await startedReader();
    const controller = new AbortController();
    const pending = reader.route(bytesOf(route), controller.signal);
    // The abort comes in the same task as the call. An answer from the worker is delivered in a
    // later task, so it cannot get in first, however fast the worker is.
    controller.abort();
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
    // The worker is still there for the next one.
    expect((await reader.route(bytesOf(route))).route?.points.length).toBe(300);
  });

  // `afterAbort`: how many vehicles of the refresh after an aborted one are kept. Bytes already moved are read
  // on in the worker, and the next one is sent whole; a body still arriving is cancelled, so the next one
  // is sent against the records this thread holds.
  it.each([
    ['its bytes', true, bytesOf, 0],
    ['its moved stream', true, streamOf, 31],
    ['its stream received here', false, streamOf, 31],
  ] as const)(
    'sends a refresh read from %s against the one before: records as read whole, unchanged vehicles the same objects',
    async (_name, moveStreams, body, afterAbort) => {
      const reader = await startedReader(undefined, moveStreams);
      // Gives the first n vehicles new latitudes and leaves the rest as in the fleet. The term n /
      // 10 makes each refresh differ from the others: vehicle 0 gets 24.5 from moved(5) and 24.9
      // from moved(9), so it counts as changed between those two.
      const moved = (n: number): string => {
        const data = locationsReplyJson(40).data as Record<string, Record<string, unknown>>;
        Object.values(data)
          .slice(0, n)
          .forEach((d, i) => {
            d['lat'] = String(24 + i / 100 + n / 10);
          });
        return JSON.stringify(data);
      };
      // A refresh, one aborted while read, one that fails, then more.
      // `same`: how many vehicles are the very objects of the records before.
      const steps: { text: string; abort?: true; same?: number }[] = [
        { text: fleet, same: 0 },
        { text: moved(5), same: 35 },
        { text: moved(7), abort: true },
        { text: moved(9), same: afterAbort },
        { text: fleet.slice(0, 300) },
        { text: moved(11), same: 29 },
        { text: moved(11), same: 40 },
      ];
      let before: GetLocations | null = null;
      for (const step of steps) {
        const controller = new AbortController();
        const pending = reader.locations(body(step.text), controller.signal);
        // Aborting before the first await means the read is still under way for both kinds of
        // body.
        if (step.abort) controller.abort();
        const got: unknown = await pending.catch((e: unknown) => e);
        const here = await outcome(inThreadReader, 'locations', step.text);
        if (step.abort) {
          expect(isAbort(got)).toBe(true);
        } else if (step.same === undefined) {
          // A step without a count is one that must fail. Its text is sent a second time here, so
          // the reader meets two failures in a row before the next good refresh.
          expect(await outcome(reader, 'locations', step.text, body)).toStrictEqual(here);
        } else {
          expect({ records: got }).toStrictEqual(here);
          const records = got as GetLocations;
          const previous: GetLocations | null = before;
          // Compares by identity, not by content: a vehicle counts only if it is the very object
          // handed out before. On the first step there are no earlier records, so the count is 0.
          const same = [...(records.data ?? [])].filter(([imei, d]) => previous?.data?.get(imei) === d);
          expect(same.length).toBe(step.same);
          // Moves on only after a delivered refresh, so aborted and failed steps leave the base of
          // the comparison where it was.
          before = records;
        }
      }
    },
  );

  it('refuses a read whose request was aborted before it began', async () => {
    const reader = await startedReader();
    const controller = new AbortController();
    controller.abort();
    const error: unknown = await reader.locations(bytesOf(fleet), controller.signal).catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
  });

  // The two cases fail at different moments. The first factory throws while the reader is being
  // made; the second returns a Worker, and the failure comes later as an error event. Both must
  // settle started as false instead of rejecting it or leaving it pending.
  it.each([
    [
      'no Worker can be made',
      (): Worker => {
        throw new ReferenceError('Worker is not defined');
      },
    ],
    [
      'the worker script cannot load',
      (): Worker => new Worker(new URL('./no-such.worker.js', import.meta.url), { type: 'module' }),
    ],
  ])('reads on this thread when %s', async (_name, create) => {
    const reader = await startedReader(create);
    expect(await reader.started).toBe(false);
    expect(await outcome(reader, 'locations', fleet)).toStrictEqual(
      await outcome(inThreadReader, 'locations', fleet),
    );
    await expect(reader.route(bytesOf('[]'))).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('fails the reads it holds when the worker breaks, and reads later ones on this thread', async () => {
    // A worker that starts, then throws on the first job it gets.
    const script = `postMessage({ ready: true }); addEventListener('message', () => { throw new Error('broken'); });`;
    const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
    try {
      const reader = await startedReader(() => new Worker(url));
      expect(await reader.started).toBe(true);
      // The bytes went to the worker with the job, so nothing is left on this thread to read
      // again, and the read that was waiting has to fail. The next read brings its own bytes and
      // succeeds here.
      await expect(reader.locations(bytesOf(fleet))).rejects.toBeInstanceOf(ReplyFormatError);
      expect((await reader.locations(bytesOf(fleet))).data?.size).toBe(40);
    } finally {
      URL.revokeObjectURL(url);
    }
  });
});

// The scripted worker sends its port before it reports ready, so the reader has the port before
// any job goes out. Parts and answers travel on two different channels, and their order is not
// fixed between them, which is why the reader must cope with either coming first.
describe('parts delivered by the part workers beside the answer', () => {
  // A worker that answers with the last of two parts and names the first, which it delivers on its part port:
  // before its answer, after it, or never.
  const script = `
    const channel = new MessageChannel();
    postMessage({ partPort: channel.port2 }, [channel.port2]);
    postMessage({ ready: true });
    let setup = null;
    addEventListener('message', ({ data }) => {
      if (data.setup) { setup = data.setup; return; }
      if (typeof data.id !== 'number') return;
      const { first, last, when } = setup;
      // 'aborted': the first job's part, which comes too late, is not the one its answer needs.
      const packed = when === 'aborted' && data.id === 1 ? last : first;
      const deliver = () => channel.port1.postMessage({ id: data.id, part: 7, kind: 'locations', packed });
      if (when === 'before') deliver();
      postMessage({ id: data.id, kind: 'locations', packed: last, delivered: [7], before: null, parts: 2 });
      if (when === 'after' || when === 'aborted') setTimeout(deliver, 100);
    });`;
  const text = JSON.stringify(locationsReplyJson(40).data);
  // Cuts the reply in two at member boundaries. Each part is framed so that it parses as a reply
  // of its own, then read and packed. Only the packed records go to the scripted worker, so the
  // job's own bytes play no role in its answers.
  const cut = memberCuts(new TextEncoder().encode(text), 2);
  const [first, last] = framedParts(new TextEncoder().encode(text), cut).map((part) =>
    packLocations(readLocations(new TextDecoder().decode(part))),
  );

  // Builds a reader over the scripted worker. The wait of 300 ms for a part is longer than the 100
  // ms by which the script delays a late one, yet short enough for the case where the part never
  // comes to fail quickly.
  async function scripted(when: 'before' | 'after' | 'aborted' | 'never'): Promise<WorkerReplyReader> {
    const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
    const reader = workerReplyReader(
      () => {
        const worker = new Worker(url);
        // Sent before the reader can post a job. Messages to a worker keep their order, so the
        // script has its setup when the first job arrives.
        worker.postMessage({ setup: { first, last, when } });
        return worker;
      },
      { partWaitMs: 300 },
    );
    readers.push(reader);
    expect(await reader.started).toBe(true);
    // The worker has reported ready, so its script is loaded and the URL is no longer needed.
    URL.revokeObjectURL(url);
    return reader;
  }

  it.each(['before', 'after'] as const)(
    'unpacks them in order with the answer: delivered %s it',
    async (when) => {
      const reader = await scripted(when);
      const records = await reader.locations(bytesOf(text));
      // Equality of Maps does not look at the order of their keys, so the order is checked on its
      // own. Putting the late part after the answer's part would pass the next line but fail here.
      expect([...(records.data?.keys() ?? [])]).toStrictEqual(Object.keys(JSON.parse(text) as object));
      expect({ records }).toStrictEqual(await outcome(inThreadReader, 'locations', text));
    },
  );

  it('fails the read as unreadable when a part it names never comes', async () => {
    const reader = await scripted('never');
    await expect(reader.locations(bytesOf(text))).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('drops a part that comes after its read was aborted', async () => {
    // The script gives job 1 the wrong records as its part 7, so using that part for the second
    // read would show in the result. This relies on the reader numbering its jobs from 1.
    const reader = await scripted('aborted');
    const controller = new AbortController();
    const read = reader.locations(bytesOf(text), controller.signal).catch((e: unknown) => e);
    // After 20 ms the answer has had time to come, but its part is not sent until 100 ms after it,
    // so the abort falls while the read waits for the part. The further 150 ms below let the late
    // part arrive before the next read begins.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    expect(isAbort(await read)).toBe(true);
    // The next read waits for its own part 7, not the aborted one's, which came meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const records = await reader.locations(bytesOf(text));
    expect({ records }).toStrictEqual(await outcome(inThreadReader, 'locations', text));
  });
});

/** How many parts the worker read the last reply in (1: whole), from this thread's measure of it. */
function partsOfLast(): unknown {
  // Reads the newest measure on the page. With none there, or with no detail object on it, the
  // result is undefined, which fails the number checks instead of passing as a whole read.
  const last = performance.getEntriesByName(MAIN_THREAD_MEASURE).at(-1);
  const detail: unknown = last instanceof PerformanceMeasure ? last.detail : null;
  return typeof detail === 'object' && detail !== null ? Reflect.get(detail, 'parts') : undefined;
}

// Parts are read by other threads where the device has them to spare.
const inParts = navigator.hardwareConcurrency > 2;

describe('a large fleet\u2019s position reply', () => {
  // Builds the data anew at each call, so a tweak changes one text and never the next. Without a
  // tweak the text is the same each time.
  const large = (
    tweak: (data: Record<string, Record<string, unknown>>) => void = () => undefined,
  ): string => {
    const data = locationsReplyJson(1200).data as Record<string, Record<string, unknown>>;
    tweak(data);
    return JSON.stringify(data);
  };
  const imeis = Object.keys(locationsReplyJson(1200).data as object);

  it('is read in parts side by side, into the records of the reply read whole', async () => {
    const reader = await startedReader();
    const text = large();
    // The first one starts the part workers and is read whole.
    expect(await outcome(reader, 'locations', text)).toStrictEqual(
      await outcome(inThreadReader, 'locations', text),
    );
    // The first pass has nothing to compare with, hence 0. The second changes the latitude of 50
    // of the 1,200 vehicles and keeps 1,150. The third sends the same 50 latitudes again, so
    // nothing has changed and all 1,200 objects are kept, even though the reply is read in parts.
    let before: GetLocations | null = null;
    // `same`: how many vehicles are the very objects of the records before.
    for (const [moved, body, same] of [
      [0, bytesOf, 0],
      [50, (t: string) => streamOf(t, { size: 65_536 }), 1150],
      [50, bytesOf, 1200],
    ] as const) {
      const next = large((data) =>
        Object.values(data)
          .slice(0, moved)
          .forEach((d) => (d['lat'] = '25.000001')),
      );
      const records = await reader.locations(body(next));
      if (inParts) expect(partsOfLast()).toBeGreaterThan(1);
      expect({ records }).toStrictEqual(await outcome(inThreadReader, 'locations', next));
      const previous: GetLocations | null = before;
      expect([...(records.data ?? [])].filter(([imei, d]) => previous?.data?.get(imei) === d)).toHaveLength(
        same,
      );
      before = records;
    }
  });

  it('of a growing fleet is read with the part workers already running while more start', async () => {
    const reader = await startedReader();
    const smaller = JSON.stringify(locationsReplyJson(600).data);
    const text = large();
    // Two parts' worth and four.
    expect(smaller.length).toBeGreaterThan(640 * 1024);
    expect(smaller.length).toBeLessThan(960 * 1024);
    expect(text.length).toBeGreaterThan(4 * 320 * 1024);
    // The first large reply starts what it needs and is read whole; the larger one then has fewer than it needs.
    await reader.locations(bytesOf(smaller));
    expect(partsOfLast()).toBe(1);
    const seen: unknown[] = [];
    // The first pass has the workers that the smaller reply asked for and is read in 2 parts while
    // others start. The second finds the added ones running, given a device with more than 3
    // hardware threads. The in-thread read in each pass adds no measure, so the count is still the
    // worker's.
    for (let i = 0; i < 2; i++) {
      expect(await outcome(reader, 'locations', text)).toStrictEqual(
        await outcome(inThreadReader, 'locations', text),
      );
      seen.push(partsOfLast());
    }
    if (inParts) expect(seen[0]).toBe(2);
    if (navigator.hardwareConcurrency > 3) expect(seen[1]).toBeGreaterThan(2);
  });

  // These texts are where reading in parts could drift from reading whole. For a repeated key,
  // JSON.parse keeps the first position and the last value, and the two copies here lie far apart.
  // A key such as 77 is a valid array index, so objects list it ahead of the others, though it
  // stands 901st in the text.
  it.each([
    [
      'a latitude given as a number in its last vehicle',
      (t: string) => {
        // Looks for the last latitude and swaps its quoted text for a bare number. The 7 is the
        // length of the searched text up to and including the opening quote, so the next quote
        // found is the closing one: "lat":"24.1" becomes "lat":24.7.
        const at = t.lastIndexOf('"lat":"');
        return `${t.slice(0, at)}"lat":24.7${t.slice(t.indexOf('"', at + 7) + 1)}`;
      },
    ],
    ['a reply cut short', (t: string) => t.slice(0, -40)],
    ['an IMEI twice, far apart', (t: string) => t.replace(`"${imeis[1100] ?? ''}"`, `"${imeis[3] ?? ''}"`)],
    ['an IMEI that objects put first', (t: string) => t.replace(`"${imeis[900] ?? ''}"`, '"77"')],
    [
      'a vehicle given as a list',
      (t: string) => t.replace(/("[0-9]+":)\{"name":"Truck 2"/, '$1[],"x":{"name":"Truck 2"'),
    ],
  ])('reads or refuses as the main thread does: %s', async (_name, change) => {
    const reader = await startedReader();
    await reader.locations(bytesOf(large()));
    const text = change(large());
    // A replace whose pattern matches nothing returns the text unchanged, and the case would then
    // test an ordinary reply. This catches that when the fixtures change.
    expect(text).not.toBe(large());
    expect(await outcome(reader, 'locations', text)).toStrictEqual(
      await outcome(inThreadReader, 'locations', text),
    );
    // And the next refresh still reads in parts.
    const records = await reader.locations(bytesOf(large()));
    // A reply that was odd or refused must not stop the part workers or switch the reader to whole
    // reads for good.
    if (inParts) expect(partsOfLast()).toBeGreaterThan(1);
    expect(records.data?.size).toBe(1200);
  });
});

describe('a long day\u2019s route', () => {
  const day = JSON.stringify(routeReplyJson(12_000, 12));

  it('is read in parts side by side, into the records of the reply read whole', async () => {
    const reader = await startedReader();
    expect(day.length).toBeGreaterThan(4 * 320 * 1024);
    // The first one starts the part workers and is read whole.
    expect(await outcome(reader, 'route', day)).toStrictEqual(await outcome(inThreadReader, 'route', day));
    // With chunks of 65,536 bytes a reply of this size streams in a little over 20 steps. The
    // default of 997 bytes would take more than 1,300, each with its own timer.
    for (const body of [bytesOf, (t: string) => streamOf(t, { size: 65_536 })]) {
      const records = await reader.route(body(day));
      if (inParts) expect(partsOfLast()).toBeGreaterThan(1);
      expect({ records }).toStrictEqual(await outcome(inThreadReader, 'route', day));
    }
  });

  // The first case rewrites the last point before the stops: five strings, a number and a
  // parameter object become two strings. The third adds a second route key. JSON.parse lets the
  // last one win, so the points already read from the first list must give way to an empty one.
  it.each([
    [
      'a point too short near its end',
      (t: string) =>
        t.replace(/,\["[^"]*","[^"]*"(,"[^"]*"){3},\d+,\{[^}]*\}\]\],"stops"/, ',["x","1"]],"stops"'),
    ],
    ['a reply cut short', (t: string) => t.slice(0, -40)],
    ['a second list of points after the stops', (t: string) => t.replace(/}$/, ',"route":[]}')],
    [
      'a stop time that is no date',
      (t: string) => t.replace('"dt_start":"2024-05-06 08:00:00"', '"dt_start":"later"'),
    ],
  ])('reads or refuses as the main thread does: %s', async (_name, change) => {
    const reader = await startedReader();
    await reader.route(bytesOf(day));
    const text = change(day);
    expect(text).not.toBe(day);
    expect(await outcome(reader, 'route', text)).toStrictEqual(await outcome(inThreadReader, 'route', text));
    // And the next day still reads in parts.
    const records = await reader.route(bytesOf(day));
    if (inParts) expect(partsOfLast()).toBeGreaterThan(1);
    // Reading the untouched day again must give the full 12,000 points, with nothing carried over
    // from the changed text.
    expect(records.route?.points).toHaveLength(12_000);
  });
});

describe('a large fleet\u2019s vehicle list', () => {
  const list = JSON.stringify(vehiclesReplyJson(1500).data);

  it('is read in parts side by side, into the records of the list read whole', async () => {
    const reader = await startedReader();
    // Keeps the list at more than four parts' worth, so that the checks for more than one part
    // below have something to split.
    expect(list.length).toBeGreaterThan(4 * 320 * 1024);
    // The first one starts the part workers and is read whole.
    expect(await outcome(reader, 'vehicles', list)).toStrictEqual(
      await outcome(inThreadReader, 'vehicles', list),
    );
    for (const body of [bytesOf, (t: string) => streamOf(t, { size: 65_536 })]) {
      const records = await reader.vehicles(body(list));
      if (inParts) expect(partsOfLast()).toBeGreaterThan(1);
      expect({ records }).toStrictEqual(await outcome(inThreadReader, 'vehicles', list));
    }
  });

  it.each([
    ['a vehicle given as a number near its end', (t: string) => t.replace(/,\{[^]*$/, ',7]')],
    ['a list cut short', (t: string) => t.slice(0, -40)],
    ['a name that is a list, in the middle', (t: string) => t.replace('"name":"Truck 700"', '"name":["x"]')],
  ])('reads or refuses as the main thread does: %s', async (_name, change) => {
    const reader = await startedReader();
    await reader.vehicles(bytesOf(list));
    const text = change(list);
    expect(text).not.toBe(list);
    expect(await outcome(reader, 'vehicles', text)).toStrictEqual(
      await outcome(inThreadReader, 'vehicles', text),
    );
    // And the next list still reads in parts.
    const records = await reader.vehicles(bytesOf(list));
    // Checked straight after the read, since the helper looks only at the latest measure.
    if (inParts) expect(partsOfLast()).toBeGreaterThan(1);
    expect(records.data).toHaveLength(1500);
  });
});

describe('the text of the last position reply', () => {
  // Decoding with ignoreBOM keeps a leading byte-order mark in the string. The default would drop
  // it silently, and a mark left in the returned bytes would then go unnoticed.
  const text = (utf8: Uint8Array | null): string | null =>
    utf8 === null ? null : new TextDecoder('utf-8', { ignoreBOM: true }).decode(utf8);
  const large = JSON.stringify(locationsReplyJson(1200).data);
  const marked = (t: string): ReplyBytes => bytesOf(`\ufeff${t}`);

  it.each([
    ['read whole, from bytes', fleet, bytesOf],
    ['read whole, as it streamed in', fleet, (t: string) => streamOf(t)],
    ['with a byte-order mark, which it leaves out', fleet, marked],
    ['read in parts', large, bytesOf],
  ] as const)('is the reply as it came: %s', async (_name, reply, body) => {
    const reader = await startedReader();
    // Twice: the second of a large fleet is read in parts, against the first.
    await reader.locations(body(reply));
    const records = await reader.locations(body(reply));
    // The text is asked for by the records object it belongs to. The method is optional in the
    // reader's type, and a reader without it would give null here and fail the comparison.
    expect(text((await reader.locationsText?.(records)) ?? null)).toBe(reply);
    // Moved out of the worker: asked again, it is gone.
    expect(await reader.locationsText?.(records)).toBeNull();
  });

  it('is not given for the records of an earlier reply, nor for a reply that is not UTF-8', async () => {
    const reader = await startedReader();
    const first = await reader.locations(bytesOf(fleet));
    const second = await reader.locations(bytesOf(fleet));
    expect(await reader.locationsText?.(first)).toBeNull();
    // Asking with the outdated records a line earlier must not use up the text: the current
    // records still get it.
    expect(text((await reader.locationsText?.(second)) ?? null)).toBe(fleet);

    // Only the label differs, as the bytes are encoded as before. The declared charset alone is
    // enough for the text to be withheld.
    const arabic = await reader.locations(bytesOf(fleet, 'application/json; charset=windows-1256'));
    expect(await reader.locationsText?.(arabic)).toBeNull();

    // A broken sequence is read as U+FFFD, as on this thread; kept as it came, it could not be read back.
    const bytes = new TextEncoder().encode(fleet);
    // "Truck …" of the first vehicle's name, its "T" a byte no UTF-8 text has.
    bytes[fleet.indexOf('"name":"Truck') + '"name":"'.length] = 0xff;
    // The changed byte was found by its index in the string, which equals its offset in the bytes
    // only while the text before it is plain ASCII. The content type names no charset here, and
    // the reply is still read as UTF-8.
    const broken: ReplyBytes = { bytes: bytes.buffer, contentType: 'application/json' };
    const records = await reader.locations(broken);
    // Exactly one name carries the replacement character, so the bad byte costs one letter and the
    // reply is still read. Only its text is withheld.
    expect([...(records.data?.values() ?? [])].filter((d) => d.name?.startsWith('\ufffdruck'))).toHaveLength(
      1,
    );
    expect(await reader.locationsText?.(records)).toBeNull();
  });
});
