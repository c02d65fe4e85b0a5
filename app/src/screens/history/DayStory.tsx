import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useAppLocalizations } from '../../localization/react';
import { useStream } from '../../state/useStream';
import type { DaySummary, StopStory } from './daySummary';
import type { _HistoryState } from './HistoryState';
import { clockText, distanceText, durationText, speedText } from './tripText';

function Figure({ label, value, name }: { label: string; value: string; name: string }) {
  return (
    <div className="day-summary__figure" data-figure={name}>
      <dt className="day-summary__label">{label}</dt>
      <dd className="day-summary__value" dir="auto">
        {value}
      </dd>
    </div>
  );
}

function Summary({ summary }: { summary: DaySummary }) {
  const t = useAppLocalizations();
  const lang = t.languageCode;
  const none = '–';
  const top = summary.topSpeed;
  return (
    <dl className="day-summary" data-testid="day-summary">
      <Figure
        name="left"
        label={t.trans('tripLeftAt')}
        value={summary.leftAt === null ? none : clockText(summary.leftAt)}
      />
      <Figure
        name="distance"
        label={t.trans('tripDistance')}
        value={distanceText(summary.distanceKm, t, lang)}
      />
      <Figure
        name="top"
        label={t.trans('tripTopSpeed')}
        value={
          top === null ? none : `${speedText(top.kmh, t)}${top.at === null ? '' : ` · ${clockText(top.at)}`}`
        }
      />
      <Figure name="moving" label={t.trans('tripMoving')} value={durationText(summary.movingMs, t)} />
      <Figure name="parked" label={t.trans('tripParked')} value={durationText(summary.parkedMs, t)} />
      <Figure
        name="idle"
        label={t.trans('tripIdle')}
        value={summary.idleMs === null ? none : durationText(summary.idleMs, t)}
      />
    </dl>
  );
}

function StopRow({ stop, number, onTap }: { stop: StopStory; number: number; onTap: () => void }) {
  const t = useAppLocalizations();
  const start = stop.start === null ? '?' : clockText(stop.start);
  const end = stop.stillParked ? t.trans('stillParked') : stop.end === null ? '?' : clockText(stop.end);
  const duration =
    stop.durationMs === null ? '' : `${stop.stillParked ? '≥ ' : ''}${durationText(stop.durationMs, t)}`;
  return (
    <li>
      <button
        type="button"
        className="stop-row"
        data-stop={stop.markerId}
        data-still-parked={stop.stillParked}
        onClick={onTap}
      >
        <span className="stop-row__number" aria-hidden="true">
          {number}
        </span>
        <span className="stop-row__times">
          <span className="stop-row__start">{start}</span> – <span className="stop-row__end">{end}</span>
        </span>
        <span className="stop-row__duration">{duration}</span>
        {stop.idleMs !== null && stop.idleMs > 0 && (
          <span className="stop-row__idle">
            {t.trans('tripIdle')} {durationText(stop.idleMs, t)}
          </span>
        )}
      </button>
    </li>
  );
}

/** The chosen day told on the vehicle panel: its figures and its stops, or the reload control of a failed day. */
export function DayStory({ state }: { state: _HistoryState }) {
  const t = useAppLocalizations();
  const event = useStream(state.dayStoryStream);
  const [open, setOpen] = useState(false);
  const story = event?.kind === 'value' ? event.value : null;
  if (story === null) return null;
  if (story.kind === 'failed') {
    return (
      <div className="day-story day-story--failed" data-testid="day-failed">
        <span>{t.trans('noConnection')}</span>
        <IonButton size="small" className="vehicle-panel__reload" onClick={() => state.retryDay()}>
          {t.trans('reload')}
        </IonButton>
      </div>
    );
  }
  return (
    <div className="day-story">
      <Summary summary={story.summary} />
      <button
        type="button"
        className="day-story__stops-toggle"
        data-testid="stops-toggle"
        aria-expanded={open}
        aria-controls="history-stop-list"
        disabled={story.stops.length === 0}
        onClick={() => setOpen(!open)}
      >
        {t.trans('tripStops')} ({story.stops.length})
        {story.stops.length > 0 && <span aria-hidden="true">{open ? ' ▴' : ' ▾'}</span>}
      </button>
      {open && story.stops.length > 0 && (
        <ol className="stop-list" id="history-stop-list" data-testid="stop-list">
          {story.stops.map((stop, i) => (
            <StopRow
              key={stop.markerId}
              stop={stop}
              number={i + 1}
              onTap={() => state.showStop(stop.markerId)}
            />
          ))}
        </ol>
      )}
    </div>
  );
}
