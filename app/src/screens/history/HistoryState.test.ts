import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraPosition, CameraUpdate, MapMarker, MarkerImage } from '../../platform/map';
import { pointPairs } from '../../platform/map/points';
import { memoryStorage } from '../../platform/storage';
import { setToaster } from '../../platform/toast';
import { User, UserDevice, type JsonObject } from '../../records';
import { ApiProvider } from '../../server/ApiProvider';
import { userJson, vehicleJson } from '../../server/testing/fixtures';
import {
  replyJson,
  replyWith,
  route,
  startLoopback,
  type Loopback,
  type Reply,
  waitFor,
} from '../../server/testing/loopback';
import type { HubStream } from '../../state/HubStream';
import { SingletonBloc } from '../../state/SingletonBloc';
import { DataStore } from '../../storage/DataStore';
import {
  CAR_MARKER_ID,
  LABEL_MARKER_ID,
  MOVING_CAR_ICON,
  PARKING_ICON,
  STOPPED_CAR_ICON,
  _HistoryState,
} from './HistoryState';

// The test run's zone is Etc/GMT-3 (UTC+3). Server times below are UTC.
const NOW = new Date('2021-03-05T10:00:00Z');

const texts: Record<string, string> = {
  today: 'Today',
  chooseCarFirst: 'Choose a vehicle first',
  noConnection: 'No connection',
  'your car not moving in this day': 'Did not move',
  stillParked: 'still parked',
  minuteShort: 'min',
  hourShort: 'h',
  secondShort: 's',
  kPh: 'km/h',
};
const localizer = { trans: (key: string) => texts[key] ?? `?${key}?` };

const decoder = new TextDecoder();

/** Marker pictures in memory: the bytes spell what was asked for. */
class MemoryBitmaps {
  labelsAsked: string[] = [];
  /** When set, label pictures wait until `releaseLabels` is called. */
  holdLabels = false;
  private held: (() => void)[] = [];

  assetPicture(path: string, height: number): Promise<Uint8Array> {
    return Promise.resolve(new TextEncoder().encode(`${path}@${height}`));
  }

  labelPicture(text: string): Promise<Uint8Array> {
    this.labelsAsked.push(text);
    const bytes = new TextEncoder().encode(text);
    if (!this.holdLabels) return Promise.resolve(bytes);
    return new Promise((resolve) => this.held.push(() => resolve(bytes)));
  }

  releaseLabels(order: 'asked' | 'reversed' = 'asked'): void {
    const held = order === 'asked' ? this.held : [...this.held].reverse();
    this.held = [];
    for (const release of held) release();
  }
}

class MemoryCamera {
  moves: CameraUpdate[] = [];
  /** The points of each fit, in order; a fit comes after the moves made before it. */
  fits: { after: number; points: (readonly [number, number])[]; maxZoom: number | undefined }[] = [];
  animateCamera(update: CameraUpdate): void {
    this.moves.push(update);
  }
  fitPoints(points: readonly (readonly [number, number])[], options?: { maxZoom?: number }): void {
    this.fits.push({ after: this.moves.length, points: [...points], maxZoom: options?.maxZoom });
  }
  camera(): CameraPosition {
    const last = this.moves.at(-1);
    return { lat: last?.lat ?? 0, lng: last?.lng ?? 0, zoom: last?.zoom ?? 15, bearing: 0, tilt: 0 };
  }
}

function pictureText(image: MarkerImage | null | undefined): string | null {
  if (image === null || image === undefined) return null;
  const bytes = image instanceof Uint8Array ? image : image.picture;
  return bytes instanceof Uint8Array ? decoder.decode(bytes) : null;
}

type Wire = unknown[];

function point(
  minute: number,
  lat: number,
  lng: number,
  speed: number,
  params: JsonObject | null = { io24: String(speed) },
): Wire {
  const mm = String(minute).padStart(2, '0');
  return [
    `2021-03-05 06:${mm}:00`,
    lat.toFixed(4),
    lng.toFixed(4),
    '700',
    String(minute * 10),
    speed,
    params,
  ];
}

function routeOf(count: number): Wire[] {
  return Array.from({ length: count }, (_, i) =>
    point(i, 33.5 + i * 0.001, 36.3 + i * 0.001, i === 0 ? 0 : 30 + i),
  );
}

function stop(lat: string, lng: string, dtStart: string): JsonObject {
  return { id_start: 1, id_end: 2, lat, lng, dt_start: dtStart, dt_end: null };
}

/** The hub, counting the route replies it has handed to the screen. */
class CountingHub extends SingletonBloc {
  routeReplies = 0;

  override f_getRoutes(
    ...[localizer, imei, from, to, callback, isWanted]: Parameters<SingletonBloc['f_getRoutes']>
  ): void {
    super.f_getRoutes(
      localizer,
      imei,
      from,
      to,
      (model) => {
        this.routeReplies += 1;
        callback(model);
      },
      isWanted,
    );
  }
}

let server: Loopback;
let hub: CountingHub;
let bitmaps: MemoryBitmaps;
let camera: MemoryCamera;
let state: _HistoryState;
let toasts: string[];
let truck: UserDevice;
let skipStore: MemorySkipStops;

class MemorySkipStops {
  stored = false;
  writes: boolean[] = [];
  get(): Promise<boolean> {
    return Promise.resolve(this.stored);
  }
  set(skip: boolean): Promise<void> {
    this.stored = skip;
    this.writes.push(skip);
    return Promise.resolve();
  }
}

function routeRequests(): string[] {
  return server.requests.map((r) => decodeURIComponent(r.url)).filter((u) => u.includes('OBJECT_GET_ROUTE'));
}

function answerRoutes(reply: Reply): void {
  server.answer(
    route([
      ['OBJECT_GET_ROUTE', reply],
      ['USER_GET_OBJECTS', replyJson([vehicleJson('111', 'Truck 1')])],
    ]),
  );
}

/** Resolves with the first value of `stream` that passes `test`, counting a replayed one. */
function valueOn<T>(stream: HubStream<T>, test: (value: T | null) => boolean): Promise<T | null> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    stop = stream.subscribe((e) => {
      if (done || e.kind !== 'value' || !test(e.value)) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve(e.value);
    });
  });
}

/** Waits until the latest route request has been answered and handled. */
async function routeLoaded(): Promise<void> {
  await valueOn(hub.loadingStreamController, (v) => v === false);
}

async function chooseWithRoute(wire: Wire[], stops: JsonObject[] = []): Promise<void> {
  answerRoutes(replyJson({ route: wire, stops }));
  state.chooseVehicle(truck);
  await routeLoaded();
}

function playback(): MapMarker[] {
  return state.carTracingShown ? state.markers.slice(-2) : [];
}

function carAt(): [number, number] | null {
  const car = state.markers.find((m) => m.id === CAR_MARKER_ID);
  return car ? [car.lat, car.lng] : null;
}

function latestParams(): JsonObject | null | undefined {
  const e = state.paramsStreamController.latest();
  return e?.kind === 'value' ? e.value : undefined;
}

function latestPlaying(): boolean | null | undefined {
  const e = state.playingStream.latest();
  return e?.kind === 'value' ? e.value : undefined;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  server = await startLoopback();
  const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage() });
  const user = User.fromJson(userJson('KEY1'));
  await store.setUser(user);
  hub = new CountingHub({ api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }) });
  bitmaps = new MemoryBitmaps();
  camera = new MemoryCamera();
  toasts = [];
  setToaster({ show: (text) => toasts.push(text) });
  truck = UserDevice.fromJson({
    ...vehicleJson('111', 'Truck 1'),
    params: { io239: '0', io24: '0', io113: '77' },
  });
  skipStore = new MemorySkipStops();
  state = new _HistoryState({
    hub,
    bitmaps,
    localizer,
    afterNextFrame: (cb) => setTimeout(cb, 0),
    // The playback clock is the faked Date, so that the tests move time on.
    now: () => Date.now(),
    skipStopsStore: skipStore,
  });
  state.mapController = camera;
  await state._createMapIcons();
  answerRoutes(replyJson({ route: [], stops: [] }));
});

afterEach(async () => {
  state.dispose();
  vi.useRealTimers();
  setToaster({ show: () => undefined });
  await server.close();
});

describe('route of the chosen day', () => {
  it('collapses the panel and asks for the local day written in UTC', async () => {
    await chooseWithRoute(routeOf(3));
    expect(hub.chosenGpsDevice).toBe(truck);
    expect(hub.collapseCarsDialogStreamController.latest()).toEqual({ kind: 'value', value: true });
    expect(routeRequests()).toHaveLength(1);
    expect(routeRequests()[0]).toContain(
      '&cmd=OBJECT_GET_ROUTE,111,2021-03-04 21:00:00.000Z,2021-03-05 20:59:59.000Z,20.0',
    );
  });

  it('draws one line through the points, a parking marker per stop, and goes to the first point', async () => {
    const wire = [
      point(0, 33.5, 36.3, 0),
      point(1, 33.51, 36.31, 40),
      point(2, 33.52, 36.32, 50, { io239: '1', io24: '50' }),
    ];
    const drawnBefore: number[] = [];
    hub.googleMapsStream.subscribe(() => drawnBefore.push(state.polylines.length));
    await chooseWithRoute(wire, [
      stop('33.505', '36.305', '2021-03-05 06:30:00'),
      stop('33.505', '36.305', '2021-03-05 07:45:10'),
    ]);

    expect(state.polylines.map((l) => ({ ...l, points: pointPairs(l.points) }))).toEqual([
      {
        id: 'poly',
        points: [
          [33.5, 36.3],
          [33.51, 36.31],
          [33.52, 36.32],
        ],
        color: 0xff4caf50,
        width: 4,
        casing: { color: 0xffffffff, width: 8 },
      },
    ]);
    // Parking pins stand on their tips.
    expect(state.markers.map((m) => [m.id, m.lat, m.lng, m.title, pictureText(m.image), m.anchor])).toEqual([
      // The start time as the stop titles write it, then the end: these stops are still open.
      ['stop-0', 33.505, 36.305, '09:30:00 – still parked', `${PARKING_ICON}@75`, [0.5, 1]],
      ['stop-1', 33.505, 36.305, '10:45:10 – still parked', `${PARKING_ICON}@75`, [0.5, 1]],
    ]);
    // The first point first, then the whole day in view.
    expect(camera.moves).toEqual([{ lat: 33.5, lng: 36.3, zoom: 15.7, bearing: 0, tilt: 0 }]);
    expect(camera.fits).toEqual([
      {
        after: 1,
        points: [
          [33.5, 36.3],
          [33.51, 36.31],
          [33.52, 36.32],
        ],
        maxZoom: 15.7,
      },
    ]);
    expect(latestParams()).toEqual({ io239: '1', io24: '50' });
    // The hub redraws the map once the line is in place.
    expect(drawnBefore.at(-1)).toBe(1);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an empty route list', replyJson({ route: [], stops: [] }), 'Did not move'],
    ['no route list', replyJson({ stops: [] }), 'Did not move'],
    ['status 500', replyWith(500, '{}'), 'No connection'],
    ['an unreadable reply', replyWith(200, '{"route": 5}'), 'No connection'],
  ])(
    '%s ends the loading with the toast %j and leaves no route or chips of another day',
    async (_name, reply, message) => {
      await chooseWithRoute(routeOf(3), [stop('33.5', '36.3', '2021-03-05 06:30:00')]);
      answerRoutes(reply);
      state.pickDay('2021-03-04');
      await routeLoaded();
      expect(toasts).toEqual([message]);
      expect(state.polylines).toEqual([]);
      expect(state.markers).toEqual([]);
      expect(latestParams()).toBeNull();
      expect(state.dayStoryStream.latest()).toEqual({
        kind: 'value',
        value: message === 'Did not move' ? null : { kind: 'failed' },
      });
    },
  );

  it('asks again for a failed day picked again, or reloaded from the panel; a day that loaded is not asked again', async () => {
    await chooseWithRoute(routeOf(3));
    answerRoutes(replyWith(500, '{}'));
    state.pickDay('2021-03-04');
    await routeLoaded();
    expect(routeRequests()).toHaveLength(2);

    answerRoutes(replyJson({ route: routeOf(4), stops: [] }));
    state.pickDay('2021-03-04');
    await vi.waitFor(() => expect(routeRequests()).toHaveLength(3));
    await routeLoaded();
    expect(state.polylines[0]?.points).toHaveLength(4);
    state.pickDay('2021-03-04');
    state.retryDay();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routeRequests()).toHaveLength(3);

    answerRoutes(replyWith(500, '{}'));
    state.pickDay('2021-03-03');
    await routeLoaded();
    answerRoutes(replyJson({ route: routeOf(2), stops: [] }));
    state.retryDay();
    await vi.waitFor(() => expect(routeRequests()).toHaveLength(5));
    await routeLoaded();
    expect(routeRequests()[4]).toContain('2021-03-02 21:00:00.000Z');
    expect(state.polylines[0]?.points).toHaveLength(2);
  });

  it.each([
    ['a route', replyJson({ route: routeOf(5), stops: [] })],
    ['an empty route', replyJson({ route: [], stops: [] })],
    ['a failure', replyWith(500, '{}')],
  ])('drops the reply to a superseded request, %s, without a toast', async (_name, firstReply) => {
    let releaseFirst: () => void = () => undefined;
    answerRoutes((request, response) => {
      if (decodeURIComponent(request.url).includes('2021-03-04 21:00:00')) {
        releaseFirst = () => void firstReply(request, response);
      } else {
        replyJson({ route: routeOf(2), stops: [] })(request, response);
      }
    });
    state.chooseVehicle(truck);
    await waitFor(() => expect(routeRequests()).toHaveLength(1));
    state.pickDay('2021-03-03');
    await routeLoaded();
    expect(state.polylines[0]?.points).toHaveLength(2);

    releaseFirst();
    // The hub aborted the superseded request: its reply, had it come, is handed to no one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hub.routeReplies).toBe(1);
    expect(state.polylines[0]?.points).toHaveLength(2);
    expect(state.routePoints).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  it('keeps the loading bar on while a newer request runs', async () => {
    let releaseSecond: () => void = () => undefined;
    answerRoutes((request, response) => {
      if (decodeURIComponent(request.url).includes('2021-03-02 21:00:00')) {
        releaseSecond = () => replyJson({ route: routeOf(2), stops: [] })(request, response);
      } else {
        replyJson({ route: routeOf(4), stops: [] })(request, response);
      }
    });
    state.chooseVehicle(truck);
    state.pickDay('2021-03-03');
    // The first request is aborted by the newer one, often before it leaves.
    await waitFor(() => expect(routeRequests().some((u) => u.includes('2021-03-02 21:00:00'))).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hub.loadingStreamController.latest()).toEqual({ kind: 'value', value: true });
    releaseSecond();
    await routeLoaded();
    expect(state.routePoints).toHaveLength(2);
  });
});

describe('the day picker', () => {
  it('sends nothing for the day already chosen', async () => {
    await chooseWithRoute(routeOf(3));
    state.pickDay('2021-03-05');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routeRequests()).toHaveLength(1);
    expect(state.dayLabelStream.latest()).toBeUndefined();
  });

  it('only changes the label while no vehicle is chosen, and names today "Today"', async () => {
    state.pickDay('2021-02-20');
    expect(state.dayLabelStream.latest()).toEqual({ kind: 'value', value: 'Sat 20 Feb' });
    state.pickDay('2021-03-05');
    expect(state.dayLabelStream.latest()).toEqual({ kind: 'value', value: 'Today' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routeRequests()).toEqual([]);

    state.pickDay('2021-02-20');
    await chooseWithRoute(routeOf(2));
    expect(routeRequests()[0]).toContain(
      'OBJECT_GET_ROUTE,111,2021-02-19 21:00:00.000Z,2021-02-20 20:59:59.000Z',
    );
  });
});

describe('giving up the vehicle', () => {
  it('empties the map, hides the chips, opens the panel and asks for the list again', async () => {
    await chooseWithRoute(routeOf(3), [stop('33.5', '36.3', '2021-03-05 06:30:00')]);
    const listsBefore = server.requests.filter((r) => r.url.includes('USER_GET_OBJECTS')).length;
    state.giveUpVehicle();
    expect(hub.chosenGpsDevice).toBeNull();
    expect(state.markers).toEqual([]);
    expect(state.polylines).toEqual([]);
    expect(latestParams()).toBeNull();
    expect(hub.collapseCarsDialogStreamController.latest()).toEqual({ kind: 'value', value: false });
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url.includes('USER_GET_OBJECTS'))).toHaveLength(listsBefore + 1),
    );
  });

  it('drops a route still under way and ends its loading', async () => {
    let release: () => void = () => undefined;
    answerRoutes((request, response) => {
      release = () => replyJson({ route: routeOf(3), stops: [] })(request, response);
    });
    state.chooseVehicle(truck);
    await waitFor(() => expect(routeRequests()).toHaveLength(1));
    state.giveUpVehicle();
    expect(hub.loadingStreamController.latest()).toEqual({ kind: 'value', value: false });
    const redrawn = valueOn(hub.googleMapsStream, () => true);
    release();
    await redrawn;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.polylines).toEqual([]);
    expect(state.routePoints).toEqual([]);
  });

  it('stops a running playback', async () => {
    await chooseWithRoute(routeOf(5));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(450);
    state.giveUpVehicle();
    expect(state.isPlaying).toBe(false);
    expect(latestPlaying()).toBe(false);
    expect(state.markers).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.markers).toEqual([]);
  });
});

describe('coming back to the screen', () => {
  it("asks for the vehicle list, and reloads the chosen vehicle's route", async () => {
    state.surroundingsChanged();
    await waitFor(() => expect(server.requests.some((r) => r.url.includes('USER_GET_OBJECTS'))).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routeRequests()).toEqual([]);

    await chooseWithRoute(routeOf(3));
    answerRoutes(replyJson({ route: routeOf(4), stops: [] }));
    state.surroundingsChanged();
    await waitFor(() => expect(routeRequests()).toHaveLength(2));
    await routeLoaded();
    expect(state.routePoints).toHaveLength(4);
    expect(hub.collapseCarsDialogStreamController.latest()).toEqual({ kind: 'value', value: true });
  });
});

describe('playback', () => {
  async function loadAndFakeIntervals(wire: Wire[], stops: JsonObject[] = []): Promise<void> {
    await chooseWithRoute(wire, stops);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
  }

  it('plays 10 points at x1: the first that moves at once, one every 450 ms, then back to stopped', async () => {
    const wire = routeOf(10);
    await loadAndFakeIntervals(wire, [stop('33.5', '36.3', '2021-03-05 06:30:00')]);
    camera.moves = [];
    state.pressPlay();
    expect(latestPlaying()).toBe(true);
    expect(latestParams()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.markers.map((m) => m.id)).toEqual(['stop-0', CAR_MARKER_ID, LABEL_MARKER_ID]);
    // The first point is parked: play begins where the vehicle moves.
    expect(carAt()).toEqual([33.501, 36.301]);
    expect(camera.moves.at(-1)).toEqual({ lat: 33.501, lng: 36.301 });
    expect(latestParams()).toBeNull();

    await vi.advanceTimersByTimeAsync(449);
    expect(carAt()).toEqual([33.501, 36.301]);
    await vi.advanceTimersByTimeAsync(1);
    expect(carAt()).toEqual([33.502, 36.302]);
    expect(latestParams()).toEqual({ io24: '32' });

    await vi.advanceTimersByTimeAsync(450 * 7);
    expect(carAt()).toEqual([33.509, 36.309]);
    expect(state.markers).toHaveLength(3);
    expect(latestPlaying()).toBe(true);

    await vi.advanceTimersByTimeAsync(450);
    expect(state.markers.map((m) => m.id)).toEqual(['stop-0']);
    expect(state.isPlaying).toBe(false);
    expect(latestPlaying()).toBe(false);
    expect(state.currentPointIndex).toBe(0);
    expect(latestParams()).toEqual({ io239: '0', io24: '0', io113: '77' });
    expect(bitmaps.labelsAsked).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bitmaps.labelsAsked).toHaveLength(9);
  });

  it('pausing after the fourth point and playing again continues with the fifth', async () => {
    await loadAndFakeIntervals(routeOf(10));
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(450 * 3);
    expect(carAt()).toEqual([33.504, 36.304]);
    state.pressPlay();
    expect(latestPlaying()).toBe(false);
    expect(state.markers).toEqual([]);
    expect(latestParams()).toEqual({ io239: '0', io24: '0', io113: '77' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.markers).toEqual([]);

    state.pressPlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(carAt()).toEqual([33.505, 36.305]);
  });

  it.each([
    [5, 75, 0.0006],
    [3, 275, 0.002],
    [1, 400, 0.0009],
  ])(
    'speed button %i continues from the next point every %i ms, the label %f degrees north-east',
    async (k, period, d) => {
      await loadAndFakeIntervals(routeOf(20));
      state.pressPlay();
      await vi.advanceTimersByTimeAsync(450);
      expect(carAt()).toEqual([33.502, 36.302]);
      state.pressSpeed(k);
      expect(latestPlaying()).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(carAt()).toEqual([33.503, 36.303]);
      await vi.advanceTimersByTimeAsync(period - 1);
      expect(carAt()).toEqual([33.503, 36.303]);
      await vi.advanceTimersByTimeAsync(1);
      expect(carAt()).toEqual([33.504, 36.304]);
      const [car, label] = playback();
      expect(label?.lat).toBeCloseTo((car?.lat ?? 0) + d, 9);
      expect(label?.lng).toBeCloseTo((car?.lng ?? 0) + d, 9);
      expect(label?.zIndex).toBe(3);
      expect(label?.anchor).toEqual([0, 0]);
      expect(state.isPlaying).toBe(true);
    },
  );

  it('draws the stopped car below 1 km/h and the moving car from 1 km/h, turned to the heading, labelled with the local time', async () => {
    await loadAndFakeIntervals([
      point(0, 33.5, 36.3, 1),
      point(1, 33.51, 36.31, 45),
      point(2, 33.52, 36.32, 0),
    ]);
    state.pressPlay();
    const seen: [string | null, string | null, number, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 450);
      const [car, label] = playback();
      seen.push([
        pictureText(car?.image),
        car?.title ?? null,
        car?.rotation ?? -1,
        pictureText(label?.image),
      ]);
      expect(car?.anchor).toEqual([0.5, 0.5]);
    }
    expect(seen).toEqual([
      [`${MOVING_CAR_ICON}@100`, '(1 km/h)', 0, '(1 km/h) , 09:00:00'],
      [`${MOVING_CAR_ICON}@100`, '(45 km/h)', 10, '(45 km/h) , 09:01:00'],
      [`${STOPPED_CAR_ICON}@100`, '(0 km/h)', 20, '(0 km/h) , 09:02:00'],
    ]);
  });

  it('keeps the previous car where a point cannot be read, and steps on', async () => {
    const wire = routeOf(4);
    wire[2] = ['not a time', '33.502', '36.302', '700', '20', 32, null];
    await loadAndFakeIntervals(wire);
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(carAt()).toEqual([33.501, 36.301]);
    await vi.advanceTimersByTimeAsync(450);
    expect(carAt()).toEqual([33.501, 36.301]);
    expect(state.markers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(450);
    expect(carAt()).toEqual([33.503, 36.303]);
  });

  it('leaves a step off the map when the playback paused while its label was being drawn', async () => {
    await loadAndFakeIntervals(routeOf(5));
    bitmaps.holdLabels = true;
    state.pressPlay();
    state.pressPlay();
    bitmaps.releaseLabels();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.markers).toEqual([]);
    expect(state.carTracingShown).toBe(false);
  });

  it('does not move the car back when an earlier label arrives after a later one', async () => {
    await loadAndFakeIntervals(routeOf(5));
    bitmaps.holdLabels = true;
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(450);
    expect(bitmaps.labelsAsked).toHaveLength(2);
    bitmaps.releaseLabels('reversed');
    await vi.advanceTimersByTimeAsync(0);
    expect(carAt()).toEqual([33.502, 36.302]);
    expect(state.markers).toHaveLength(2);
  });

  it.each([
    ['a route that never moves plays from its first point', [0, 0, 0], [0, 1]],
    ['a route parked at first plays from its first moving point', [0, 0, 20, 30], [2, 3]],
    ['a route that moves at once plays from its first point', [10, 0, 20], [0, 1]],
  ])('%s', async (_name, speeds, expected) => {
    await loadAndFakeIntervals(speeds.map((v, i) => point(i, 33.5 + i * 0.001, 36.3, v)));
    const shown: number[] = [];
    state.stepObserver = (step) => shown.push(step.index);
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(450);
    expect(shown).toEqual(expected);
  });

  it('after the end, play begins where the vehicle moves again; after a pause it goes on where it was', async () => {
    await loadAndFakeIntervals(routeOf(3));
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(450 * 2);
    expect(state.isPlaying).toBe(false);
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(carAt()).toEqual([33.501, 36.301]);
  });

  it('keeps time when a step comes late: the car goes to the point the clock says, skipping those missed', async () => {
    await loadAndFakeIntervals(routeOf(20));
    const shown: number[] = [];
    state.stepObserver = (step) => shown.push(step.index);
    state.pressPlay();
    state.pressSpeed(5);
    await vi.advanceTimersByTimeAsync(75);
    // The page was busy for three periods: the timer fires once, late.
    vi.setSystemTime(Date.now() + 75 * 3);
    await vi.advanceTimersByTimeAsync(75);
    await vi.advanceTimersByTimeAsync(75);
    // x6 draws the next point at once; then the late tick finds five periods gone and draws the fifth point on.
    expect(shown).toEqual([2, 3, 7, 8]);
    expect(state.currentPointIndex).toBe(9);
  });

  describe('skipping stops', () => {
    // Parked from minute 2 to minute 12 (ten minutes), then moving again.
    const speeds = [30, 30, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 25, 25, 0, 0, 40];
    const day = () => speeds.map((v, i) => point(i, 33.5 + i * 0.001, 36.3, v));

    async function shownWith(skip: boolean): Promise<number[]> {
      await loadAndFakeIntervals(day());
      state.setSkipStops(skip);
      const shown: number[] = [];
      state.stepObserver = (step) => shown.push(step.index);
      state.pressPlay();
      await vi.advanceTimersByTimeAsync(450 * speeds.length);
      return shown;
    }

    it('jumps from the arrival to the departure of a stop longer than two minutes, and steps through a short one', async () => {
      expect(await shownWith(true)).toEqual([0, 1, 2, 12, 13, 14, 15, 16, 17]);
      expect(skipStore.writes).toEqual([true]);
    });

    it('off, steps through every parked point', async () => {
      expect(await shownWith(false)).toEqual(speeds.map((_, i) => i));
    });

    it('is remembered: a new screen starts with the stored choice', async () => {
      skipStore.stored = true;
      const again = new _HistoryState({ hub, bitmaps, localizer, skipStopsStore: skipStore });
      await vi.waitFor(() => expect(again.skipStops).toBe(true));
      expect(again.skipStopsStream.latest()).toEqual({ kind: 'value', value: true });
      expect(skipStore.writes).toEqual([]);
      again.dispose();
    });
  });

  describe('the scrubber', () => {
    it('paused, moves the car and the chips to the point, and play goes on from there', async () => {
      await loadAndFakeIntervals(routeOf(10));
      expect(state.positionStream.latest()).toEqual({ kind: 'value', value: { index: 1, count: 10 } });
      state.seek(6);
      await vi.advanceTimersByTimeAsync(0);
      expect(carAt()).toEqual([33.506, 36.306]);
      expect(latestParams()).toEqual({ io24: '36' });
      expect(state.positionStream.latest()).toEqual({ kind: 'value', value: { index: 6, count: 10 } });
      expect(state.isPlaying).toBe(false);
      state.pressPlay();
      await vi.advanceTimersByTimeAsync(0);
      expect(carAt()).toEqual([33.506, 36.306]);
      expect(playback()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(450);
      expect(carAt()).toEqual([33.507, 36.307]);
    });

    it('playing, takes the car there at once and keeps the pace from there', async () => {
      await loadAndFakeIntervals(routeOf(20));
      state.pressPlay();
      await vi.advanceTimersByTimeAsync(450 * 2);
      state.seek(15);
      await vi.advanceTimersByTimeAsync(0);
      expect(carAt()).toEqual([33.515, 36.315]);
      await vi.advanceTimersByTimeAsync(449);
      expect(carAt()).toEqual([33.515, 36.315]);
      await vi.advanceTimersByTimeAsync(1);
      expect(carAt()).toEqual([33.516, 36.316]);
      expect(latestParams()).toEqual({ io24: '46' });
      expect(state.positionStream.latest()).toEqual({ kind: 'value', value: { index: 16, count: 20 } });
      state.seek(99);
      await vi.advanceTimersByTimeAsync(0);
      expect(carAt()).toEqual([33.519, 36.319]);
    });

    it('does nothing without a vehicle or a route', async () => {
      state.seek(3);
      await vi.advanceTimersByTimeAsync(0);
      expect(state.markers).toEqual([]);
      expect(bitmaps.labelsAsked).toEqual([]);
    });
  });

  it('asks for a vehicle first', async () => {
    state.pressPlay();
    expect(toasts).toEqual(['Choose a vehicle first']);
    expect(state.isPlaying).toBe(false);
    expect(state.playingStream.latest()).toBeUndefined();
  });

  it('with an empty route draws nothing and returns to stopped at the next tick', async () => {
    await loadAndFakeIntervals([]);
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.markers).toEqual([]);
    expect(latestPlaying()).toBe(true);
    await vi.advanceTimersByTimeAsync(450);
    expect(latestPlaying()).toBe(false);
    expect(bitmaps.labelsAsked).toEqual([]);
  });

  it('another day stops the playback, removes the car and loads that day', async () => {
    await loadAndFakeIntervals(routeOf(10), [stop('33.5', '36.3', '2021-03-05 06:30:00')]);
    state.pressPlay();
    await vi.advanceTimersByTimeAsync(450 * 2);
    answerRoutes(replyJson({ route: routeOf(3), stops: [] }));
    state.pickDay('2021-03-01');
    expect(state.isPlaying).toBe(false);
    expect(latestPlaying()).toBe(false);
    expect(state.markers.map((m) => m.id)).toEqual(['stop-0']);
    vi.useRealTimers();
    await routeLoaded();
    expect(state.routePoints).toHaveLength(3);
    expect(state.currentPointIndex).toBe(0);
    expect(routeRequests().at(-1)).toContain('2021-02-28 21:00:00.000Z');
  });
});

describe('map type', () => {
  it('opens the card, and choosing an option closes it with that type', () => {
    expect(state.mapControlsStream.latest()).toEqual({
      kind: 'value',
      value: { mapType: 'normal', showMapTypes: false },
    });
    state.toggleMapTypes();
    expect(state.showMapTypes).toBe(true);
    state.chooseMapType('satellite');
    expect(state.mapControlsStream.latest()).toEqual({
      kind: 'value',
      value: { mapType: 'satellite', showMapTypes: false },
    });
  });
});
