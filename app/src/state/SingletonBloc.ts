import { AppConstant } from './AppConstant';
import type { Localizer } from '../localization/Localizer';
import { toast } from '../platform/toast';
import {
  GpsDevicesWaiting,
  type GetLocations,
  type GetMyEventsModel,
  GpsDevicesList,
  type LoginModel,
  type NodoCollectionEvent,
  type ProfileModel,
  type RoutesModel,
  type UpdateEventModel,
  type UserDevice,
} from '../records';
import { ApiProvider } from '../server/ApiProvider';
import { DataStore, type LastKnown } from '../storage/DataStore';
import { endsSession, isAbort } from '../server/errors';
import { failureTextKey } from './failureText';
import { behaviourStream, publishStream, type HubStream, type HubStreamController } from './HubStream';

// Screens name the kept entry's type through the hub, never the store.
export type { LastKnown };

/** Sent as the push token at sign-out. Push services issue tokens without spaces, so no real token can equal it. */
export const SIGNED_OUT_TOKEN = 'This device has signed out and takes no messages';

export type UpdateEventResult =
  { val: UpdateEventModel; error?: undefined } | { val?: undefined; error: unknown };

export interface SingletonBlocOptions {
  readonly api?: ApiProvider;
  /** The store the last-known vehicles are kept in; the process's one by default. */
  readonly store?: () => DataStore;
}

/** The one server access of the process, reading the account from the process's store. */
export const apiProvider = new ApiProvider({ store: () => DataStore.dataStore });

/** The last-known vehicles are written at most this often: the positions of a big fleet are not small. */
export const LAST_KNOWN_SAVE_MS = 30_000;
/** Push messages that arrive within this window of the first refetch the inbox once. */
export const ALERT_REFETCH_WINDOW_MS = 2000;

/** A route that can be drawn: points to draw and a stop list (possibly empty) to mark. */
function isDrawableRoute(model: RoutesModel): boolean {
  return model.route !== null && model.route.points.length > 0 && model.stops !== null;
}

/** The vehicle-list request still running, with everyone waiting on its list. */
interface ListRequest {
  readonly controller: AbortController;
  readonly callbacks: readonly ((list: GpsDevicesList) => void)[];
  /** A newer request has taken over. */
  superseded: boolean;
  /** The status of the server's reply once it has begun; null before. */
  status: number | null;
}

/**
 * Aborts a superseded request whose 2xx reply has begun. Not before: a request aborted before it
 * leaves is never sent at all. Any other reply has no body to read and may tell of a refused key.
 */
function cutOffSuperseded(request: ListRequest): void {
  const { superseded, status } = request;
  if (superseded && status !== null && status >= 200 && status <= 299) request.controller.abort();
}

/** Between the screens and the server: every request goes through here, outcomes come back by callback and stream. */
export class SingletonBloc {
  private readonly api: ApiProvider;

  private readonly userDevicesForMap = behaviourStream<GpsDevicesList>();
  private readonly locations = publishStream<GetLocations>();
  private readonly lastEvent = publishStream<NodoCollectionEvent>();
  private readonly myEvents = publishStream<GetMyEventsModel>();
  private readonly myProfile = publishStream<ProfileModel>();
  private readonly listen = publishStream<boolean>();
  private readonly material = publishStream<boolean>();
  private readonly googleMaps = behaviourStream<boolean>();
  private readonly userDevicesM = publishStream<GpsDevicesList>();
  private readonly lastKnown = behaviourStream<LastKnown>();
  private readonly unseenAlerts = behaviourStream<number>();
  private readonly sessionEnded = publishStream<boolean>();
  private readonly language = behaviourStream<string>();
  private readonly chosenDevice = behaviourStream<UserDevice>();
  private routeRequest: AbortController | null = null;
  private listRequest: ListRequest | null = null;

  readonly userDevicesForMapStream: HubStream<GpsDevicesList> = this.userDevicesForMap.stream;
  readonly locationsStream: HubStream<GetLocations> = this.locations.stream;
  readonly lastEventStream: HubStream<NodoCollectionEvent> = this.lastEvent.stream;
  readonly myEventsStream: HubStream<GetMyEventsModel> = this.myEvents.stream;
  readonly myProfileStream: HubStream<ProfileModel> = this.myProfile.stream;
  readonly listenStream: HubStream<boolean> = this.listen.stream;
  readonly materialStream: HubStream<boolean> = this.material.stream;
  /** Written by the history screen: true while a route request runs. */
  readonly loadingStreamController: HubStreamController<boolean> = behaviourStream<boolean>();
  /** The history screen's chosen vehicle, also on `chosenGpsDeviceStream` for the screens that draw it. */
  get chosenGpsDevice(): UserDevice | null {
    const event = this.chosenDevice.latest();
    return event?.kind === 'value' ? event.value : null;
  }

  set chosenGpsDevice(device: UserDevice | null) {
    if (device !== this.chosenGpsDevice || this.chosenDevice.latest() === undefined)
      this.chosenDevice.add(device);
  }

  readonly chosenGpsDeviceStream: HubStream<UserDevice> = this.chosenDevice.stream;
  /**
   * The language in memory (the store's `lang`), published before each event of `materialStream`:
   * screens draw from it instead of reading the store.
   */
  readonly languageStream: HubStream<string> = this.language.stream;
  /** Written by the history screen: true collapses its vehicle panel. */
  readonly collapseCarsDialogStreamController: HubStreamController<boolean> = behaviourStream<boolean>();
  readonly googleMapsStream: HubStream<boolean> = this.googleMaps.stream;
  readonly userDevicesStreamM: HubStream<GpsDevicesList> = this.userDevicesM.stream;
  /** The signed-in account's vehicles as last seen, for a cold start before the first reply; null when none. */
  readonly lastKnownStream: HubStream<LastKnown> = this.lastKnown.stream;
  /** How many alerts arrived by push since the inbox was last on screen. */
  readonly unseenAlertsStream: HubStream<number> = this.unseenAlerts.stream;

  private readonly store: () => DataStore;
  private lastKnownSavedAt = -Infinity;
  private unseen = 0;
  private alertRefetch: ReturnType<typeof setTimeout> | null = null;
  private followRequest: string | null = null;
  /** true each time the server refuses the account's key (401 or 403) on a user command. */
  readonly sessionEndedStream: HubStream<boolean> = this.sessionEnded.stream;

  constructor(options: SingletonBlocOptions = {}) {
    this.api = options.api ?? apiProvider;
    this.store = options.store ?? (() => DataStore.dataStore);
  }

  // A failure branch also catches what its success branch raised, the callback included:
  // `.then(success).catch(failure)` throughout.

  f_login(username: string, password: string, callback: (model: LoginModel | null) => void): void {
    void this.api
      .Login(username, password)
      .then((model) => callback(model))
      .catch(() => callback(null));
  }

  /**
   * A newer request supersedes the one still running: that one's reply is neither published nor
   * called back, its callbacks are called with the newer list instead (no caller goes without one),
   * and it is aborted once the server has it, before its body, the large part, is read. A refused
   * key still ends the session, whichever request heard of it.
   */
  f_userDevices(callback: (list: GpsDevicesList) => void = () => undefined): void {
    this.userDevicesForMap.add(new GpsDevicesWaiting());
    const older = this.listRequest;
    const request: ListRequest = {
      controller: new AbortController(),
      callbacks: [...(older?.callbacks ?? []), callback],
      superseded: false,
      status: null,
    };
    this.listRequest = request;
    if (older !== null) {
      older.superseded = true;
      cutOffSuperseded(older);
    }
    const { signal } = request.controller;
    const answered = (status: number): void => {
      request.status = status;
      cutOffSuperseded(request);
    };
    void this.api
      .UserDevices(signal, answered)
      .then((list) => {
        older?.controller.abort();
        if (request.superseded || signal.aborted) return;
        this.listRequest = null;
        for (const answer of request.callbacks) answer(list);
        this.userDevicesM.add(list);
        this.userDevicesForMap.add(list);
      })
      .catch((error: unknown) => {
        older?.controller.abort();
        if (signal.aborted) return;
        // Superseded: the newer request publishes for both.
        if (request.superseded) {
          this.noteFailure(error);
          return;
        }
        this.listRequest = null;
        if (isAbort(error)) return;
        this.userDevicesM.addError(error);
        this.userDevicesForMap.addError(error);
        this.noteFailure(error);
      });
  }

  /** `signal` lets the caller abort a refresh it has superseded: nothing is then published or called back. */
  f_getLocation(imeis: string, callback: (locations: GetLocations) => void, signal?: AbortSignal): void {
    void this.api
      .GetLocation(imeis, signal)
      .then((locations) => {
        if (signal?.aborted) return;
        callback(locations);
        this.locations.add(locations);
      })
      .catch((error: unknown) => {
        if (signal?.aborted || isAbort(error)) return;
        this.locations.addError(error);
        this.noteFailure(error);
      });
  }

  /**
   * A failed request or an unreadable reply: callback(null) and the toast "noConnection".
   * A reply without route points or stop list: callback(record), so the screen clears its map, and the
   * toast "your car not moving in this day". A drawable route: callback(record), then true on `googleMapsStream`.
   * A callback that raises is called again with null; the toast then follows the same rule.
   * `isWanted`, asked once the callback has run, says whether the screen kept the reply: one it dropped
   * as superseded shows no toast, since the user is waiting for another.
   */
  f_getRoutes(
    localizer: Localizer,
    imei: string,
    from: string,
    to: string,
    callback: (model: RoutesModel | null) => void,
    isWanted: () => boolean = () => true,
  ): void {
    let decoded: RoutesModel | null = null;
    const show = (key: string): void => {
      if (isWanted()) toast.show(localizer.trans(key));
    };
    // The chosen vehicle's route is the one drawn: a newer request aborts the one before.
    this.routeRequest?.abort();
    const request = new AbortController();
    this.routeRequest = request;
    void this.api
      .GetRoutes(imei, from, to, request.signal)
      .then((model) => {
        if (request.signal.aborted) return;
        decoded = model;
        callback(model);
        if (isDrawableRoute(model)) this.googleMaps.add(true);
        else show('your car not moving in this day');
      })
      .catch((error: unknown) => {
        // Superseded: the newer request's outcome is the one to show.
        if (request.signal.aborted || isAbort(error)) return;
        callback(null);
        if (decoded !== null && !isDrawableRoute(decoded)) show('your car not moving in this day');
        // A refused key has a message of its own.
        else if (!this.noteFailure(error)) show(failureTextKey(error));
      });
  }

  f_getLastEvent(callback: (events: NodoCollectionEvent) => void): void {
    void this.api
      .GetLastEvent()
      .then((events) => {
        callback(events);
        this.lastEvent.add(events);
      })
      .catch((error: unknown) => {
        this.lastEvent.addError(error);
        this.noteFailure(error);
      });
  }

  /** The failure is published too, so the alert list can offer a reload. */
  f_getMyEvents(imei: string): void {
    void this.api
      .GetMyEvents(imei)
      .then((model) => this.myEvents.add(model))
      .catch((error: unknown) => {
        this.myEvents.addError(error);
        this.noteFailure(error);
      });
  }

  f_updateEvent(
    eventId: string,
    type: string,
    value: string,
    callback: (result: UpdateEventResult) => void,
  ): void {
    void this.api
      .UpdateEvent(eventId, type, value)
      .then((model) => callback({ val: model }))
      .catch((error: unknown) => {
        callback({ error });
        this.noteFailure(error);
      });
  }

  f_getMyProfile(): void {
    void this.api
      .getMyProfile()
      .then((model) => this.myProfile.add(model))
      .catch((error: unknown) => {
        this.myProfile.addError(error);
        this.noteFailure(error);
      });
  }

  f_checkForUpdate(version: string, platform: string, callback: (needUpdate: boolean | null) => void): void {
    void this.api
      .CheckFroUpdate(version, platform)
      .then((needUpdate) => callback(needUpdate))
      .catch(() => callback(null));
  }

  /**
   * callback(true) once the request has completed, whatever its status. A failed request does not call
   * back; `onFailure`, when given, hears of it. An error raised by the callback is dropped.
   */
  updateToken(
    apiKey: string,
    token: string,
    callback: (done: boolean) => void,
    onFailure?: (error: unknown) => void,
  ): void {
    void this.api.updateToken1(apiKey, token).then(
      () => {
        try {
          callback(true);
        } catch {
          // The failure branch of this operation does nothing; the request itself has completed.
        }
      },
      (error: unknown) => onFailure?.(error),
    );
  }

  /**
   * Replaces the account's push token by `SIGNED_OUT_TOKEN`. callback(true) only once the server has
   * confirmed it (a 2xx reply that reports success); any other outcome goes to `onFailure`, so that a
   * device which shows "signed out" never keeps receiving the account's alerts. An error raised by the
   * callback is dropped.
   */
  logOut(apiKey: string, callback: (done: boolean) => void, onFailure?: (error: unknown) => void): void {
    void this.api.replaceToken(apiKey, SIGNED_OUT_TOKEN).then(
      () => {
        try {
          callback(true);
        } catch {
          // The token has been replaced; what the screen does next is its own affair.
        }
      },
      (error: unknown) => onFailure?.(error),
    );
  }

  /** Publishes on `sessionEndedStream` when `error` is a refusal of the account's key; says whether it was. */
  private noteFailure(error: unknown): boolean {
    if (!endsSession(error)) return false;
    this.sessionEnded.add(true);
    return true;
  }

  /**
   * Reads the signed-in account's last-known vehicles and publishes them, unless a vehicle list
   * has arrived meanwhile (the live data wins). Nothing kept, or unreadable: null.
   */
  f_lastKnown(): void {
    void this.store()
      .readLastKnown()
      .catch(() => null)
      .then((kept) => {
        const latest = this.userDevicesForMap.latest();
        const live =
          latest?.kind === 'value' && latest.value !== null && !(latest.value instanceof GpsDevicesWaiting);
        if (!live) this.lastKnown.add(kept);
      });
  }

  /** Keeps an accepted vehicle list with its positions for the next cold start, at most every 30 s. */
  keepLastKnown(devices: readonly UserDevice[], positions: GetLocations, now = Date.now()): void {
    if (now - this.lastKnownSavedAt < LAST_KNOWN_SAVE_MS) return;
    this.lastKnownSavedAt = now;
    // A refused write loses only a convenience: the next save tries again.
    // The reply's own text where the reader still holds it: a large fleet's positions are not written out here again.
    const text = this.api.locationsText(positions);
    void this.store().saveLastKnown(new GpsDevicesList([...devices]), positions, new Date(now), text);
  }

  /** A push message arrived while the app is open: one more unseen alert, and the inbox refetched once per burst. */
  alertArrived(): void {
    this.unseen += 1;
    this.unseenAlerts.add(this.unseen);
    if (this.alertRefetch !== null) return;
    this.alertRefetch = setTimeout(() => {
      this.alertRefetch = null;
      this.f_getLastEvent(() => undefined);
    }, ALERT_REFETCH_WINDOW_MS);
  }

  /** The inbox is on screen: every alert so far has been seen. */
  alertsSeen(): void {
    if (this.unseen === 0 && this.unseenAlerts.latest() !== undefined) return;
    this.unseen = 0;
    this.unseenAlerts.add(0);
  }

  /** Asks the live map to follow this vehicle when it next meets the vehicle list (a tap on an alert). */
  requestFollow(imei: string): void {
    this.followRequest = imei === '' ? null : imei;
  }

  /** The vehicle the live map was asked to follow, once; null when none was asked for. */
  takeFollowRequest(): string | null {
    const imei = this.followRequest;
    this.followRequest = null;
    return imei;
  }

  f_listen(): void {
    this.listen.add(true);
  }

  f_materialListen(): void {
    this.publishLanguage();
    this.material.add(true);
  }

  /** Puts the store's language in memory on `languageStream`, when it is not already the latest. */
  publishLanguage(): void {
    const code = this.store().lang;
    const latest = this.language.latest();
    if (latest?.kind !== 'value' || latest.value !== code) this.language.add(code);
  }

  updateGoogleMap(): void {
    this.googleMaps.add(true);
  }

  clearLocation(): void {
    this.locations.add(null);
  }

  clearEvents(): void {
    this.lastEvent.add(null);
    this.myEvents.add(null);
  }

  clearDevices(): void {
    this.userDevicesM.add(null);
  }

  /** Forgets the signed-in account's data; `loadingStreamController`, `googleMapsStream` and the stored preferences stay. */
  reset(): void {
    this.routeRequest?.abort();
    // The list belongs to the account signed out: nobody waits on it any more.
    this.listRequest?.controller.abort();
    this.listRequest = null;
    this.chosenGpsDevice = null;
    this.lastKnown.add(null);
    this.lastKnownSavedAt = -Infinity;
    this.followRequest = null;
    if (this.alertRefetch !== null) clearTimeout(this.alertRefetch);
    this.alertRefetch = null;
    this.unseen = 0;
    this.unseenAlerts.add(0);
    AppConstant.carNameEvent = '';
    this.collapseCarsDialogStreamController.add(false);
    this.userDevicesForMap.add(null);
    this.clearDevices();
    this.clearEvents();
    this.clearLocation();
  }
}

/** The one hub of the process. */
export const bloc = new SingletonBloc();
