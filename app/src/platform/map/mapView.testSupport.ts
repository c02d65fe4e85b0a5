// What the map view's browser tests share: a map on the page, pictures, markers and taps.
import type {} from '@vitest/browser-playwright';
import { userEvent } from 'vitest/browser';
import { expect } from 'vitest';
import { createMapLibreMapView, type MapLibreMapView, type MapViewInternals } from './maplibreMapView';
import type { MapMarker, MapViewOptions } from './MapView';
import type { MapTestHook } from './testHooks';

export const W = 390;
export const H = 844;
/**
 * With the default camera, untilted and centred on HOME, this is where HOME lands: x 195, y 422.
 */
export const CENTRE = { x: W / 2, y: H / 2 };
export const HOME = { lat: 33.519153, lng: 36.294593 };

export interface Subject {
  view: MapLibreMapView;
  hook: MapTestHook;
  container: HTMLElement;
}

/**
 * Adds the type only; the command itself has to be registered in Vitest's browser configuration.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    reducedMotion: (on: boolean) => Promise<void>;
  }
}

const open: Subject[] = [];

/** Removes the maps the last test opened; each test file runs it after every test. */
export function closeMaps(): void {
  // `splice(0)` empties the list as it hands it over, so a second call finds nothing to destroy.
  for (const s of open.splice(0)) {
    s.view.destroy();
    s.container.remove();
  }
}

export async function mapWith(
  options: Partial<MapViewOptions> = {},
  internals: MapViewInternals = {},
): Promise<Subject> {
  const container = document.createElement('div');
  container.style.cssText = `position:fixed;left:0;top:0;width:${W}px;height:${H}px`;
  document.body.append(container);
  // `options` come last, so a key given replaces its default whole. The empty `styles` keeps the
  // view from falling back on the configured style addresses; passing `styles: undefined` would
  // bring them back.
  const view = createMapLibreMapView(
    container,
    {
      name: 'live',
      initialCamera: { ...HOME, zoom: 12, bearing: 0, tilt: 0 },
      mapType: 'normal',
      imagePixelRatio: 1,
      styles: {},
      ...options,
    },
    internals,
  );
  const subject = { view, hook: view.hook(), container };
  // Listed before the waits, so that `closeMaps` also removes a map that never became ready.
  open.push(subject);
  await new Promise<void>((resolve) => view.onReady(resolve));
  // `onReady` tells only of the map's load; the hook also requires the overlay layers to be on the
  // current style.
  await expect.poll(() => subject.hook.ready()).toBe(true);
  return subject;
}

export async function png(width: number, height: number, color: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Sits on HOME with the default picture; a null title means a tap opens no info window.
 */
export function marker(id: string, over: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    ...HOME,
    image: null,
    anchor: [0.5, 0.5],
    rotation: 0,
    flat: false,
    zIndex: 0,
    title: null,
    ...over,
  };
}

/**
 * `x` and `y` count from the canvas's top left corner. The click passes through the map's own hit
 * test, which the hook's `tapMarker` skips.
 */
export async function clickAt(s: Subject, x: number, y: number): Promise<void> {
  const canvas = s.container.querySelector('canvas');
  if (!canvas) throw new Error('no map canvas');
  await userEvent.click(canvas, { position: { x, y } });
}
