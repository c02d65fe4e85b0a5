// What the first map needs before it exists, started early (while the splash screen shows): the map code and
// its workers, the offline basemap's data and the normal map's style. Kept apart from the map itself, so that
// importing this costs nothing at start-up. A part that fails here is fetched again, or given up, by the map.
import { config } from '../../config';
import { loadBasemap } from './basemap';
import { prefetchStyle } from './styleSource';

let started = false;

export function preloadMap(): void {
  if (started) return;
  started = true;
  // The data stays loaded for the map; nobody needs to hear it arrive here.
  loadBasemap(() => undefined)();
  if (config.mapStyleNormal) prefetchStyle(config.mapStyleNormal);
  import('./maplibreMapView').then(
    ({ prewarmMapLibre }) => prewarmMapLibre(),
    (error: unknown) => {
      // The map loads its code again when it is shown, and says there if it cannot.
      started = false;
      console.warn('map preload failed:', error instanceof Error ? error.message : String(error));
    },
  );
}
