/*
 * Drives the live-map screen state end to end: a real loopback HTTP server plays the tracking API,
 * a real hub fetches from it, and an in-memory view records what it is told to draw. A test sets
 * up the fleet's list and positions, opens the state, moves the refresh clock by hand, then checks
 * the markers, the traces and the requests the server logged. Interval timers are faked while
 * sockets and timeouts stay real, so a reply still takes real time after a tick and has to be
 * polled for. The server, fleet and hub are rebuilt for each test, and opened states are collected
 * so that teardown can dispose them.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstant } from '../../state/AppConstant';
import { memoryStorage } from '../../platform/storage';
import { ApiProvider } from '../../server/ApiProvider';
import { userJson } from '../../server/testing/fixtures';
import { startLoopback, type Loopback, type ReceivedRequest } from '../../server/testing/loopback';
import { SingletonBloc } from '../../state/SingletonBloc';
import { DataStore } from '../../storage/DataStore';
import { GetLocations, GpsDevicesList, UserDevice } from '../../records';
import { STALE_AFTER_MS } from '../../state/freshness';
import {
  createHome,
  HomeState,
  SPLIT_FLEET,
  type Home,
  type HomeView,
  type PictureSource,
} from './HomeState';
import type { PointSeries } from '../../platform/map';

/** A trace's points read back as pairs. */
function pairs(points: PointSeries | undefined): [number, number][] {
  // A missing trace reads as an empty list, so a comparison fails with a readable difference
  // instead of a thrown error.
  return points ? Array.from({ length: points.length }, (_, i) => [points.lat(i), points.lng(i)]) : [];
}

// --- a small fleet behind a real HTTP server -------------------------------------------------

interface Vehicle {
  /**
   * The IMEI is the key that joins the vehicle list, the position replies, the markers and the
   * traces.
   */
  imei: string;
  name: string;
  /**
   * The optional fields belong to the list entry alone; the place in a position reply is set
   * separately through `place`.
   */
  lat?: string;
  lng?: string;
  io239?: string;
}

/**
 * One vehicle's entry in a location reply: numbers travel as strings, and the nested record
 * carries the device parameters.
 */
type Position = Record<string, string | null | Record<string, string>>;

/**
 * The server side of a test. Its fields are read when a request arrives, so a change made between
 * two ticks shows up in the next reply.
 */
class Fleet {
  vehicles: Vehicle[] = [];
  /** Position record per IMEI; a missing IMEI is left out of the reply. */
  positions = new Map<string, Position>();
  /**
   * Anything but 200 makes the matching command answer with the plain body "error"; the two
   * commands can fail independently of each other.
   */
  listStatus = 200;
  locationStatus = 200;
  /** Location replies wait here while `holding` is set. */
  holding = false;
  /**
   * Each entry sends one finished reply, in the order the requests came in.
   */
  readonly held: (() => void)[] = [];
  /**
   * Logged on arrival, before any reply is sent. A new entry therefore proves that a request was
   * made, not that its answer was handled.
   */
  readonly locationRequests: string[] = [];
  listRequests = 0;

  constructor(private readonly server: Loopback) {
    server.answer((request, response) => this.answer(request, response));
  }

  /**
   * Routes by the command text in the URL: the vehicle list, the locations, and 404 for anything
   * else.
   */
  private answer(request: ReceivedRequest, response: ServerResponse): void {
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    if (request.url.includes('cmd=USER_GET_OBJECTS')) {
      this.listRequests += 1;
      send(
        this.listStatus,
        this.listStatus === 200 ? JSON.stringify(this.vehicles.map(vehicleJson)) : 'error',
      );
      return;
    }
    const at = request.url.indexOf('cmd=OBJECT_GET_LOCATIONS,');
    if (at >= 0) {
      // What follows the command up to the end of the URL is taken as the IMEI list, so a request
      // for all three vehicles is logged as one string with two semicolons.
      const imeis = decodeURIComponent(request.url.slice(at + 'cmd=OBJECT_GET_LOCATIONS,'.length));
      this.locationRequests.push(imeis);
      const body: Record<string, Position> = {};
      for (const imei of imeis.split(';')) {
        const p = this.positions.get(imei);
        if (p) body[imei] = p;
      }
      // The body is fixed here, before a possible wait, so a held reply carries the positions as
      // they were when it was asked for, even if vehicles are moved before its release.
      const text = JSON.stringify(body);
      // A failure status wins over `holding`: error replies go out at once and never wait.
      if (this.locationStatus !== 200) send(this.locationStatus, 'error');
      else if (this.holding) this.held.push(() => send(200, text));
      else send(200, text);
      return;
    }
    send(404, '');
  }

  release(): void {
    // Emptying the list first means no reply is sent twice. `holding` stays as it is, so requests
    // that come later still wait unless the test switches it off.
    for (const go of this.held.splice(0)) go();
  }

  place(
    imei: string,
    lat: string,
    lng: string,
    angle = '0',
    speed = '0',
    params: Record<string, string> | null = null,
  ): void {
    // The name is looked up in the list, so `vehicles` has to be filled before `place` is called;
    // otherwise the position is named "Stranger".
    const name = this.vehicles.find((v) => v.imei === imei)?.name ?? 'Stranger';
    // Replaces the vehicle's whole record. Without parameters the `params` key is left out
    // altogether rather than sent as null.
    this.positions.set(imei, { name, lat, lng, angle, speed, ...(params ? { params } : {}) });
  }
}

/**
 * Builds a list entry as the server would send it. A vehicle without its own place is listed at
 * 33.5, 36.3, and one without `io239` gets empty parameters.
 */
function vehicleJson(v: Vehicle): Record<string, unknown> {
  return {
    imei: v.imei,
    name: v.name,
    dt_server: '2024-05-01 10:00:00',
    dt_tracker: '2024-05-01 10:00:00',
    dt_last_stop: '2024-05-01 09:00:00',
    dt_last_move: '2024-05-01 10:00:00',
    lat: v.lat ?? '33.5',
    lng: v.lng ?? '36.3',
    params: v.io239 === undefined ? {} : { io239: v.io239 },
    custom_fields: [],
  };
}

// --- the screen side, in memory --------------------------------------------------------------

class RecordingView implements HomeView<string> {
  /**
   * Latitude, longitude and zoom of each move, in call order.
   */
  readonly cameraMoves: [number, number, number][] = [];
  clears = 0;
  readonly draws: { markers: boolean; traces: boolean }[] = [];
  drawVehicles(_state: HomeState<string>, changed: { markers: boolean; traces: boolean }): void {
    // Stored as a copy, so an entry keeps the flags of its own draw even if the caller reuses the
    // object.
    this.draws.push({ ...changed });
  }
  clearVehicles(): void {
    this.clears += 1;
  }
  animateCamera(latitude: number, longitude: number, zoom: number): void {
    this.cameraMoves.push([latitude, longitude, zoom]);
  }
  /**
   * Not recorded: the tests here look at `drawVehicles` and at the state itself.
   */
  redraw(): void {}
  /** While set, the work meant for after the map's frame waits in `afterFrames`. */
  holdFrames = false;
  readonly afterFrames: (() => void)[] = [];
  /**
   * Runs the work at once by default, so that most tests need not care about frames; with
   * `holdFrames` set, the test decides when the frame is over.
   */
  afterFrame(work: () => void): void {
    if (this.holdFrames) this.afterFrames.push(work);
    else work();
  }
}

/**
 * Polls a check until it passes. It tries again every 5 ms of real time, and once the limit has
 * passed it rethrows the last assertion error, so a failure shows the unmet expectation rather
 * than a bare timeout.
 */
async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** Lets replies already sent arrive and be handled. */
async function settle(): Promise<void> {
  // Used before checking that something did not happen, where there is no condition to poll for.
  // The wait is real time, since `setTimeout` is not faked.
  await new Promise((r) => setTimeout(r, 60));
}

let server: Loopback;
let fleet: Fleet;
let hub: SingletonBloc;
/**
 * How many of the next picture requests fail; each rejected one counts it down.
 */
let pictureFailures = 0;
/**
 * The picture is its own asset path with a prefix, so a test can read from a marker which icon was
 * picked.
 */
const pictures: PictureSource<string> = (path) =>
  pictureFailures > 0
    ? (pictureFailures--, Promise.reject(new Error('no picture')))
    : Promise.resolve(`png:${path}`);
/**
 * Opened states wait here for teardown. A test that builds a `HomeState` itself has to add it, or
 * its refresh would outlive the test.
 */
const states: HomeState<string>[] = [];

/**
 * Opens the screen with both start calls in order. Passing the same `home` twice plays a second
 * visit, because the remembered vehicle lives there and not in the state.
 */
function open(home: Home = createHome()): { state: HomeState<string>; view: RecordingView } {
  const view = new RecordingView();
  const state = new HomeState(home, hub, pictures, view);
  states.push(state);
  state.start();
  state.dependenciesChanged();
  return { state, view };
}

/**
 * Moves the faked clock by one refresh period. The request is triggered inside this call, but its
 * reply arrives later in real time, so callers follow it with `eventually` or `settle`.
 */
function tick(): void {
  vi.advanceTimersByTime(5000);
}

beforeEach(async () => {
  // Only intervals are faked. Faking `setTimeout` as well would freeze `eventually` and `settle`,
  // which wait on it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // This is shared module state that outlives a test, so a picture left by the test before could
  // hide a missing update.
  AppConstant.viewChooserImage = '';
  pictureFailures = 0;
  server = await startLoopback();
  fleet = new Fleet(server);
  // The store starts with a user already saved, so the hub can make requests without a login step.
  const store = new DataStore({
    secure: memoryStorage([['user', JSON.stringify(userJson('K1'))]]),
    preferences: memoryStorage(),
  });
  hub = new SingletonBloc({ api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }) });
});

afterEach(async () => {
  // Disposing comes before the real timers return, so that the states' intervals are cleared by
  // the same faked clock that created them.
  for (const s of states.splice(0)) s.dispose();
  vi.useRealTimers();
  // Last, once no state is refreshing any more.
  await server.close();
});

const A = '350000000000001';
const B = '350000000000002';
const C = '350000000000003';

/**
 * The usual fleet, in list order A, B, C. Ignition is on for A, off for B and not given for C.
 * Charlie is listed at the default 33.5, 36.3 but positioned at 35, 38, so a test can tell which
 * source a place came from.
 */
function threeVehicles(): void {
  fleet.vehicles = [
    { imei: A, name: 'Alpha', io239: '1' },
    { imei: B, name: 'Bravo (north)', lat: '34.1', lng: '37.2', io239: '0' },
    { imei: C, name: 'Charlie' },
  ];
  fleet.place(A, '33.5', '36.3', '90', '40');
  fleet.place(B, '34.1', '37.2', '180', '0');
  fleet.place(C, '35.0', '38.0', '45', '12');
}

describe('opening the live map', () => {
  it('waits for the list, then draws every vehicle with one request for all, without moving the camera', async () => {
    threeVehicles();
    const home = createHome();
    const { state, view } = open(home);
    // Checked right after opening: the list request is out, but its reply cannot have been handled
    // yet.
    expect(state.vehicleArea).toBe('waiting');
    // Empty entries are filtered out before counting, since a slot in `markers` may hold no
    // marker.
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    expect(state.vehicleArea).toBe('none');
    // One joined request for the whole fleet rather than three single ones.
    expect(fleet.locationRequests).toEqual([`${A};${B};${C}`]);
    expect(state.markers.map((m) => m?.id)).toEqual([A, B, C]);
    // The title is built from name and speed, here Alpha at 40; later a tap cuts the name out of
    // it again.
    expect(state.markers[0]).toMatchObject({
      title: 'Alpha (40 km/h)',
      latitude: 33.5,
      longitude: 36.3,
      rotation: 90,
    });
    expect([...state.polylines.keys()]).toEqual([A, B, C]);
    // Showing all vehicles leaves the camera where it is; following one is what moves it.
    expect(view.cameraMoves).toEqual([]);
    // The first vehicle of the list is remembered, although none has been picked.
    expect(home.rememberedDevice?.imei).toBe(A);
    expect(state.started).toBe(true);
    expect(AppConstant.viewChooserImage).toBe('assets/images/cars.png');
  });

  it('two vehicles parked at the very same spot are two markers, each under its own IMEI', async () => {
    threeVehicles();
    // Bravo moves exactly onto Alpha, so markers keyed by place instead of IMEI would collapse
    // into one.
    fleet.place(B, '33.5', '36.3', '90', '40');
    const { state } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    expect(state.markers.map((m) => [m?.id, m?.latitude, m?.longitude])).toEqual([
      [A, 33.5, 36.3],
      [B, 33.5, 36.3],
      [C, 35, 38],
    ]);
    expect(new Set(state.markers.map((m) => m?.id)).size).toBe(3);
  });

  it('with no vehicles the map stays empty and nothing is refreshed', async () => {
    fleet.vehicles = [];
    const { state } = open();
    await eventually(() => expect(state.vehicleArea).toBe('none'));
    tick();
    // Nothing should arrive here, so the test gives a wrong request time to show up before it
    // looks at the log.
    await settle();
    expect(fleet.locationRequests).toEqual([]);
    // No interval is created at all for an empty list, rather than one that fires without effect.
    expect(state.refreshTimer).toBeNull();
  });

  it('a failed vehicle list asks for a reload, which fetches the list again', async () => {
    threeVehicles();
    fleet.listStatus = 500;
    const { state } = open();
    await eventually(() => expect(state.vehicleArea).toBe('reload'));
    // Counted from here, so the later check proves that the reload sent exactly one more list
    // request.
    const before = fleet.listRequests;
    fleet.listStatus = 200;
    state.reload();
    // The waiting state returns at once, before the new reply, and so replaces the reload prompt.
    expect(state.vehicleArea).toBe('waiting');
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    expect(fleet.listRequests).toBe(before + 1);
  });
});

describe('refresh ticks', () => {
  it('asks again 5,000 ms after the last request, not a millisecond sooner', async () => {
    threeVehicles();
    const { state } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    // The spy starts after the first request, so it counts ticks alone. The faked clock has not
    // moved yet, which puts the first tick at exactly 5,000 ms.
    const asked = vi.spyOn(hub, 'f_getLocation');
    for (const times of [1, 2]) {
      // First round: no call at 4,999 and one at 5,000. Second round: still one at 9,999 and two
      // at 10,000.
      vi.advanceTimersByTime(4_999);
      expect(asked).toHaveBeenCalledTimes(times - 1);
      vi.advanceTimersByTime(1);
      expect(asked).toHaveBeenCalledTimes(times);
    }
  });

  it('a second reply grows the trace and moves and turns the marker', async () => {
    threeVehicles();
    const { state } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    fleet.place(A, '33.6', '36.4', '135', '55');
    tick();
    // The trace grows before the drawing is done, but on a small fleet the drawing finishes in the
    // same task, so the checks below need no wait of their own.
    await eventually(() => expect(state.traces.get(A)).toHaveLength(2));
    expect(pairs(state.traces.get(A)?.points)).toEqual([
      [33.5, 36.3],
      [33.6, 36.4],
    ]);
    expect(state.polylines.get(A)?.points).toHaveLength(2);
    expect(state.markers[0]).toMatchObject({
      latitude: 33.6,
      longitude: 36.4,
      rotation: 135,
      title: 'Alpha (55 km/h)',
    });
    const track = state.traces.get(A);
    // The trace keeps the speed at each point, not just the place: 40 from the first reply and 55
    // from the second.
    expect([0, 1].map((i) => track?.at(i)?.speed)).toEqual([40, 55]);
  });

  it('a reply is kept as the last-known vehicles after the frame that draws it, not before; a followed one is not', async () => {
    threeVehicles();
    const kept = vi.spyOn(hub, 'keepLastKnown');
    const { state, view } = open();
    // Set after opening but before the first reply can be handled, so that reply's after-frame
    // work is already held back.
    view.holdFrames = true;
    await eventually(() => expect(view.afterFrames).toHaveLength(1));
    // The draw has happened while the saving still waits.
    expect(view.draws).toHaveLength(1);
    expect(kept).not.toHaveBeenCalled();
    for (const work of view.afterFrames.splice(0)) work();
    expect(kept).toHaveBeenCalledTimes(1);
    const [devices, positions] = kept.mock.calls[0] ?? [];
    expect(devices?.map((d) => d.imei)).toEqual([A, B, C]);
    // Identity, not equality: the very reply that was drawn is handed over for keeping.
    expect(positions).toBe(state.lastLocations);

    const bravo = state.devices[1];
    if (bravo) state.tapVehicle(bravo);
    await eventually(() => expect(view.draws).toHaveLength(2));
    // A followed vehicle's reply holds one vehicle, and keeping it would replace the saved whole
    // fleet; so no after-frame work is queued.
    expect(view.afterFrames).toHaveLength(0);
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('a parked vehicle keeps every position in its trace, and its drawn trace and marker stay as they were', async () => {
    threeVehicles();
    const { state, view } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    // Kept to compare by identity later: a parked vehicle's marker object must be reused, not
    // rebuilt with equal values.
    const marker = state.markers[1];
    // Alpha alone moves; Bravo and Charlie answer with the same place again.
    fleet.place(A, '33.6', '36.4', '90', '40');
    tick();
    await eventually(() => expect(state.traces.get(B)).toHaveLength(2));
    fleet.place(A, '33.7', '36.5', '90', '40');
    tick();
    await eventually(() => expect(state.traces.get(B)).toHaveLength(3));
    await eventually(() => expect(state.polylines.get(A)?.points).toHaveLength(3));
    // Three equal points are drawn as a line of two; the moving vehicle draws all three.
    expect(pairs(state.polylines.get(B)?.points)).toEqual([
      [34.1, 37.2],
      [34.1, 37.2],
    ]);
    expect(state.markers[1]).toBe(marker);
    expect(state.markers[0]).toMatchObject({ latitude: 33.7, longitude: 36.5 });
    // The flags cover the whole draw, so one moving vehicle is enough to set both.
    expect(view.draws.at(-1)).toEqual({ markers: true, traces: true });
    // A tick in which nobody moved leaves the map as it is.
    tick();
    // Four replies give four points in the trace, while the drawn line keeps three, because the
    // last point repeats the one before.
    await eventually(() => expect(state.traces.get(A)).toHaveLength(4));
    await eventually(() => expect(view.draws).toHaveLength(4));
    // `drawVehicles` is still called when nothing moved, with both flags false; the fourth draw is
    // this one, after the opening and two moves.
    expect(view.draws.at(-1)).toEqual({ markers: false, traces: false });
    expect(state.polylines.get(A)?.points).toHaveLength(3);
  });

  it('the picture follows the vehicle list ignition; an unlisted vehicle gets the default marker', async () => {
    threeVehicles();
    // The position replies say the engine of A is off and of B on; the list says the opposite.
    fleet.place(A, '33.5', '36.3', '90', '40', { io239: '0' });
    fleet.place(B, '34.1', '37.2', '180', '0', { io239: '1' });
    const { state } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    // Alpha is green because the list has its `io239` at 1. Charlie has none and gets the same
    // picture as Bravo, whose value is 0.
    expect(state.markers.map((m) => m?.picture)).toEqual([
      'png:assets/icons/car_above_icon_parked_green.png',
      'png:assets/icons/car_above_icon_parked.png',
      'png:assets/icons/car_above_icon_parked.png',
    ]);
    // A vehicle that is no longer listed keeps being drawn, with the map's own marker.
    state.devicesByImei.delete(C);
    tick();
    await eventually(() => expect(state.traces.get(C)).toHaveLength(2));
    // A null picture leaves the choice to the map.
    await eventually(() => expect(state.markers[2]?.picture).toBeNull());
  });

  // The damage is always to Bravo, the middle one, so each case has an intact vehicle before it
  // and one after it.
  it.each([
    ['a latitude that is no number', (f: Fleet) => f.place(B, 'north', '37.2')],
    ['a speed that is no whole number', (f: Fleet) => f.place(B, '34.1', '37.2', '0', '12.5')],
    ['a missing vehicle', (f: Fleet) => f.positions.delete(B)],
  ])(
    '%s updates the vehicles before it only, reports the failure, and the next tick recovers',
    async (_case, spoil) => {
      threeVehicles();
      const { state } = open();
      await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
      const errors: unknown[] = [];
      // Errors come over the same stream as the replies; a bad reply has to end up here instead of
      // being swallowed.
      const off = hub.locationsStream.subscribe((e) => {
        if (e.kind === 'error') errors.push(e.error);
      });
      spoil(fleet);
      // Alpha gets a new place in the same reply, to show that vehicles handled before the failure
      // keep their update.
      fleet.place(A, '33.6', '36.4', '135', '55');
      tick();
      await eventually(() => expect(errors).toHaveLength(1));
      // The vehicle before the bad one is drawn at its new place, the others stay as they were.
      await eventually(() =>
        expect(state.markers[0]).toMatchObject({ latitude: 33.6, longitude: 36.4, rotation: 135 }),
      );
      expect(pairs(state.polylines.get(A)?.points)).toEqual([
        [33.5, 36.3],
        [33.6, 36.4],
      ]);
      expect(state.markers.slice(1).map((m) => [m?.latitude, m?.longitude])).toEqual([
        [34.1, 37.2],
        [35, 38],
      ]);
      expect([B, C].map((id) => state.polylines.get(id)?.points.length)).toEqual([1, 1]);
      // Charlie's own data is good, yet it stays at one point: the reply is worked through in list
      // order and stops at Bravo.
      expect([A, B, C].map((id) => state.traces.get(id)?.length)).toEqual([2, 1, 1]);
      // Repairs the positions, which also puts Alpha back at its first place; the counts then rise
      // by one each to 3, 2, 2.
      threeVehicles();
      tick();
      await eventually(() => expect([A, B, C].map((id) => state.traces.get(id)?.length)).toEqual([3, 2, 2]));
      off();
    },
  );

  it('a picture that cannot be made leaves the markers; the next tick draws the points gathered meanwhile', async () => {
    threeVehicles();
    const { state } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    // One rejected picture is enough to hold back the whole draw, although the points have already
    // been added to the traces.
    pictureFailures = 1;
    fleet.place(A, '33.7', '36.5', '10', '20');
    tick();
    await eventually(() => expect(state.traces.get(A)).toHaveLength(2));
    await settle();
    // The marker still shows the first place, and the drawn line still has its single first point.
    expect(state.markers[0]).toMatchObject({ latitude: 33.5 });
    expect(state.polylines.get(A)?.points).toHaveLength(1);
    fleet.place(A, '33.8', '36.6', '10', '20');
    tick();
    await eventually(() => expect(state.markers[0]).toMatchObject({ latitude: 33.8 }));
    // The point from the failed draw is not lost: one from opening, one from the failed tick and
    // one from this tick make three.
    expect(state.polylines.get(A)?.points).toHaveLength(3);
  });
});

describe('a large fleet', () => {
  /** Every vehicle of the list one step on: a reply as the server would send it. */
  function movedReply(imeis: readonly string[], step: number): GetLocations {
    // Keys follow the order of the given IMEIs. Step 1 puts each vehicle at latitude 33.001, with
    // longitudes 0.0001 apart.
    const data: Record<string, Position> = {};
    imeis.forEach((imei, i) => {
      data[imei] = {
        name: `V${i}`,
        lat: String(33 + step / 1000),
        lng: String(36 + i / 10_000),
        angle: '0',
        speed: '30',
      };
    });
    return GetLocations.fromJson({ data });
  }

  // The second row sits exactly on the limit, so the split has to start at `SPLIT_FLEET` itself
  // and not one vehicle above it.
  it.each([
    ['a small fleet is drawn in the task that takes the reply in', 3, true],
    [`from ${SPLIT_FLEET} vehicles on, the reply is drawn in the next task`, SPLIT_FLEET, false],
  ])('%s', async (_name, count, sameTask) => {
    // No positions are placed for these vehicles, so the server's own reply is an empty object.
    // That is why the test waits for the refresh to run and settle instead of for markers.
    fleet.vehicles = Array.from({ length: count }, (_, i) => ({
      imei: String(350000000100000 + i),
      name: `V${i}`,
    }));
    const imeis = fleet.vehicles.map((v) => v.imei);
    const { state, view } = open();
    await eventually(() => expect(state.refreshing).toBe(true));
    await settle();
    // The reply is handed in directly below, so draws are counted from here.
    const before = view.draws.length;
    const drawn = state.acceptLocations(movedReply(imeis, 1));
    // Awaiting resolved promises drains queued microtasks without letting the next task begin. A
    // draw seen after this loop ran in the same task; one put off to a later task cannot have run
    // yet.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(view.draws.length > before).toBe(sameTask);
    await drawn;
    expect(view.draws.length).toBe(before + 1);
    expect(state.markers.filter(Boolean)).toHaveLength(count);
    // The last vehicle is checked, so a draw that stopped partway would show.
    expect(state.markers[count - 1]?.latitude).toBe(33.001);
  });
});

describe('following one vehicle', () => {
  it('a tap on a list card follows it: its IMEI alone, zoom 15 at its listed place, its card, its name up to "("', async () => {
    threeVehicles();
    const home = createHome();
    const { state, view } = open(home);
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    state.choose('personal');
    const bravo = state.listedVehicles[1];
    if (!bravo) throw new Error('no second vehicle');
    // Clearing the log in place leaves just the requests caused by the tap.
    fleet.locationRequests.length = 0;
    const listens: unknown[] = [];
    // Subscribed around the tap alone: the one listen event has to be sent synchronously, before
    // `off` runs.
    const off = hub.listenStream.subscribe((e) => listens.push(e));
    state.tapVehicle(bravo);
    off();
    expect(listens).toHaveLength(1);
    expect(state).toMatchObject({ showMap: true, followOne: true, showCard: true });
    // "Bravo (north)" is cut at the bracket, which leaves the blank before it in the name.
    expect(home).toMatchObject({ selectedImei: B, name: 'Bravo ' });
    // The camera uses the listed place, which is known at once, and does not wait for the position
    // reply.
    expect(view.cameraMoves).toEqual([[34.1, 37.2, 15]]);
    expect(state.selectionFlags).toEqual([false, true, false]);
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(1));
    expect(fleet.locationRequests).toEqual([B]);
    expect(state.summary?.imei).toBe(B);
    expect(state.summary?.values.get('deviceName')).toBe('Bravo ');
    tick();
    // The tick after the tap still asks for Bravo alone, so the refresh for all vehicles has been
    // replaced, not joined by a second one.
    await eventually(() => expect(fleet.locationRequests).toEqual([B, B]));
  });

  it('a vehicle whose listed place is no number is followed without a camera move', async () => {
    threeVehicles();
    // Just the list entry is changed; Charlie's position replies still hold a proper place, so its
    // marker is drawn as usual.
    fleet.vehicles[2] = { imei: C, name: 'Charlie', lat: '', lng: '38' };
    const { state, view } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    const charlie = state.listedVehicles[2];
    if (!charlie) throw new Error('no third vehicle');
    state.tapVehicle(charlie);
    expect(view.cameraMoves).toEqual([]);
    // The missing camera move does not stop the following itself: the request for Charlie still
    // goes out.
    await eventually(() => expect(fleet.locationRequests.at(-1)).toBe(C));
  });

  it('an all-vehicles reply that arrives after a vehicle was picked is dropped; the followed one is drawn', async () => {
    fleet.vehicles = [
      { imei: A, name: 'Alpha' },
      { imei: B, name: 'Bravo' },
    ];
    fleet.place(A, '33.5', '36.3');
    fleet.place(B, '34.1', '37.2');
    // Set before opening, so the very first location reply is already held.
    fleet.holding = true;
    const { state } = open();
    await eventually(() => expect(fleet.held).toHaveLength(1));
    // The list has been answered although the locations have not, so a vehicle can be picked while
    // the map is still empty.
    const bravo = state.listedVehicles[1];
    if (!bravo) throw new Error('no second vehicle');
    state.tapVehicle(bravo);
    await eventually(() => expect(fleet.held).toHaveLength(2));
    // Sends the reply for all vehicles first and Bravo's second.
    fleet.release();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(1));
    // Leaves time for a late reply to add markers wrongly before the final check.
    await settle();
    expect(state.markers.map((m) => m?.id)).toEqual([B]);
    expect([...state.traces.keys()]).toEqual([B]);
  });

  it('a late reply for the vehicle followed before is dropped once another one is followed', async () => {
    threeVehicles();
    const { state } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    const [alpha, bravo] = state.listedVehicles;
    if (!alpha || !bravo) throw new Error('vehicles missing');
    fleet.holding = true;
    state.tapVehicle(alpha);
    await eventually(() => expect(fleet.held).toHaveLength(1));
    // Alpha's reply stays held while Bravo's is answered at once, which puts the two answers in
    // reverse order.
    fleet.holding = false;
    state.tapVehicle(bravo);
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(1));
    // Alpha's reply answers the same IMEI it was asked with, yet its refresh is over.
    fleet.release();
    await settle();
    // Comparing IMEIs of request and reply would not be enough here; a reply counts only while the
    // refresh that asked for it is still running.
    expect(state.markers.map((m) => m?.id)).toEqual([B]);
    expect(state.traces.has(A)).toBe(false);
  });
});

describe('the chooser', () => {
  it('"one car" from all vehicles stops the refresh and empties the map, also for a reply still on its way', async () => {
    threeVehicles();
    const { state, view } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    fleet.holding = true;
    tick();
    // The request has to have reached the server before the choice is made, otherwise there would
    // be no reply on its way to drop.
    await eventually(() => expect(fleet.held).toHaveLength(1));
    state.tapChooser();
    expect(state.showChooser).toBe(true);
    const clears = view.clears;
    state.choose('personal');
    expect(state).toMatchObject({ showChooser: false, showMap: false, showCard: false, refreshTimer: null });
    expect(state.vehicleArea).toBe('list');
    // The view is told to clear exactly once for the choice.
    expect(view.clears).toBe(clears + 1);
    expect(AppConstant.viewChooserImage).toBe('assets/images/car.png');
    fleet.release();
    tick();
    tick();
    await settle();
    // The opening request and the held one: the two ticks after the choice added none.
    expect(fleet.locationRequests).toHaveLength(2);
    expect(state.markers).toEqual([]);
    expect(state.traces.size).toBe(0);
    // Back to the map with the exit icon: still nothing refreshes.
    state.exitList();
    // Leaving the list brings the map back but does not start a refresh.
    expect(state.showMap).toBe(true);
    tick();
    await settle();
    expect(fleet.locationRequests).toHaveLength(2);
  });

  it('"one car" while a vehicle is followed keeps its refresh', async () => {
    threeVehicles();
    const { state } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    const alpha = state.listedVehicles[0];
    if (!alpha) throw new Error('no vehicle');
    state.tapVehicle(alpha);
    state.choose('personal');
    tick();
    // The app's own state, not the server's log: a logged request may not be answered yet.
    await eventually(() => expect(state.traces.get(A)).toHaveLength(2));
    // One request from the tap and one from the tick, both for Alpha alone.
    expect(fleet.locationRequests.slice(-2)).toEqual([A, A]);
  });

  it('"all cars" while following clears the map, moves the camera back and refreshes every vehicle again', async () => {
    threeVehicles();
    const { state, view } = open();
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    const bravo = state.listedVehicles[1];
    if (!bravo) throw new Error('no vehicle');
    state.tapVehicle(bravo);
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(1));
    fleet.locationRequests.length = 0;
    state.choose('Group');
    // The last move is compared, because the tap on Bravo already caused one of its own.
    expect(view.cameraMoves.at(-1)).toEqual([35.773873990149, 38.91304314136505, 6.2]);
    expect(state).toMatchObject({
      followOne: false,
      showMap: true,
      showCard: false,
      allCarsChosen: true,
      started: true,
    });
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    // The fleet is asked for straight away; no tick is needed after the choice.
    expect(fleet.locationRequests).toEqual([`${A};${B};${C}`]);
    expect(AppConstant.viewChooserImage).toBe('assets/images/cars.png');
  });

  // Needs no vehicles: the panel and the map type work without any reply from the server.
  it('the map type choices toggle the panel and set the type and its icon', () => {
    const { state } = open();
    state.toggleMapTypes();
    expect(state.showMapTypes).toBe(true);
    state.chooseMapType('satellite');
    // Choosing a type also closes the panel, so it has to be toggled open again for the next
    // choice.
    expect(state).toMatchObject({ showMapTypes: false, mapType: 'satellite', mapTypeIcon: 'linked_camera' });
    state.toggleMapTypes();
    state.chooseMapType('normal');
    expect(state).toMatchObject({ showMapTypes: false, mapType: 'normal', mapTypeIcon: 'location_on' });
  });
});

describe('markers and the summary card', () => {
  it("a marker tap shows that vehicle's card under its name followed by a blank; a map tap hides it", async () => {
    threeVehicles();
    const home = createHome();
    const { state } = open(home);
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    const marker = state.markers[2];
    if (!marker) throw new Error('no marker');
    const listens: unknown[] = [];
    const off = hub.listenStream.subscribe((e) => listens.push(e));
    // The name is taken from the marker's title. "Charlie (12 km/h)" is cut at the bracket, so
    // even a plain name ends with a blank here.
    state.tapMarker(marker.title, marker.id);
    off();
    expect(listens).toHaveLength(1);
    expect(home).toMatchObject({ selectedImei: C, name: 'Charlie ' });
    expect(state.summary?.imei).toBe(C);
    // The card takes this from the position reply: 12 is the speed Charlie was placed with.
    expect(state.summary?.values.get('io24')).toBe('12');
    state.tapMap();
    expect(state.summary).toBeNull();
  });

  it('no card shows while the last reply lacks the chosen vehicle', async () => {
    threeVehicles();
    const home = createHome();
    const { state } = open(home);
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    // An IMEI that is not in the reply: the card counts as open, but there is nothing to fill it
    // with, so the summary is null.
    state.tapMarker('Ghost (0 km/h)', '999');
    expect(state.showCard).toBe(true);
    expect(state.summary).toBeNull();
  });
});

describe('leaving the tab', () => {
  it('stops the refresh; after all vehicles it forgets the vehicle and resets the chooser picture', async () => {
    threeVehicles();
    const home = createHome();
    const { state } = open(home);
    await eventually(() => expect(state.markers.filter(Boolean)).toHaveLength(3));
    // Teardown disposes this state once more, so a second `dispose` has to be harmless.
    state.dispose();
    tick();
    await settle();
    // Still just the opening request: the tick after leaving sent nothing.
    expect(fleet.locationRequests).toHaveLength(1);
    expect(home.rememberedDevice).toBeNull();
    expect(AppConstant.viewChooserImage).toBe('assets/images/cars.png');
  });

  it('after following a vehicle the next visit shows all vehicles again and the chooser still shows one car', async () => {
    threeVehicles();
    const home = createHome();
    const first = open(home).state;
    await eventually(() => expect(first.markers.filter(Boolean)).toHaveLength(3));
    first.choose('personal');
    const bravo = first.listedVehicles[1];
    if (!bravo) throw new Error('no vehicle');
    first.tapVehicle(bravo);
    await eventually(() => expect(fleet.locationRequests.at(-1)).toBe(B));
    first.dispose();
    // Bravo was followed, but the vehicle remembered for the next visit is still the first of the
    // list.
    expect(home.rememberedDevice?.imei).toBe(A);
    expect(AppConstant.viewChooserImage).toBe('assets/images/car.png');

    fleet.locationRequests.length = 0;
    // A new state on the same `home`: whatever carries over from the first visit comes through
    // that object or the shared constants.
    const again = open(home).state;
    // The name is set as soon as the screen opens, before the new list reply.
    expect(home.name).toBe('Alpha');
    await eventually(() => expect(again.markers.filter(Boolean)).toHaveLength(3));
    expect(fleet.locationRequests).toEqual([`${A};${B};${C}`]);
    expect(again.followOne).toBe(false);
    expect(AppConstant.viewChooserImage).toBe('assets/images/car.png');
  });
});

describe('at a glance', () => {
  it('while the app is hidden no refresh is sent; on return one at once, then every 5 s again', async () => {
    threeVehicles();
    const { state } = open();
    await eventually(() => expect(fleet.locationRequests).toHaveLength(1));
    state.setVisible(false);
    // Three ticks make 15 seconds hidden, long enough for three refreshes if hiding did not hold
    // them back.
    tick();
    tick();
    tick();
    await settle();
    expect(fleet.locationRequests).toHaveLength(1);
    // Hiding pauses the requests without ending the refresh, so coming back can resume it.
    expect(state.refreshing).toBe(true);

    state.setVisible(true);
    await eventually(() => expect(fleet.locationRequests).toHaveLength(2));
    tick();
    await eventually(() => expect(fleet.locationRequests).toHaveLength(3));
    // Already visible, so this is no return and must not send an extra request.
    state.setVisible(true);
    await settle();
    expect(fleet.locationRequests).toHaveLength(3);
  });

  it('a refresh that starts while the app is hidden waits for its return', async () => {
    threeVehicles();
    const view = new RecordingView();
    const state = new HomeState(createHome(), hub, pictures, view);
    states.push(state);
    // Hidden before the start, so the first request is the one held back, not a later tick.
    state.setVisible(false);
    state.start();
    // The list is still loaded while hidden; the location request alone waits.
    await eventually(() => expect(state.started).toBe(true));
    await settle();
    expect(fleet.locationRequests).toEqual([]);
    state.setVisible(true);
    await eventually(() => expect(fleet.locationRequests).toHaveLength(1));
  });

  it('a failed refresh makes the map not current since the last reply, until the next reply', async () => {
    threeVehicles();
    // The state gets its clock as a function, so the test sets the time by hand; `Date` itself is
    // not faked.
    let now = 1_000_000;
    const state = new HomeState(createHome(), hub, pictures, new RecordingView(), () => now);
    states.push(state);
    state.start();
    await eventually(() => expect(state.lastLocations).not.toBeNull());
    expect(state.staleSince(now)).toBeNull();
    // The returned value is the time of the last reply, 1,000,000, not the moment the limit was
    // passed.
    expect(state.staleSince(now + STALE_AFTER_MS + 1)).toBe(1_000_000);

    fleet.locationStatus = 500;
    now += 5000;
    tick();
    // At 1,005,000 a refresh has failed. The map counts as not current since the last good reply
    // at 1,000,000.
    await eventually(() => expect(state.staleSince(now)).toBe(1_000_000));
    fleet.locationStatus = 200;
    now += 5000;
    tick();
    await eventually(() => expect(state.staleSince(now)).toBeNull());
  });

  it('a tap on a count draws only the vehicles of that status; a second tap draws all again', async () => {
    threeVehicles();
    // Months count from 0, so 4 is May: the clock stands at 2024-05-01 10:00:30 UTC.
    const now = Date.UTC(2024, 4, 1, 10, 0, 30);
    // Writes a UTC time as the server does, without milliseconds. One minute ago is 09:59:30 and
    // 90 minutes ago is 08:30:30.
    const at = (minutesAgo: number) =>
      new Date(now - minutesAgo * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const position = (name: string, io239: string, io240: string, minutesAgo: number) => ({
      name,
      lat: '33.5',
      lng: '36.3',
      angle: '0',
      speed: '0',
      dt_tracker: at(minutesAgo),
      params: { io239, io240 },
    });
    fleet.positions.set(A, position('Alpha', '1', '1', 1));
    fleet.positions.set(B, position('Bravo', '0', '0', 1));
    // Charlie has the same parameters as Alpha and differs in age alone, so the 90 minutes are
    // what makes it "noSignal".
    fleet.positions.set(C, position('Charlie', '1', '1', 90));
    const view = new RecordingView();
    const state = new HomeState(createHome(), hub, pictures, view, () => now);
    states.push(state);
    state.start();
    await eventually(() => expect(state.shownMarkers()).toHaveLength(3));

    state.tapCount('moving');
    expect(state.shownMarkers().map((m) => m.id)).toEqual([A]);
    // Traces and the list below follow the same filter as the markers.
    expect(state.shownPolylines().map((t) => t.id)).toEqual([A]);
    expect(state.filterList(state.devices).map((d) => d.imei)).toEqual([A]);
    // The filter redraws synchronously and flags both kinds as changed, although no vehicle has
    // moved.
    expect(view.draws.at(-1)).toEqual({ markers: true, traces: true });
    // A different status replaces the filter; tapping the same status again removes it.
    state.tapCount('noSignal');
    expect(state.shownMarkers().map((m) => m.id)).toEqual([C]);
    state.tapCount('noSignal');
    expect(state.shownMarkers().map((m) => m.id)).toEqual([A, B, C]);
  });

  it("a cold start draws the account's last-known vehicles, not current, until the live data replaces them", async () => {
    threeVehicles();
    const store = new DataStore({
      secure: memoryStorage([['user', JSON.stringify(userJson('K1'))]]),
      preferences: memoryStorage(),
    });
    // Loads the saved user into the store before the last-known vehicles are saved for that
    // account.
    await store.getUser();
    const devices = new GpsDevicesList([
      UserDevice.fromJson(vehicleJson({ imei: A, name: 'Alpha', io239: '1' })),
    ]);
    // The kept place, 32 and 35, differs from the live one, so the checks can tell which of them
    // is drawn.
    const kept = GetLocations.fromJson({
      data: { [A]: { name: 'Alpha', lat: '32.0', lng: '35.0', angle: '10', speed: '55' } },
    });
    // Saved with the time 42,000 ms, which comes back below as the moment since which the map is
    // not current.
    await store.saveLastKnown(devices, kept, new Date(42_000));
    // Unlike the hub made in `beforeEach`, this one is also given the store, which it needs to
    // read the kept vehicles.
    const coldHub = new SingletonBloc({
      api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }),
      store: () => store,
    });
    // A failing list keeps the live data away, so the kept vehicles stay on the map long enough to
    // be checked.
    fleet.listStatus = 500;
    const view = new RecordingView();
    const state = new HomeState(createHome(), coldHub, pictures, view);
    states.push(state);
    state.start();

    await eventually(() => expect(state.kept).not.toBeNull());
    expect(state.shownMarkers()).toEqual([
      {
        id: A,
        title: 'Alpha (55 km/h)',
        latitude: 32,
        longitude: 35,
        rotation: 10,
        picture: 'png:assets/icons/car_above_icon_parked_green.png',
      },
    ]);
    expect(state.staleSince(Date.now())).toBe(42_000);
    expect(state.fleetDevices.map((d) => d.imei)).toEqual([A]);
    await eventually(() => expect(state.vehicleArea).toBe('reload'));
    // The failed list offers a reload but does not take the kept vehicles off the map.
    expect(state.kept).not.toBeNull();

    fleet.listStatus = 200;
    state.reload();
    await eventually(() => expect(state.shownMarkers()).toHaveLength(3));
    // Live data replaces the kept vehicles as a whole, and the map counts as current again.
    expect(state.kept).toBeNull();
    expect(state.staleSince(Date.now())).toBeNull();
    expect(state.shownMarkers()[0]).toMatchObject({ latitude: 33.5, longitude: 36.3 });
  });

  it('opened from an alert: follows that vehicle at once, without a request for all', async () => {
    threeVehicles();
    // Requested before the screen exists, so the hub has to hold the wish until the state opens
    // and the list is there.
    hub.requestFollow(B);
    const { state, view } = open();
    // Bravo's request is the very first one in the log: the fleet is never asked for as a whole.
    await eventually(() => expect(fleet.locationRequests).toEqual([B]));
    expect(state.followOne).toBe(true);
    expect(state.showCard).toBe(true);
    expect(view.cameraMoves).toEqual([[34.1, 37.2, 15]]);
    await eventually(() => expect(state.shownMarkers().map((m) => m.id)).toEqual([B]));
  });
});
