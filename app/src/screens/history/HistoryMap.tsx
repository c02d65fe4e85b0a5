import { useEffect, useRef } from 'react';
import { useAppLocalizations } from '../../localization/react';
import { createMapView, type MapView } from '../../platform/map';
import type { HistoryHub, _HistoryState } from './HistoryState';

type HistoryMapProps = {
  state: _HistoryState;
  hub: HistoryHub;
  /** The tab is on screen: the map takes its container's size again. */
  active: boolean;
  /** The app's language: place names in it. */
  language: string;
};

/** The map view, filling the screen; redrawn from the state on every event of the hub's map stream. */
export function HistoryMap({ state, hub, active, language }: HistoryMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  const languageRef = useRef(language);
  const t = useAppLocalizations();

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const map = createMapView(element, {
      name: 'history',
      initialCamera: state.cameraPosition,
      mapType: state.mapType,
      gestures: { rotate: true, scroll: true, zoom: true, tilt: true },
      controls: { compass: false, zoomButtons: false },
      language: languageRef.current,
    });
    view.current = map;
    state.mapController = map;
    // The line changes only with the route, while the markers change at every playback step: a day's line of
    // thousands of points is handed over again only when it is another one.
    let lines: unknown = null;
    let markers: unknown = null;
    const redraw = () => {
      if (state.polylines !== lines) {
        lines = state.polylines;
        map.setPolylines(state.polylines);
      }
      if (state.markers !== markers) {
        markers = state.markers;
        map.setMarkers(state.markers);
      }
    };
    redraw();
    const offMaps = hub.googleMapsStream.subscribe(redraw);
    const offType = state.mapControlsStream.subscribe((e) => {
      if (e.kind === 'value' && e.value) map.setMapType(e.value.mapType);
    });
    return () => {
      offMaps();
      offType();
      if (state.mapController === map) state.mapController = null;
      view.current = null;
      map.destroy();
    };
  }, [state, hub]);

  useEffect(() => {
    if (active) view.current?.resize();
  }, [active]);

  useEffect(() => {
    languageRef.current = language;
    view.current?.setLanguage(language);
  }, [language]);

  useEffect(() => {
    view.current?.setLabels({ map: t.trans('history'), credits: t.trans('mapCredits') });
  }, [t, state, hub]);

  return <div ref={container} className="history__map" data-testid="history-map" />;
}
