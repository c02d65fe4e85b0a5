import type { Localizer } from '../../localization/Localizer';
import { FLEET_STATUSES, type FleetCounts, type FleetStatus } from './fleetCounts';

const LABELS: Readonly<Record<FleetStatus, string>> = {
  moving: 'fleetMoving',
  idling: 'fleetIdling',
  parked: 'fleetParked',
  noSignal: 'fleetNoSignal',
};

type Props = {
  counts: FleetCounts;
  filter: FleetStatus | null;
  onTap: (status: FleetStatus) => void;
  localizer: Localizer;
  stale: boolean;
};

/** How many vehicles move, idle, are parked or are not heard from; a tap shows only those. */
export function FleetCountsBar({ counts, filter, onTap, localizer, stale }: Props) {
  return (
    <div
      className={stale ? 'fleet-counts is-stale' : 'fleet-counts'}
      role="group"
      aria-label={localizer.trans('fleetCounts')}
      data-testid="fleet-counts"
      data-filter={filter ?? ''}
    >
      {FLEET_STATUSES.map((status) => (
        <button
          key={status}
          type="button"
          className={`fleet-counts__item fleet-counts__item--${status}`}
          data-status={status}
          aria-pressed={filter === status}
          onClick={() => onTap(status)}
        >
          <span className="fleet-counts__count">
            <span className="fleet-counts__dot" aria-hidden="true" />
            {counts[status]}
          </span>
          <span className="fleet-counts__label">{localizer.trans(LABELS[status])}</span>
        </button>
      ))}
    </div>
  );
}
