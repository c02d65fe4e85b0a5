import cameraWireless from '@mdi/svg/svg/camera-wireless.svg?raw';
import mapMarker from '@mdi/svg/svg/map-marker.svg?raw';
import { HeroTags } from '../../controls/HeroTags';
import { useAppLocalizations } from '../../localization/react';
import type { MapType } from '../../platform/map';
import { useStream } from '../../state/useStream';
import type { _HistoryState } from './HistoryState';

function pathOf(svg: string): string {
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

/** The location pin and the camera with a link, as the map-type icons. */
const ICONS: Record<MapType, string> = { normal: pathOf(mapMarker), satellite: pathOf(cameraWireless) };

const OPTIONS: readonly { type: MapType; tooltipKey: string }[] = [
  { type: 'normal', tooltipKey: 'mapNormal' },
  { type: 'satellite', tooltipKey: 'mapSatellite' },
];

function Icon({ type, className }: { type: MapType; className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <path d={ICONS[type]} />
    </svg>
  );
}

/** `_typeIcon`: one option of the map-type card, a grey icon with its tooltip. */
function TypeIcon({
  type,
  tooltip,
  onChoose,
}: {
  type: MapType;
  tooltip: string;
  onChoose: (type: MapType) => void;
}) {
  return (
    <button
      type="button"
      className="map-type-card__option"
      title={tooltip}
      aria-label={tooltip}
      data-map-type={type}
      onClick={() => onChoose(type)}
    >
      <Icon type={type} className="map-type-card__icon" />
    </button>
  );
}

/** `Satellite_NormalButton`: the map-type button and the card it opens above itself. */
export function MapTypeControl({ state }: { state: _HistoryState }) {
  const t = useAppLocalizations();
  const event = useStream(state.mapControlsStream);
  const controls =
    event?.kind === 'value' && event.value
      ? event.value
      : { mapType: state.mapType, showMapTypes: state.showMapTypes };
  return (
    <div className="map-type-control">
      {controls.showMapTypes && (
        <div className="map-type-card" data-testid="map-type-card">
          {OPTIONS.map((o) => (
            <TypeIcon
              key={o.type}
              type={o.type}
              tooltip={t.trans(o.tooltipKey)}
              onChoose={(type) => state.chooseMapType(type)}
            />
          ))}
        </div>
      )}
      <button
        type="button"
        className="history-fab"
        data-hero={HeroTags.HistoryShow}
        data-testid="map-type-button"
        data-map-type={controls.mapType}
        aria-label={`${t.trans('mapType')}: ${t.trans(controls.mapType === 'normal' ? 'mapNormal' : 'mapSatellite')}`}
        aria-expanded={controls.showMapTypes}
        onClick={() => state.toggleMapTypes()}
      >
        <Icon type={controls.mapType} className="history-fab__icon" />
      </button>
    </div>
  );
}
