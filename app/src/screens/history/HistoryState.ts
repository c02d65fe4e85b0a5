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
import { dayParts, localDayText, routeBounds } from './historyDay';
import { _setGpsDeviceParamsToShow, type GpsDeviceParam } from './gpsDeviceParams';
import { labelOffsetOf, playbackPoint, SPEED_COUNT, stepPeriodOf, stepPeriods } from './playbackRules';
import {
  drawableRoute,
  PIN_TIP,
  ROUTE_FIT_PADDING,
  ROUTE_ZOOM,
  routeCoordinates,
  routeLine,
  stopPlaces,
} from './routeDrawing';

/** What the history screen asks of the state hub; `bloc` provides it. */
export interface HistoryHub {
  chosenGpsDevice: UserDevice | null;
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

/** The part of the map view the state moves. */
export interface CameraController {
  animateCamera(update: CameraUpdate): void;
  camera(): CameraPosition;
  fitPoints(points: readonly LatLng[], options?: { padding?: Partial<MapPadding>; maxZoom?: number }): void;
}

export interface HistoryStateOptions {
  readonly hub: HistoryHub;
  readonly bitmaps: HistoryBitmaps;
  /** The current language's texts; the screen hands a new one after a language change. */
  readonly localizer: Localizer;
  /** Runs `callback` after the next frame is drawn. */
  readonly afterNextFrame?: (callback: () => void) => void;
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

  localizer: Localizer;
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

  constructor(options: HistoryStateOptions) {
    this.hub = options.hub;
    this.bitmaps = options.bitmaps;
    this.localizer = options.localizer;
    this.afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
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
    this.hub.chosenGpsDevice = null;
    // A reply still under way belongs to the vehicle given up.
    if (this.supersedeRouteRequest()) this.hub.loadingStreamController.add(false);
    this._clearGoogleMap();
    this.hub.f_userDevices(() => undefined);
    this.paramsStreamController.add(null);
    this.hub.collapseCarsDialogStreamController.add(false);
  }

  todayText(): string {
    return localDayText(new Date());
  }

  /** The day picker's answer, "YYYY-MM-DD". */
  pickDay(day: string): void {
    if (day === this.selectedDay || dayParts(day) === null) return;
    this.selectedDay = day;
    this.dayLabelStream.add(day === this.todayText() ? this.localizer.trans('today') : day);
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
    if (model === null) {
      this.hub.loadingStreamController.add(false);
      return;
    }
    this._clearGoogleMap();
    this.carTracingShown = false;
    const route = drawableRoute(model);
    this.routePoints = route?.points ?? [];
    this.currentPointIndex = 0;
    if (route === null) {
      this.hub.loadingStreamController.add(false);
      return;
    }
    this.polylineCoordinates = routeCoordinates(route.points);
    this.polylines = [routeLine(this.polylineCoordinates)];
    for (const stop of stopPlaces(route.stops)) {
      this._addMarker(stop.id, this.parkingIcon, stop.lat, stop.lng, PIN_TIP, { title: stop.title });
    }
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
      this.mapController?.fitPoints(this.polylineCoordinates, { padding: ROUTE_FIT_PADDING, maxZoom: ROUTE_ZOOM });
    }
    this.hub.loadingStreamController.add(false);
    this.paramsStreamController.add(route.points.at(-1)?.params ?? null);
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

  _playCarTracing(): void {
    const d = labelOffsetOf(this.speedIndex);
    const i = this.currentPointIndex;
    this.currentPointIndex = i + 1;
    void this.drawCarIconOnTheMap(i, d);
    this.playbackTimer = setInterval(() => this.step(d), stepPeriodOf(this.speedIndex));
  }

  private step(d: number): void {
    if (this.currentPointIndex < this.routePoints.length) {
      void this.drawCarIconOnTheMap(this.currentPointIndex, d);
      this.paramsStreamController.add(this.routePoints[this.currentPointIndex]?.params ?? null);
      this.currentPointIndex += 1;
      return;
    }
    this._stopCarTracing();
    this.currentPointIndex = 0;
    this._clearCarTracingOnGoogleMap();
    this.hub.updateGoogleMap();
    this.carTracingShown = false;
    this.isPlaying = false;
    this.playingStream.add(false);
    this.paramsStreamController.add(this.hub.chosenGpsDevice?.params.rawMap ?? null);
  }

  _stopCarTracing(): void {
    this.playbackRun += 1;
    if (this.playbackTimer !== null) clearInterval(this.playbackTimer);
    this.playbackTimer = null;
  }

  /** Also reached as the pause of the history trace. */
  _pauseHistoryTrace(): void {
    this._stopCarTracing();
  }

  /** Draws the car and its label at route point `index`, once the label picture is ready. */
  async drawCarIconOnTheMap(index: number, d: number): Promise<void> {
    const run = this.playbackRun;
    const step = ++this.stepAsked;
    const startedAt = performance.now();
    const raw = this.routePoints[index];
    const p = raw === undefined ? null : playbackPoint(raw, this.localizer.trans('kPh'));
    if (p === null) return;
    let label: MarkerPicture;
    try {
      label = await this.bitmaps.labelPicture(p.label);
    } catch {
      return;
    }
    const labelReadyAt = performance.now();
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
    this.stepObserver?.({ index, startedAt, labelReadyAt, drawnAt: performance.now() });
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
