import { useAppLocalizations } from '../../localization/react';
import type { JsonObject } from '../../records';
import { useStream } from '../../state/useStream';
import { _buildGpsDeviceParams } from './gpsDeviceParams';
import type { _HistoryState } from './HistoryState';

/** The row of parameter chips at the top; nothing while the latest map is empty. */
export function HistoryChips({ state }: { state: _HistoryState }) {
  const t = useAppLocalizations();
  const event = useStream(state.paramsStreamController);
  const map: JsonObject | null = event?.kind === 'value' ? event.value : null;
  if (map === null) return null;
  const chips = _buildGpsDeviceParams(state.gpsDeviceParamsToShow, map);
  return (
    // Focusable, so that a keyboard can scroll the row.
    <div className="history-chips" data-testid="history-chips" role="group" tabIndex={0} aria-label={t.trans('vehicleValues')}>
      {chips.map((chip, k) =>
        chip === null ? null : (
          <div key={chip.name} className="history-chip" data-chip={chip.name} data-position={k}>
            <img className="history-chip__icon" src={chip.icon} alt="" />
            <span className="history-chip__text" dir="auto">
              {chip.text}
            </span>
          </div>
        ),
      )}
    </div>
  );
}
