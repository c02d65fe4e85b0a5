/*
 * Runs one kept map through four visits in a real page and checks that its canvas fits each
 * container. The map is prepared off screen first, then shown, measured and destroyed in turn,
 * which parks it for the next pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keptMapView, prepareMapView } from './keptMaps';
import type { MapView, MapViewOptions } from './MapView';
import { HOME } from './mapView.testSupport';

const options: MapViewOptions = {
  name: 'history',
  initialCamera: { ...HOME, zoom: 12, bearing: 0, tilt: 0 },
  mapType: 'normal',
  imagePixelRatio: 1,
  styles: {},
};

const containers: HTMLElement[] = [];
// Clears up containers left by a failed pass; removing one already off the page does nothing.
afterEach(() => {
  for (const c of containers.splice(0)) c.remove();
});

function container(width: number, height: number): HTMLElement {
  const c = document.createElement('div');
  c.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(c);
  containers.push(c);
  return c;
}

/** The map canvas's size on the page and its drawing buffer's, once the view is ready. */
async function drawnSize(view: MapView, box: HTMLElement): Promise<[number, number, number, number]> {
  // The size is read only after the view reports ready.
  await new Promise<void>((resolve) => view.onReady(resolve));
  const canvas = box.querySelector('canvas');
  if (!canvas) throw new Error('no map canvas');
  return [canvas.clientWidth, canvas.clientHeight, canvas.width, canvas.height];
}

describe('a map kept off screen between visits', () => {
  it('is shown at the size of each container it is shown in, the same as last time or not', async () => {
    prepareMapView(options);
    const ratio = window.devicePixelRatio;
    // The repeated sizes matter: keptMapView skips its resize when the parked box already has the
    // new container's size, and calls it on the change to 200 by 500.
    for (const [width, height] of [
      [300, 400],
      [300, 400],
      [200, 500],
      [200, 500],
    ] as const) {
      const box = container(width, height);
      // The same `options` each time keep the setup string equal, so the parked map is reused, not
      // replaced.
      const view = keptMapView(box, options);
      expect(await drawnSize(view, box)).toEqual([width, height, width * ratio, height * ratio]);
      view.destroy();
      // The box goes before the screen lets its map go, as a screen's page does.
      box.remove();
    }
  });
});
