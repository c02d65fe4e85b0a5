// The history screen's state and operations, free of React and of the map library.
import type { Localizer } from '../../localization/Localizer';
import type {
  MapPadding,
  CameraPosition,
  CameraUpdate,
  LatLng,
  MapMarker,
  MapPolyline,
  MapType,
  MarkerImage,
  MarkerPicture,
} from '../../platform/map';
import { toast } from '../../platform/toast';
import type { GpsDevicesList, JsonObject, NodoPOJO, RoutesModel, UserDevice } from '../../records';
import { behaviourStream, type HubStream, type HubStreamController } from '../../state/HubStream';
import { daySummary, stopStories, type DaySummary, type StopStory } from './daySummary';
import { dayParts, localDayText, routeBounds } from './historyDay';
import { _setGpsDeviceParamsToShow, type GpsDeviceParam } from './gpsDeviceParams';
import {
  firstMovingIndex,
  labelOffsetOf,
  PlaybackRun,
  playbackPoint,
  SPEED_COUNT,
  stepPeriodOf,
  stepPeriods,
  visitOrder,
} from './playbackRules';
import {
  drawableRoute,
  PIN_TIP,
  ROUTE_FIT_PADDING,
  ROUTE_ZOOM,
  routeCoordinates,
  routeLine,
  stopPlaces,
} from './routeDrawing';
import { clockSecondsText, dayLabelText, durationText } from './tripText';

/** What the history screen asks of the state hub; `bloc` provides it. */
export interface HistoryHub {
  chosenGpsDevice: UserDevice | null;
  /** Carries `chosenGpsDevice` for the panel that draws it. */
  readonly chosenGpsDeviceStream: HubStream<UserDevice>;
  readonly collapseCarsDialogStreamController: HubStreamController<boolean>;
  readonly loadingStreamController: HubStreamController<boolean>;
  readonly googleMapsStream: HubStream<boolean>;
  readonly userDevicesStreamM: HubStream<GpsDevicesList>;
  f_userDevices(callback?: (list: GpsDevicesList) => void): void;
  f_getRoutes(
    localizer: Localizer,
    imei: string,
    from: string,
    to: string,
    callback: (model: RoutesModel | null) => void,
    isWanted?: () => boolean,
  ): void;
  updateGoogleMap(): void;
}

/**
 * Marker pictures made by the platform's canvas: an asset scaled to a height, and the label pill of a text.
 * The screen hands them over decoded, so that the map can place a step's car, label and camera in one frame.
 */
export interface HistoryBitmaps {
  assetPicture(path: string, height: number): Promise<MarkerPicture>;
  labelPicture(text: string): Promise<MarkerPicture>;
}

/** Where the "skip stops" choice is kept between runs. */
export interface SkipStopsStore {
  get(): Promise<boolean>;
  set(skip: boolean): Promise<unknown>;
}

/** What the vehicle panel tells about the chosen day. */
export type DayStory =
  | { readonly kind: 'day'; readonly summary: DaySummary; readonly stops: readonly StopStory[] }
  /** The route request failed: the map is cleared and the day can be asked for again. */
  | { readonly kind: 'failed' };

/** The scrubber: the route point under the thumb and how many there are. */
export interface PlaybackPosition {
  readonly index: number;
  readonly count: number;
}

/** The part of the map view the state moves. */
export interface CameraController {
  animateCamera(update: CameraUpdate): void;
  camera(): CameraPosition;
  fitPoints(points: readonly LatLng[], options?: { padding?: Partial<MapPadding>; maxZoom?: number }): void;
  /** The camera goes to the marker and its info window opens, as a tap on it does. */
  showMarker?(id: string): boolean;
}

export interface HistoryStateOptions {
  readonly hub: HistoryHub;
  readonly bitmaps: HistoryBitmaps;
  /** The current language's texts; the screen hands a new one after a language change. */
  readonly localizer: Localizer;
  /** Runs `callback` after the next frame is drawn. */
  readonly afterNextFrame?: (callback: () => void) => void;
  /** The playback clock, ms; default `performance.now`. */
  readonly now?: () => number;
  readonly skipStopsStore?: SkipStopsStore;
  /** The language code the trip texts are written for; default "en". */
  readonly language?: string;
}

export interface MapControlsState {
  readonly mapType: MapType;
  readonly showMapTypes: boolean;
}

export const _initialLocation = { latitude: 33.519153, longitude: 36.294593 } as const;

export const PARKING_ICON = 'assets/icons/parking.png';
export const MOVING_CAR_ICON = 'assets/icons/car_above_icon_parked_green.png';
export const STOPPED_CAR_ICON = 'assets/icons/car_above_icon_parked.png';

export const CAR_MARKER_ID = 'playback-car';
export const LABEL_MARKER_ID = 'playback-label';

function defaultAfterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/** One playback step drawn, with `performance.now()` times: asked, label ready, on the map. */
export interface DrawnStep {
  readonly index: number;
  readonly startedAt: number;
  readonly labelReadyAt: number;
  /** Car, label and chips handed over, in the same turn. */
  readonly drawnAt: number;
}

export interface AddMarkerOptions {
  readonly angle?: number;
  readonly title?: string | null;
  readonly zIndex?: number;
}

export class _HistoryState {
  readonly cameraPosition: CameraPosition = {
    lat: _initialLocation.latitude,
    lng: _initialLocation.longitude,
    zoom: 15,
    bearing: 30,
    tilt: 0,
  };
  mapController: CameraController | null = null;
  markers: MapMarker[] = [];
  polylineCoordinates: LatLng[] = [];
  polylines: MapPolyline[] = [];
  parkingIcon: MarkerImage | null = null;
  movingCarIcon: MarkerImage | null = null;
  stoppedCarIcon: MarkerImage | null = null;
  routePoints: readonly NodoPOJO[] = [];
  carTracingShown = false;
  playbackTimer: ReturnType<typeof setInterval> | null = null;
  currentPointIndex = 0;
  speedIndex = 0;
  readonly stepPeriods = stepPeriods;
  isPlaying = false;
  readonly playingStream = behaviourStream<boolean>();
  /** The parameter map the chips row shows; null hides the chips. */
  readonly paramsStreamController = behaviourStream<JsonObject>();
  selectedDay: string;
  readonly dayLabelStream = behaviourStream<string>();
  readonly mapControlsStream = behaviourStream<MapControlsState>();
  readonly gpsDeviceParamsToShow: readonly GpsDeviceParam[];
  /** The loaded day's summary and stops, its failure, or null while there is none. */
  readonly dayStoryStream = behaviourStream<DayStory>();
  /** The point the car is at, or where play goes on from; null without a route. */
  readonly positionStream = behaviourStream<PlaybackPosition>();
  readonly skipStopsStream = behaviourStream<boolean>();
  skipStops = false;

  localizer: Localizer;
  language: string;
  /** Test builds watch the playback's pace through this. */
  stepObserver: ((step: DrawnStep) => void) | null = null;
  private readonly hub: HistoryHub;
  private readonly bitmaps: HistoryBitmaps;
  private readonly afterNextFrame: (callback: () => void) => void;
  private mapControls: MapControlsState = { mapType: 'normal', showMapTypes: false };
  /** Only the reply to the latest route request is drawn. */
  private routeRequest = 0;
  /** Bumped whenever the playback stops or the map is cleared: a step still waiting for its label is then dropped. */
  private playbackRun = 0;
  /** Steps in the order they were asked for; a step whose label comes after a later step's is not drawn. */
  private stepAsked = 0;
  private stepDrawn = 0;
  private disposed = false;
  private readonly now: () => number;
  private readonly skipStopsStore: SkipStopsStore | null;
  /** The route indices playback visits, for the current route and skip choice. */
  private order: number[] = [];
  private run: PlaybackRun | null = null;
  /** Play begins where the vehicle first moves: on a new route and after the end was reached. */
  private fromStart = true;
  /** The last route request of `selectedDay` failed: picking that day again asks again. */
  private dayFailed = false;

  constructor(options: HistoryStateOptions) {
    this.hub = options.hub;
    this.bitmaps = options.bitmaps;
    this.localizer = options.localizer;
    this.afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    this.now = options.now ?? (() => performance.now());
    this.language = options.language ?? 'en';
    this.skipStopsStore = options.skipStopsStore ?? null;
    this.skipStopsStream.add(false);
    void this.skipStopsStore
      ?.get()
      .then((skip) => {
        if (this.skipStops !== skip) this.setSkipStops(skip, false);
      })
      // An unreadable choice leaves stops played through, as they are by default.
      .catch(() => undefined);
    void this._createMapIcons();
    this.selectedDay = localDayText(new Date());
    this.gpsDeviceParamsToShow = _setGpsDeviceParamsToShow(() => this.localizer);
    this.mapControlsStream.add(this.mapControls);
  }

  get mapType(): MapType {
    return this.mapControls.mapType;
  }

  get showMapTypes(): boolean {
    return this.mapControls.showMapTypes;
  }

  /** The three marker pictures, one after the other; one that cannot be made leaves the map's default pin. */
  async _createMapIcons(): Promise<void> {
    const make = async (path: string, height: number): Promise<MarkerImage | null> => {
      try {
        return {
          key: `history:${path}@${height}`,
          picture: await this.bitmaps.assetPicture(path, height),
        };
      } catch {
        return null;
      }
    };
    this.parkingIcon = await make(PARKING_ICON, 75);
    this.movingCarIcon = await make(MOVING_CAR_ICON, 100);
    this.stoppedCarIcon = await make(STOPPED_CAR_ICON, 100);
  }

  /** On creation and after a language change; never on a resize. */
  surroundingsChanged(): void {
    this.hub.f_userDevices(() => undefined);
    this.afterNextFrame(() => {
      const device = this.hub.chosenGpsDevice;
      if (this.disposed || device === null) return;
      this.hub.collapseCarsDialogStreamController.add(true);
      this._drawPolylines(device.imei);
    });
  }

  chooseVehicle(device: UserDevice): void {
    this.hub.chosenGpsDevice = device;
    this.hub.collapseCarsDialogStreamController.add(true);
    this._drawPolylines(device.imei);
  }

  giveUpVehicle(): void {
    if (this.isPlaying) {
      this._stopCarTracing();
      this._clearCarTracingOnGoogleMap();
      this.hub.updateGoogleMap();
      this.carTracingShown = false;
      this.paramsStreamController.add(null);
      this.isPlaying = false;
      this.playingStream.add(false);
    }
    this.dayFailed = false;
    this.hub.chosenGpsDevice = null;
    // A reply still under way belongs to the vehicle given up.
    if (this.supersedeRouteRequest()) this.hub.loadingStreamController.add(false);
    this._clearGoogleMap();
    this.dayStoryStream.add(null);
    this.positionStream.add(null);
    this.hub.f_userDevices(() => undefined);
    this.paramsStreamController.add(null);
    this.hub.collapseCarsDialogStreamController.add(false);
  }

  todayText(): string {
    return localDayText(new Date());
  }

  /** The label of the chosen day in the current language. */
  dayLabel(): string {
    return dayLabelText(this.selectedDay, new Date(), this.localizer, this.language);
  }

  /** The day picker's answer, "YYYY-MM-DD". The same day again asks again only when its request failed. */
  pickDay(day: string): void {
    if (dayParts(day) === null) return;
    if (day === this.selectedDay && !this.dayFailed) return;
    this.selectedDay = day;
    this.dayLabelStream.add(this.dayLabel());
    const device = this.hub.chosenGpsDevice;
    if (device === null) return;
    this._stopCarTracing();
    this._clearCarTracingOnGoogleMap();
    this.hub.updateGoogleMap();
    this.carTracingShown = false;
    this.isPlaying = false;
    this.playingStream.add(false);
    this._drawPolylines(device.imei);
  }

  /** The failed day's reload control. */
  retryDay(): void {
    if (this.dayFailed) this.pickDay(this.selectedDay);
  }

  // --- route ---

  private routePending = false;
  /** "IMEI day" of the latest route request whose reply (or failure) came back; read by the test hooks. */
  routeAnsweredFor: string | null = null;

  get routeIsPending(): boolean {
    return this.routePending;
  }

  get chosenImei(): string | null {
    return this.hub.chosenGpsDevice?.imei ?? null;
  }

  /** Returns whether a request was still under way. */
  private supersedeRouteRequest(): boolean {
    this.routeRequest += 1;
    const pending = this.routePending;
    this.routePending = false;
    return pending;
  }

  _drawPolylines(imei: string | null): void {
    const day = dayParts(this.selectedDay);
    if (imei === null || day === null) return;
    this.supersedeRouteRequest();
    const request = this.routeRequest;
    const asked = `${imei} ${this.selectedDay}`;
    this.routePending = true;
    this.hub.loadingStreamController.add(true);
    const { from, to } = routeBounds(day);
    const wanted = (): boolean => request === this.routeRequest && !this.disposed;
    this.hub.f_getRoutes(
      this.localizer,
      imei,
      from,
      to,
      (model) => {
        if (!wanted()) return;
        this.routePending = false;
        this._onRoutes(model);
        this.routeAnsweredFor = asked;
      },
      wanted,
    );
  }

  /** The result action of a route request: null when it failed (the hub has told the user). */
  _onRoutes(model: RoutesModel | null): void {
    // A failed day leaves no other day's route under its label: the map is cleared, and the day can be asked again.
    this.dayFailed = model === null;
    this._stopCarTracing();
    this._clearGoogleMap();
    this.carTracingShown = false;
    const route = model === null ? null : drawableRoute(model);
    this.routePoints = route?.points ?? [];
    this.currentPointIndex = 0;
    this.fromStart = true;
    this.order = visitOrder(this.routePoints, this.skipStops);
    if (model === null || route === null) {
      this.hub.loadingStreamController.add(false);
      this.paramsStreamController.add(null);
      this.positionStream.add(null);
      this.dayStoryStream.add(model === null ? { kind: 'failed' } : null);
      return;
    }
    this.polylineCoordinates = routeCoordinates(route.points);
    this.polylines = [routeLine(this.polylineCoordinates)];
    const stories = stopStories(model);
    const storyOf = new Map(stories.map((s) => [s.markerId, s]));
    for (const stop of stopPlaces(route.stops)) {
      const story = storyOf.get(stop.id);
      const title =
        stop.title === null || story === undefined ? stop.title : this.stopTitle(stop.title, story);
      this._addMarker(stop.id, this.parkingIcon, stop.lat, stop.lng, PIN_TIP, { title });
    }
    const summary = daySummary(model);
    this.dayStoryStream.add(summary === null ? null : { kind: 'day', summary, stops: stories });
    this.positionStream.add({ index: firstMovingIndex(this.routePoints), count: this.routePoints.length });
    const first = this.polylineCoordinates[0];
    if (first !== undefined) {
      this.mapController?.animateCamera({
        lat: first[0],
        lng: first[1],
        zoom: ROUTE_ZOOM,
        bearing: 0,
        tilt: 0,
      });
      // Then the whole day in view, clear of the screen's chips and play row.
      this.mapController?.fitPoints(this.polylineCoordinates, {
        padding: ROUTE_FIT_PADDING,
        maxZoom: ROUTE_ZOOM,
      });
    }
    this.hub.loadingStreamController.add(false);
    this.paramsStreamController.add(route.points.at(-1)?.params ?? null);
  }

  /** The stop's info window: "start – end", then how long it lasted. The start is the stop title of old. */
  private stopTitle(start: string, story: StopStory): string {
    const end = story.stillParked
      ? this.localizer.trans('stillParked')
      : story.end === null
        ? '?'
        : clockSecondsText(story.end);
    const lasted =
      story.durationMs === null
        ? ''
        : `\n${story.stillParked ? '≥ ' : ''}${durationText(story.durationMs, this.localizer)}`;
    return `${start} – ${end}${lasted}`;
  }

  /** A tap on a stop of the panel's list: the camera goes there and its info window opens. */
  showStop(markerId: string): void {
    if (!this.markers.some((m) => m.id === markerId)) return;
    this.mapController?.showMarker?.(markerId);
  }

  _clearGoogleMap(): void {
    this.playbackRun += 1;
    this.polylineCoordinates = [];
    this.polylines = [];
    this.markers = [];
    this.hub.updateGoogleMap();
  }

  _addMarker(
    id: string,
    icon: MarkerImage | null,
    latitude: number,
    longitude: number,
    anchor: readonly [number, number],
    { angle = 0, title = null, zIndex = 0 }: AddMarkerOptions = {},
  ): void {
    this.markers = [
      ...this.markers,
      {
        id,
        lat: latitude,
        lng: longitude,
        image: icon,
        anchor,
        rotation: angle,
        flat: false,
        zIndex,
        title,
        infoAnchor: [0.5, 0],
      },
    ];
  }

  _removeMarker(index: number): void {
    if (index < 0 || index >= this.markers.length) return;
    this.markers = this.markers.filter((_, i) => i !== index);
  }

  /** Removes the car and its label when they are shown, and marks them shown: the caller is about to add them. */
  _clearCarTracingOnGoogleMap(): void {
    if (this.carTracingShown) {
      this._removeMarker(this.markers.length - 2);
      this._removeMarker(this.markers.length - 1);
    }
    this.carTracingShown = true;
  }

  // --- playback ---

  pressPlay(): void {
    const device = this.hub.chosenGpsDevice;
    if (device === null) {
      toast.show(this.localizer.trans('chooseCarFirst'));
      return;
    }
    if (this.isPlaying) {
      this._stopCarTracing();
      this._clearCarTracingOnGoogleMap();
      this.hub.updateGoogleMap();
      this.carTracingShown = false;
      this.paramsStreamController.add(device.params.rawMap);
    } else {
      this._playCarTracing();
      this.paramsStreamController.add(null);
    }
    this.isPlaying = !this.isPlaying;
    this.playingStream.add(this.isPlaying);
  }

  /** Speed button k (0 for x1 to 5 for x6); there only while playing. */
  pressSpeed(k: number): void {
    if (!Number.isInteger(k) || k < 0 || k >= SPEED_COUNT) return;
    this.speedIndex = k;
    this._stopCarTracing();
    this._playCarTracing();
    this.playingStream.add(true);
  }

  /**
   * The scrubber moved to route point `index`: the car goes there at once. Playing, playback goes on from
   * there at its pace; paused or stopped, play goes on from there.
   */
  seek(index: number): void {
    const count = this.routePoints.length;
    if (this.hub.chosenGpsDevice === null || count === 0 || !Number.isInteger(index)) return;
    const i = Math.min(count - 1, Math.max(0, index));
    this.fromStart = false;
    if (this.isPlaying) {
      this._stopCarTracing();
      this.currentPointIndex = i;
      this._playCarTracing();
      return;
    }
    this.playbackRun += 1;
    this.currentPointIndex = i;
    void this.drawCarIconOnTheMap(i, labelOffsetOf(this.speedIndex), true);
  }

  /** The "skip stops" switch; the choice is kept for the next runs. */
  setSkipStops(skip: boolean, store = true): void {
    this.skipStops = skip;
    this.skipStopsStream.add(skip);
    this.order = visitOrder(this.routePoints, skip);
    if (store) void this.skipStopsStore?.set(skip).catch(() => undefined);
    if (this.isPlaying) {
      // The clock starts again from the point shown, over the new list of points to visit.
      const shown = Math.max(0, this.currentPointIndex - 1);
      this.startRun(shown);
    }
  }

  private startRun(index: number): void {
    this.run = new PlaybackRun(this.order, index, stepPeriodOf(this.speedIndex), this.now());
  }

  _playCarTracing(): void {
    const d = labelOffsetOf(this.speedIndex);
    let i = this.currentPointIndex;
    if (this.fromStart) {
      i = firstMovingIndex(this.routePoints);
      this.fromStart = false;
    }
    this.startRun(i);
    this.currentPointIndex = i + 1;
    this.stepsDone = 0;
    void this.drawCarIconOnTheMap(i, d, false);
    this.playbackTimer = setInterval(() => this.step(d), stepPeriodOf(this.speedIndex));
  }

  /** Steps of the current run already drawn or dropped. */
  private stepsDone = 0;

  private step(d: number): void {
    const run = this.run;
    if (run === null) return;
    const due = run.stepsAt(this.now());
    // A timer that fires before its time has nothing to do; a late one goes straight to the point now due.
    if (due <= this.stepsDone) return;
    this.stepsDone = due;
    const index = run.indexOf(due);
    if (index !== null && index < this.routePoints.length) {
      this.currentPointIndex = index + 1;
      void this.drawCarIconOnTheMap(index, d, true);
      return;
    }
    this._stopCarTracing();
    this.currentPointIndex = 0;
    this.fromStart = true;
    this._clearCarTracingOnGoogleMap();
    this.hub.updateGoogleMap();
    this.carTracingShown = false;
    this.isPlaying = false;
    this.playingStream.add(false);
    this.paramsStreamController.add(this.hub.chosenGpsDevice?.params.rawMap ?? null);
    this.positionStream.add({ index: firstMovingIndex(this.routePoints), count: this.routePoints.length });
  }

  _stopCarTracing(): void {
    this.playbackRun += 1;
    this.run = null;
    if (this.playbackTimer !== null) clearInterval(this.playbackTimer);
    this.playbackTimer = null;
  }

  /** Also reached as the pause of the history trace. */
  _pauseHistoryTrace(): void {
    this._stopCarTracing();
  }

  /**
   * Draws the car and its label at route point `index`, once the label picture is ready; with `chips`, the
   * chips show that point's values in the same turn, so that they never run ahead of the car.
   */
  async drawCarIconOnTheMap(index: number, d: number, chips = false): Promise<void> {
    const run = this.playbackRun;
    const step = ++this.stepAsked;
    const startedAt = this.now();
    const raw = this.routePoints[index];
    const p = raw === undefined ? null : playbackPoint(raw, this.localizer.trans('kPh'));
    if (p === null || raw === undefined) return;
    let label: MarkerPicture;
    try {
      label = await this.bitmaps.labelPicture(p.label);
    } catch {
      return;
    }
    const labelReadyAt = this.now();
    // Paused, stopped or reloaded while the label was being made, or overtaken by the next step: the step no
    // longer belongs on the map, and drawing it would move the car back.
    if (run !== this.playbackRun || step < this.stepDrawn || this.disposed) return;
    this.stepDrawn = step;
    this._clearCarTracingOnGoogleMap();
    this._addMarker(
      CAR_MARKER_ID,
      p.moving ? this.movingCarIcon : this.stoppedCarIcon,
      p.lat,
      p.lng,
      [0.5, 0.5],
      {
        title: p.title,
        angle: p.heading,
      },
    );
    this._addMarker(
      LABEL_MARKER_ID,
      { key: `history-label:${p.label}`, picture: label },
      p.lat + d,
      p.lng + d,
      [0, 0],
      {
        zIndex: 3,
      },
    );
    this._animateCamera(p.lat, p.lng);
    this.hub.updateGoogleMap();
    if (chips) this.paramsStreamController.add(raw.params);
    this.positionStream.add({ index, count: this.routePoints.length });
    this.stepObserver?.({ index, startedAt, labelReadyAt, drawnAt: this.now() });
  }

  _animateCamera(latitude: number, longitude: number): void {
    this.mapController?.animateCamera({ lat: latitude, lng: longitude });
  }

  // --- map type ---

  toggleMapTypes(): void {
    this.mapControls = { ...this.mapControls, showMapTypes: !this.mapControls.showMapTypes };
    this.mapControlsStream.add(this.mapControls);
  }

  chooseMapType(type: MapType): void {
    this.mapControls = { mapType: type, showMapTypes: false };
    this.mapControlsStream.add(this.mapControls);
  }

  /** Undoes `dispose`: React may unmount and mount the same screen again. */
  revive(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this._stopCarTracing();
    this.mapController = null;
  }
}
