// Test builds only: what browser tests and benchmarks read of the live map through window.orbiskTest.liveMap.
import { testHooks } from '../../config';
import type { MarkerImage } from '../../platform/map';
import { GetLocations, type Device } from '../../records';
import { bloc } from '../../state/SingletonBloc';
import type { HomeState, LiveMapHub } from './HomeState';
import type { LiveMapDrawing } from './liveMapView';

export interface LiveMapTestState {
  readonly showMap: boolean;
  readonly followOne: boolean;
  readonly showCard: boolean;
  readonly started: boolean;
  readonly refreshing: boolean;
  readonly markers: number;
  /** Fixes kept of each vehicle (its trace's points, equal ones included), by IMEI. */
  readonly traces: Record<string, number>;
}

export interface LiveMapTestHook {
  /** How many replies have been drawn on the map since the screen opened. */
  drawn(): number;
  /** How many position replies the hub has handed on since the screen opened, failures included. */
  replies(): number;
  state(): LiveMapTestState | null;
  /**
   * Sends `count` made-up replies through the reply handling, each moving every vehicle of the last reply a
   * little, drawing only once at the end: the traces of a long session without waiting for it.
   */
  preload(count: number): Promise<void>;
  /** The records of the last position reply drawn, for in-page hooks (see saveKept of the shell's). */
  lastReply(): GetLocations | null;
}

declare global {
  interface OrbiskTestHooks {
    liveMap?: LiveMapTestHook;
  }
}

/** In test builds, marks each accepted reply and each drawing in the page's performance timeline. */
export function measuredHub(hub: LiveMapHub): LiveMapHub {
  if (!testHooks) return hub;
  return {
    userDevicesForMapStream: hub.userDevicesForMapStream,
    listenStream: hub.listenStream,
    f_userDevices: (callback) => hub.f_userDevices(callback),
    f_listen: () => hub.f_listen(),
    locationsStream: hub.locationsStream,
    lastKnownStream: hub.lastKnownStream,
    f_lastKnown: () => hub.f_lastKnown(),
    keepLastKnown: (devices, positions) => hub.keepLastKnown(devices, positions),
    takeFollowRequest: () => hub.takeFollowRequest(),

    f_getLocation: (imeis, callback, signal) =>
      hub.f_getLocation(
        imeis,
        (reply) => {
          performance.mark('live-map:reply');
          callback(reply);
        },
        signal,
      ),
  };
}

/** Where vehicle `index` is `step` replies on: every vehicle drives, on a winding road of its own. */
function moved(device: Device, index: number, step: number): Record<string, unknown> {
  const json = device.toJson();
  const heading = index * 2.399 + Math.sin(step * 0.13 + index) * 1.5;
  const lat =
    Number(device.lat ?? '0') + step * 0.0002 * Math.cos(heading) + 0.0003 * Math.sin(step * 0.31 + index);
  const lng =
    Number(device.lng ?? '0') + step * 0.0002 * Math.sin(heading) + 0.0003 * Math.cos(step * 0.27 + index);
  return {
    ...json,
    lat: lat.toFixed(6),
    lng: lng.toFixed(6),
    angle: String(Math.round(((heading * 180) / Math.PI + 360) % 360)),
  };
}

function movedAll(base: ReadonlyMap<string, Device>, step: number): GetLocations {
  const data: Record<string, unknown> = {};
  let index = 0;
  for (const [imei, device] of base) data[imei] = moved(device, index++, step);
  return GetLocations.fromJson({ data });
}

export function publishLiveMapHook(
  current: () => HomeState<MarkerImage> | null,
  drawing: LiveMapDrawing,
): () => void {
  if (!testHooks || typeof window === 'undefined') return () => undefined;
  let replies = 0;
  const stopCounting = bloc.locationsStream.subscribe(() => {
    replies += 1;
  });
  const hook: LiveMapTestHook = {
    drawn: () => drawing.drawings,
    replies: () => replies,
    state: () => {
      const s = current();
      if (!s) return null;
      return {
        showMap: s.showMap,
        followOne: s.followOne,
        showCard: s.showCard,
        started: s.started,
        refreshing: s.refreshing,
        markers: s.markers.filter(Boolean).length,
        traces: Object.fromEntries([...s.traces].map(([imei, track]) => [imei, track.length])),
      };
    },
    preload: async (count) => {
      const s = current();
      const base = s?.lastLocations?.data;
      if (!s || !base) throw new Error('no reply to start from');
      drawing.suspended = true;
      try {
        for (let step = 1; step <= count; step++) void s.acceptLocations(movedAll(base, step));
        // The drawings of all those replies wait for their pictures: let them pass undrawn.
        await new Promise((resolve) => setTimeout(resolve, 0));
      } finally {
        drawing.suspended = false;
      }
      await s.acceptLocations(movedAll(base, count + 1));
    },
    lastReply: () => current()?.lastLocations ?? null,
  };
  const root = (window.orbiskTest ??= {});
  root.liveMap = hook;
  return () => {
    stopCounting();
    if (root.liveMap === hook) delete root.liveMap;
  };
}
