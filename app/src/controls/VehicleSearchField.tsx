import './glance.css';
import type { Localizer } from '../localization/Localizer';

type Props = {
  value: string;
  onChange: (query: string) => void;
  localizer: Localizer;
  /** Names the field for tests; one per list. */
  testId: string;
};

/** The search field at the top of a vehicle list: a part of a name or of an IMEI. */
export function VehicleSearchField({ value, onChange, localizer, testId }: Props) {
  const label = localizer.trans('searchVehicles');
  return (
    <div className="vehicle-search" role="search">
      <svg className="vehicle-search__icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9.5 3a6.5 6.5 0 0 1 5.18 10.43l5.45 5.44-1.42 1.42-5.44-5.45A6.5 6.5 0 1 1 9.5 3m0 2a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9" />
      </svg>
      <input
        className="vehicle-search__input"
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        dir="auto"
        placeholder={label}
        aria-label={label}
        data-testid={testId}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className="vehicle-search__clear"
          aria-label={localizer.trans('clearSearch')}
          onClick={() => onChange('')}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </svg>
        </button>
      )}
    </div>
  );
}
