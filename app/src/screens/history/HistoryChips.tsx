import { useAppLocalizations } from '../../localization/react';
import type { JsonObject } from '../../records';
import { useStream } from '../../state/useStream';
import { _buildGpsDeviceParams, type GpsDeviceParamName } from './gpsDeviceParams';
import type { _HistoryState } from './HistoryState';

/** The caption of each chip, by its descriptor. */
const CAPTIONS: Record<GpsDeviceParamName, string> = {
  Engine: 'engine',
  Movement: 'movement',
  Speed: 'speed',
  'Digital Input': 'chipDigitalInput',
  'Analog Input': 'chipAnalogInput',
  'Battery Percentage': 'chipBattery',
  'Is Plugged': 'chipPower',
};

/** The row of parameter chips at the top; nothing while the latest map is empty. */
export function HistoryChips({ state }: { state: _HistoryState }) {
  const t = useAppLocalizations();
  const event = useStream(state.paramsStreamController);
  const map: JsonObject | null = event?.kind === 'value' ? event.value : null;
  if (map === null) return null;
  const chips = _buildGpsDeviceParams(state.gpsDeviceParamsToShow, map);
  return (
    // Focusable, so that a keyboard can scroll the row.
    <div
      className="history-chips"
      data-testid="history-chips"
      role="group"
      tabIndex={0}
      aria-label={t.trans('vehicleValues')}
    >
      {chips.map((chip, k) =>
        chip === null ? null : (
          <div key={chip.name} className="history-chip" data-chip={chip.name} data-position={k}>
            <img className="history-chip__icon" src={chip.icon} alt="" />
            <span className="history-chip__body">
              <span className="history-chip__caption">{t.trans(CAPTIONS[chip.name])}</span>
              <span className="history-chip__text" dir="auto">
                {chip.text}
              </span>
            </span>
          </div>
        ),
      )}
    </div>
  );
}
