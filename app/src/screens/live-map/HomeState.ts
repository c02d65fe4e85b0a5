// The live map's state and its operations, free of React and of the map library.
import { GpsDevicesWaiting, type GetLocations, type GpsDevicesList, type UserDevice } from '../../records';
import type { HubStream, StreamEvent } from '../../state/HubStream';
import { Freshness } from '../../state/freshness';
import { dateToLocal } from '../../telemetry';
import type { LastKnown } from '../../state/SingletonBloc';
import type { PointSeries } from '../../platform/map';
import { AppConstant } from '../../state/AppConstant';
import {
  fleetReports,
  imeisWithStatus,
  keepImeis,
  nextFilter,
  NO_SIGNAL_MS,
  type FleetStatus,
} from './fleetCounts';
import {
  CARS_PICTURE,
  CAR_PICTURE,
  FOLLOW_ZOOM,
  INITIAL_CAMERA,
  MARKER_PARKED,
  MARKER_PARKED_GREEN,
  REFRESH_PERIOD_MS,
  beforeParenthesis,
  clampLatitude,
  markerTitle,
  readDecimal,
  readInteger,
  summaryValues,
  wrapLongitude,
  type SummaryValues,
} from './liveMapRules';
import { VehicleTrack, type TracePoints } from './vehicleTrack';

/** The screen object: made once by the tab host, it outlives every `HomeState`. */
export interface Home {
  rememberedDevice: UserDevice | null;
  selectedImei: string | null;
  name: string;
}

export function createHome(): Home {
  return { rememberedDevice: null, selectedImei: null, name: '' };
}

/** What the live map asks of the state hub; `bloc` provides it. */
export interface LiveMapHub {
  readonly userDevicesForMapStream: HubStream<GpsDevicesList>;
  readonly listenStream: HubStream<boolean>;
  f_userDevices(callback: (list: GpsDevicesList) => void): void;
  f_getLocation(imeis: string, callback: (reply: GetLocations) => void, signal?: AbortSignal): void;
  f_listen(): void;
  /** Carries the failures of position requests. */
  readonly locationsStream: HubStream<GetLocations>;
  readonly lastKnownStream: HubStream<LastKnown>;
  f_lastKnown(): void;
  keepLastKnown(devices: readonly UserDevice[], positions: GetLocations): void;
  takeFollowRequest(): string | null;
}

/** Makes the picture of a marker from an asset; the platform's marker bitmaps behind it. */
export type PictureSource<P> = (path: string) => Promise<P>;

export interface MyLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly angle: number;
  readonly speed: number;
  readonly name: string;
}

export interface VehicleMarker<P> {
  /** The vehicle's IMEI: two vehicles at one spot stay two markers. */
  readonly id: string;
  readonly title: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly rotation: number;
  /** Null: the vehicle list lacks this IMEI, and the map draws its default marker. */
  readonly picture: P | null;
}

export interface VehicleTrace {
  readonly id: string;
  /** The trace's points as drawn: a point equal to the one before it is drawn once (see TracePoints.append). */
  readonly points: PointSeries;
}

/** The points of a trace up to the last drawing: the map is given no point before its marker moves. */
class DrawnPoints implements PointSeries {
  length = 0;

  constructor(private readonly trace: TracePoints) {}

  lat(index: number): number {
    return index < this.length ? this.trace.lat(index) : NaN;
  }

  lng(index: number): number {
    return index < this.length ? this.trace.lng(index) : NaN;
  }

  /** Takes in the points added since; true when there were any. */
  catchUp(): boolean {
    const had = this.length;
    this.length = this.trace.length;
    return this.length !== had;
  }
}

interface DrawnTrace extends VehicleTrace {
  readonly points: DrawnPoints;
}

export type MapStyle = 'normal' | 'satellite';
export type CarStyle = 'personal' | 'Group';
export type VehicleArea = 'reload' | 'waiting' | 'list' | 'none';

export interface HomeView<P> {
  /** A reply was handled: `changed` says whether any marker, and any drawn trace, is new since the last drawing. */
  drawVehicles(state: HomeState<P>, changed: { readonly markers: boolean; readonly traces: boolean }): void;
  clearVehicles(): void;
  animateCamera(latitude: number, longitude: number, zoom: number): void;
  /** Anything the screen draws changed. */
  redraw(): void;
  /** Runs `work` once the map has had its frame: for work that frame need not wait for. */
  afterFrame(work: () => void): void;
}

/** The start-up work of other parts: push setup, stored-user reload, update check. */
export interface StartSteps {
  readonly setupPush?: () => void;
  readonly reloadUser?: () => void;
  readonly checkUpdate?: () => void;
}

export interface Summary {
  readonly imei: string;
  readonly values: SummaryValues;
}

function sameMarker<P>(a: VehicleMarker<P>, b: VehicleMarker<P>): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.rotation === b.rotation &&
    a.picture === b.picture
  );
}

/** From this many vehicles on, a reply is drawn in a task after the one that takes it in. */
export const SPLIT_FLEET = 2000;

export class HomeState<P> {
  markers: (VehicleMarker<P> | undefined)[] = [];
  private readonly drawnTraces = new Map<string, DrawnTrace>();
  /** Each vehicle's fixes and trace since the refresh started, by IMEI: the one copy of them. */
  readonly traces = new Map<string, VehicleTrack>();
  selectionFlags: boolean[] = [];
  devices: readonly UserDevice[] = [];
  devicesByImei = new Map<string, UserDevice>();
  showMapTypes = false;
  showChooser = false;
  followOne = false;
  mapType: MapStyle = 'normal';
  mapTypeIcon: 'location_on' | 'linked_camera' = 'location_on';
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  private refreshRequests = new AbortController();
  lastLocations: GetLocations | null = null;
  selectedDevice: UserDevice | null;
  showCard = false;
  showMap = true;
  allCarsChosen = false;
  started = false;
  /** When the positions on the map were last brought up to date. */
  readonly freshness = new Freshness();
  /** The fleet-counts filter: only vehicles of this status are drawn and listed. */
  statusFilter: FleetStatus | null = null;
  /** The last-known vehicles of an earlier run, drawn until this run's first reply. */
  kept: LastKnown | null = null;

  /** The traces on the map, by IMEI. */
  get polylines(): ReadonlyMap<string, VehicleTrace> {
    return this.drawnTraces;
  }

  /** Latest event of the vehicle-list stream; undefined until the first one. */
  vehiclesEvent: StreamEvent<GpsDevicesList> | undefined;

  // Bumped whenever the running refresh ends, so that replies to its requests are dropped.
  private generation = 0;
  private refreshImei: string | null = null;
  private shown = true;
  private hidden = false;
  // The refresh stopped while the app is hidden, to run again on return.
  private paused = false;
  private filterImeis: ReadonlySet<string> | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  /** The speed unit of the marker titles, in the interface's language. */
  speedUnit = 'km/h';

  constructor(
    readonly home: Home,
    private readonly hub: LiveMapHub,
    private readonly pictures: PictureSource<P>,
    private readonly view: HomeView<P>,
    private readonly now: () => number = Date.now,
  ) {
    this.selectedDevice = home.rememberedDevice;
  }

  /** The start of a new state; the steps run in their places among the state's own. */
  start(steps: StartSteps = {}): void {
    this.selectedDevice = this.home.rememberedDevice;
    if (this.home.rememberedDevice) this.home.name = this.home.rememberedDevice.name ?? '';
    this.selectionFlags = [];
    this.devices = [];
    this.devicesByImei = new Map();
    steps.setupPush?.();
    steps.reloadUser?.();
    const held = this.hub.userDevicesForMapStream.latest();
    const coldStart =
      held?.kind !== 'value' || held.value === null || held.value instanceof GpsDevicesWaiting;
    this.hub.f_userDevices((list) => this.setDevices(list.data ?? []));
    steps.checkUpdate?.();
    if (AppConstant.viewChooserImage === '') AppConstant.viewChooserImage = CARS_PICTURE;
    this.unsubscribe.push(
      this.hub.userDevicesForMapStream.subscribe((event) => {
        this.vehiclesEvent = event;
        this.changed();
      }),
      this.hub.listenStream.subscribe(() => this.view.redraw()),
      this.hub.locationsStream.subscribe((event) => {
        if (event.kind !== 'error' || this.refreshImei === null) return;
        this.freshness.failed(this.now());
        this.view.redraw();
      }),
      this.hub.lastKnownStream.subscribe((event) => {
        if (event.kind === 'value' && event.value !== null) void this.showKept(event.value);
      }),
    );
    // Nothing of this account on screen yet: its vehicles as last seen, until the server answers
    // (read already at start-up when an account was stored).
    if (coldStart && this.hub.lastKnownStream.latest() === undefined) this.hub.f_lastKnown();
  }

  /** On creation and on a language change. */
  dependenciesChanged(): void {
    this.hub.f_userDevices(() => undefined);
    this.started = false;
    this.changed();
  }

  dispose(): void {
    this.shown = false;
    this.paused = false;
    this.stopTimer();
    for (const off of this.unsubscribe.splice(0)) off();
    if (!this.followOne) {
      this.home.rememberedDevice = null;
      AppConstant.viewChooserImage = CARS_PICTURE;
    }
  }

  get vehicleArea(): VehicleArea {
    const event = this.vehiclesEvent;
    if (event?.kind === 'error') return 'reload';
    if (!event || event.value === null || event.value instanceof GpsDevicesWaiting) return 'waiting';
    return this.showMap ? 'none' : 'list';
  }

  /** The vehicles of the list as last fetched, for the list cards. */
  get listedVehicles(): readonly UserDevice[] {
    const event = this.vehiclesEvent;
    return event?.kind === 'value' && event.value && !(event.value instanceof GpsDevicesWaiting)
      ? (event.value.data ?? [])
      : [];
  }

  /** The summary strip's content, or null when no card shows. */
  get summary(): Summary | null {
    const imei = this.home.selectedImei;
    if (!this.showCard || imei === null) return null;
    const device = this.lastLocations?.data?.get(imei);
    if (!device) return null;
    return { imei, values: summaryValues(this.home.name, this.selectedDevice?.name, device) };
  }

  /** When the position the summary strip shows for `imei` was reported; null when unknown. */
  reportedAt(imei: string): Date | null {
    return dateToLocal(this.lastLocations?.data?.get(imei)?.dt_tracker ?? null);
  }

  // --- refresh -------------------------------------------------------------------------------

  startTimer(imei: string | null): void {
    this.clearMap();
    this.stopTimer();
    this.refreshImei = imei;
    this.runRefresh();
  }

  /** At once, then every 5 s; while the app is hidden, nothing until it returns. */
  private runRefresh(): void {
    const imei = this.refreshImei;
    const generation = this.generation;
    if (this.hidden) {
      this.paused = true;
      return;
    }
    this.drawTrace2(imei, generation);
    this.refreshTimer = setInterval(() => this.drawTrace2(imei, generation), REFRESH_PERIOD_MS);
  }

  /** True while a refresh runs, or waits for the app to be shown again. */
  get refreshing(): boolean {
    return this.refreshTimer !== null || this.paused;
  }

  /** The app went out of sight or came back: the refresh stops, and on return runs at once, then every 5 s. */
  setVisible(visible: boolean): void {
    if (visible === !this.hidden) return;
    this.hidden = !visible;
    if (this.hidden) {
      if (this.refreshTimer === null) return;
      clearInterval(this.refreshTimer);
      this.refreshTimer = null;
      this.paused = true;
    } else if (this.paused) {
      this.paused = false;
      this.runRefresh();
    }
  }

  clearMap(): void {
    this.markers = [];
    this.drawnTraces.clear();
    this.traces.clear();
    // The last-known markers stay until the first reply replaces them.
    if (this.kept === null) this.view.clearVehicles();
  }

  animateCamera(latitude: number, longitude: number, zoom: number): void {
    this.view.animateCamera(clampLatitude(latitude), wrapLongitude(longitude), zoom);
  }

  private stopTimer(): void {
    // The requests of the stopped refresh are superseded: abort them rather than let them run on.
    this.refreshRequests.abort();
    this.refreshRequests = new AbortController();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.paused = false;
    this.refreshImei = null;
    this.generation += 1;
  }

  drawTrace2(imei: string | null, generation = this.generation): void {
    if (!imei || !this.shown || this.hidden) return;
    const { text: requestText, imeis } = this.request(imei);
    const signal = this.refreshRequests.signal;
    this.hub.f_getLocation(
      requestText,
      (reply) => void this.onLocations(reply, imei, requestText, imeis, generation),
      signal,
    );
  }

  /** Handles `reply` as the answer to the running refresh's next request; resolves once it is drawn. */
  acceptLocations(reply: GetLocations): Promise<void> {
    const imei = this.refreshImei;
    if (!imei || !this.shown) return Promise.resolve();
    const { text, imeis } = this.request(imei);
    return this.onLocations(reply, imei, text, imeis, this.generation);
  }

  // The all-vehicles request of the current list, made once per list rather than once per refresh.
  private allRequest: {
    readonly devices: readonly UserDevice[];
    readonly text: string;
    readonly imeis: readonly string[];
  } | null = null;

  /** The request text of a refresh and the IMEIs it asks for, in its order. */
  private request(imei: string): { readonly text: string; readonly imeis: readonly string[] } {
    if (this.followOne) return { text: imei, imeis: imei.split(';') };
    if (this.allRequest?.devices !== this.devices) {
      const text = this.devices.map((d) => d.imei ?? '').join(';');
      this.allRequest = { devices: this.devices, text, imeis: text.split(';') };
    }
    return this.allRequest;
  }

  /** Reply handling; throws, after updating the vehicles before it, when a vehicle cannot be read. */
  private onLocations(
    reply: GetLocations,
    imei: string,
    requestText: string,
    imeis: readonly string[],
    generation: number,
  ): Promise<void> {
    if (generation !== this.generation) return Promise.resolve();
    // An all-vehicles request sent before the user picked one vehicle.
    if (this.followOne && requestText !== imei) return Promise.resolve();
    this.lastLocations = reply;
    this.kept = null;
    this.freshness.accepted(this.now());
    if (this.statusFilter !== null) this.refilter();
    const slots: number[] = [];
    let failure: Error | null = null;
    for (let index = 0; index < imeis.length; index += 1) {
      const id = imeis[index] ?? '';
      const record = reply.data?.get(id);
      if (!record) {
        failure = new Error(`no position for ${id}`);
        break;
      }
      const latitude = readDecimal(record.lat);
      const longitude = readDecimal(record.lng);
      const angle = readDecimal(record.angle);
      const speed = readInteger(record.speed);
      if (latitude === null || longitude === null || angle === null || speed === null) {
        failure = new Error(`unreadable position for ${id}`);
        break;
      }
      let track = this.traces.get(id);
      if (!track) {
        track = new VehicleTrack();
        this.traces.set(id, track);
      }
      track.add({ latitude, longitude, angle, speed, name: record.name ?? '' });
      slots.push(index);
    }
    const drawn = this.addPoints(imeis, slots, generation);
    if (!this.followOne) {
      const devices = this.devices;
      // Kept for the next start, once the frame that draws this reply is out.
      const keep = (): void => this.view.afterFrame(() => this.hub.keepLastKnown(devices, reply));
      drawn.then(keep, keep);
    }
    if (failure) throw failure;
    return drawn;
  }

  /** The two marker pictures, made one after the other; null when either cannot be made. */
  private async markerPictures(): Promise<{ plain: P; green: P } | null> {
    try {
      const plain = await this.pictures(MARKER_PARKED);
      const green = await this.pictures(MARKER_PARKED_GREEN);
      return { plain, green };
    } catch {
      return null;
    }
  }

  /** Markers and traces of one reply's vehicles, once their pictures are there. */
  private async addPoints(
    imeis: readonly string[],
    slots: readonly number[],
    generation: number,
  ): Promise<void> {
    const made = await this.markerPictures();
    // A large fleet's reply is taken in one task and drawn in the next: together they would hold up the page.
    if (slots.length >= SPLIT_FLEET) await new Promise((resolve) => setTimeout(resolve, 0));
    // Without pictures the vehicles keep their marker and drawn trace; the next tick draws the points added now.
    if (made === null || generation !== this.generation || !this.shown) return;
    const { plain, green } = made;
    const changed = { markers: false, traces: false };
    for (const index of slots) {
      const id = imeis[index] ?? '';
      const last = this.traces.get(id)?.last;
      if (!last) continue;
      const listed = this.devicesByImei.get(id);
      const marker: VehicleMarker<P> = {
        id,
        title: markerTitle(last.name, last.speed, this.speedUnit),
        latitude: clampLatitude(last.latitude),
        longitude: wrapLongitude(last.longitude),
        rotation: last.angle,
        picture: listed ? (listed.params.io239 === '1' ? green : plain) : null,
      };
      const before = this.markers[index];
      // A parked vehicle keeps its marker object, and the map view what it made of it.
      const kept = before !== undefined && sameMarker(before, marker);
      this.markers[index] = kept ? before : marker;
      changed.markers ||= !kept;
      changed.traces = this.drawTrace(id) || changed.traces;
    }
    this.view.drawVehicles(this, changed);
    this.view.redraw();
  }

  /** Brings the drawn trace up to the trace, adding only the points that arrived since; true when it grew. */
  private drawTrace(id: string): boolean {
    const track = this.traces.get(id);
    if (!track) return false;
    let drawn = this.drawnTraces.get(id);
    if (!drawn) {
      drawn = { id, points: new DrawnPoints(track.points) };
      this.drawnTraces.set(id, drawn);
    }
    return drawn.points.catchUp();
  }

  // --- vehicle list and start step -----------------------------------------------------------

  // --- fleet counts, filter and the last-known vehicles ------------------------------------------

  /** The vehicles the counts are made of: this run's list, or the last-known one before it arrives. */
  get fleetDevices(): readonly UserDevice[] {
    if (this.devices.length > 0 || this.kept === null) return this.devices;
    return this.kept.devices.data ?? [];
  }

  /** The positions the counts read: this run's last reply, or the last-known ones before it. */
  get fleetPositions(): GetLocations | null {
    return this.lastLocations ?? this.kept?.positions ?? null;
  }

  /** Null while the map's data is current; otherwise the moment it dates from. */
  staleSince(now: number): number | null {
    if (this.kept === null && this.refreshImei === null) return null;
    return this.freshness.staleSince(now);
  }

  /** A tap on a count: only those vehicles on the map and in the list; a second tap shows all again. */
  tapCount(status: FleetStatus): void {
    this.statusFilter = nextFilter(this.statusFilter, status);
    this.refilter();
    this.view.drawVehicles(this, { markers: true, traces: true });
    this.changed();
  }

  private refilter(): void {
    const status = this.statusFilter;
    this.filterImeis =
      status === null
        ? null
        : imeisWithStatus(
            fleetReports(this.fleetDevices, this.fleetPositions),
            status,
            this.now(),
            NO_SIGNAL_MS,
          );
  }

  private passes(imei: string): boolean {
    return this.followOne || this.filterImeis === null || this.filterImeis.has(imei);
  }

  /** The markers the map draws: all of them, or those the count filter lets through. */
  shownMarkers(): VehicleMarker<P>[] {
    const out: VehicleMarker<P>[] = [];
    for (const m of this.markers) if (m && this.passes(m.id)) out.push(m);
    return out;
  }

  shownPolylines(): VehicleTrace[] {
    return [...this.drawnTraces.values()].filter((t) => this.passes(t.id));
  }

  /** The IMEIs the count filter lets through (a new set each time it changes); null without a filter. */
  get statusImeis(): ReadonlySet<string> | null {
    return this.filterImeis;
  }

  /** `list` without the vehicles the count filter leaves out. */
  filterList(list: readonly UserDevice[]): readonly UserDevice[] {
    return keepImeis(list, this.filterImeis);
  }

  /** Draws the last-known vehicles, not current, while this run has no reply of its own. */
  private async showKept(kept: LastKnown): Promise<void> {
    if (this.lastLocations !== null || !this.shown) return;
    const made = await this.markerPictures();
    // Without pictures there is nothing to draw; the live data follows.
    if (made === null || this.lastLocations !== null || !this.shown) return;
    const { plain, green } = made;
    this.kept = kept;
    this.freshness.showingKept(kept.savedAt.getTime());
    const markers: VehicleMarker<P>[] = [];
    for (const device of kept.devices.data ?? []) {
      const imei = device.imei ?? '';
      const position = kept.positions.data?.get(imei);
      const latitude = readDecimal(position?.lat);
      const longitude = readDecimal(position?.lng);
      if (!position || latitude === null || longitude === null) continue;
      markers.push({
        id: imei,
        title: markerTitle(position.name ?? '', readInteger(position.speed) ?? 0, this.speedUnit),
        latitude: clampLatitude(latitude),
        longitude: wrapLongitude(longitude),
        rotation: readDecimal(position.angle) ?? 0,
        picture: device.params.io239 === '1' ? green : plain,
      });
    }
    this.markers = markers;
    if (this.statusFilter !== null) this.refilter();
    this.view.drawVehicles(this, { markers: true, traces: false });
    this.view.redraw();
  }

  private setDevices(list: readonly UserDevice[]): void {
    this.devices = list;
    this.devicesByImei = new Map(list.map((d) => [d.imei ?? '', d]));
  }

  /** Redraws, running the start step first when the vehicle area calls for it. */
  private changed(): void {
    const event = this.vehiclesEvent;
    if (
      this.showMap &&
      event?.kind === 'value' &&
      event.value &&
      !(event.value instanceof GpsDevicesWaiting) &&
      (!this.started || this.allCarsChosen)
    ) {
      this.startStep(event.value.data ?? []);
    }
    this.view.redraw();
  }

  private startStep(list: readonly UserDevice[]): void {
    this.setDevices(list);
    if (this.selectionFlags.length > 0 || list.length === 0) return;
    const wanted = this.hub.takeFollowRequest();
    const alerted = wanted === null ? undefined : list.find((d) => d.imei === wanted);
    if (alerted) {
      // Opened from an alert: straight to following its vehicle, without a refresh of all first.
      this.home.rememberedDevice = list[0] ?? null;
      this.started = true;
      this.tapVehicle(alerted);
      return;
    }
    const selected = this.selectedDevice;
    this.selectionFlags = list.map((d) => !selected || d.imei === selected.imei);
    const first = list[0] ?? null;
    this.home.rememberedDevice = first;
    this.selectedDevice = first;
    this.hub.f_listen();
    try {
      this.startTimer(first?.imei ?? null);
    } catch {
      // The next vehicle list or user choice starts the refresh again.
    }
    this.started = true;
  }

  // --- user actions --------------------------------------------------------------------------

  tapChooser(): void {
    this.showChooser = !this.showChooser;
    this.changed();
  }

  choose(style: CarStyle): void {
    this.showChooser = !this.showChooser;
    this.showCard = false;
    if (style === 'personal') {
      AppConstant.viewChooserImage = CAR_PICTURE;
      this.showMap = false;
      if (!this.followOne && this.refreshing) {
        this.stopTimer();
        this.clearMap();
      }
    } else {
      if (this.followOne) this.clearMap();
      AppConstant.viewChooserImage = CARS_PICTURE;
      this.started = false;
      this.allCarsChosen = true;
      this.showMap = true;
      this.selectionFlags = [];
      this.selectedDevice = null;
      this.followOne = false;
      this.animateCamera(INITIAL_CAMERA.latitude, INITIAL_CAMERA.longitude, INITIAL_CAMERA.zoom);
    }
    this.changed();
  }

  tapVehicle(device: UserDevice): void {
    this.showCard = true;
    this.followOne = true;
    this.showMap = true;
    this.selectedDevice = device;
    const imei = device.imei ?? '';
    if (imei !== '') {
      this.home.selectedImei = imei;
      this.home.name = beforeParenthesis(device.name ?? '');
      this.hub.f_listen();
    }
    this.selectionFlags = this.devices.map((d) => d.imei === device.imei);
    this.startTimer(device.imei);
    const latitude = readDecimal(device.lat);
    const longitude = readDecimal(device.lng);
    if (latitude !== null && longitude !== null) this.animateCamera(latitude, longitude, FOLLOW_ZOOM);
    this.changed();
  }

  exitList(): void {
    this.showMap = true;
    this.changed();
  }

  toggleMapTypes(): void {
    this.showMapTypes = !this.showMapTypes;
    this.changed();
  }

  chooseMapType(style: MapStyle): void {
    this.showMapTypes = !this.showMapTypes;
    this.mapType = style;
    this.mapTypeIcon = style === 'normal' ? 'location_on' : 'linked_camera';
    this.changed();
  }

  tapMarker(title: string, imei: string): void {
    this.showCard = true;
    if (imei !== '') {
      this.home.selectedImei = imei;
      this.home.name = beforeParenthesis(title);
      this.hub.f_listen();
    }
    this.changed();
  }

  tapMap(): void {
    this.showCard = false;
    this.changed();
  }

  /** Reload of a failed vehicle list. */
  reload(): void {
    this.hub.f_userDevices(() => undefined);
  }
}
