import { useAppLocalizations } from '../../localization/react';
import { useStream } from '../../state/useStream';
import type { _HistoryState } from './HistoryState';
import { pointLocalTime } from './playbackRules';
import { speedText } from './tripText';

/**
 * The slider over the day's points under the play row: it follows the car, shows the time and speed of the
 * point under its thumb, and moves the car where it is dragged. Beside it, the "skip stops" switch.
 */
export function Scrubber({ state }: { state: _HistoryState }) {
  const t = useAppLocalizations();
  const position = useStream(state.positionStream);
  const skip = useStream(state.skipStopsStream);
  const at = position?.kind === 'value' ? position.value : null;
  if (at === null || at.count === 0) return null;
  const point = state.routePoints[at.index];
  const time = pointLocalTime(point?.pointTime ?? null) ?? '';
  const speed = speedText(point?.speed ?? 0, t);
  const readout = `${time} · ${speed}`;
  const skipping = skip?.kind === 'value' && skip.value === true;
  return (
    <div className="history-scrubber" data-testid="scrubber">
      <div className="history-scrubber__row">
        <output className="history-scrubber__readout" htmlFor="history-scrubber-range" dir="ltr">
          {readout}
        </output>
        <label className="history-scrubber__skip">
          <input
            type="checkbox"
            role="switch"
            data-testid="skip-stops"
            checked={skipping}
            onChange={(e) => state.setSkipStops(e.currentTarget.checked)}
          />
          <span>{t.trans('skipStops')}</span>
        </label>
      </div>
      <input
        id="history-scrubber-range"
        className="history-scrubber__range"
        data-testid="scrubber-range"
        type="range"
        min={0}
        max={at.count - 1}
        step={1}
        value={at.index}
        aria-label={t.trans('playbackPosition')}
        aria-valuetext={readout}
        onChange={(e) => state.seek(Number(e.currentTarget.value))}
      />
    </div>
  );
}
