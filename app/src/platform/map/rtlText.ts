// Arabic map labels need shaping and right-to-left ordering, which the map library leaves to a plugin: ours is
// bundled with the app and loaded from its own files when the first right-to-left label appears.
import * as maplibregl from 'maplibre-gl';
import rtlTextUrl from '@mapbox/mapbox-gl-rtl-text/plugin?url';

let asked = false;

export function loadRtlTextPlugin(): void {
  if (asked) return;
  asked = true;
  const status = maplibregl.getRTLTextPluginStatus();
  if (status !== 'unavailable') return;
  // A plugin that fails to load leaves Arabic labels unjoined; every other label and the map still draw.
  maplibregl.setRTLTextPlugin(new URL(rtlTextUrl, location.href).href, true).catch(() => undefined);
}

/** "unavailable", "deferred", "loading", "loaded" or "error". */
export function rtlTextPluginStatus(): string {
  return maplibregl.getRTLTextPluginStatus();
}
