import { useAppLocalizations } from '../../localization/react';
import { MaterialIcon } from '../live-map/materialIcons';
import { detailsNavigation } from './detailsNavigation';

/** The "more" button at the end of the summary strip: opens the details page of `imei`. */
export function VehicleDetailsButton({ imei }: { imei: string }) {
  const t = useAppLocalizations();
  return (
    <button
      type="button"
      className="details-button"
      data-testid="details-button"
      onClick={() => detailsNavigation.push(imei)}
    >
      <span>{t.trans('moreBtn')}</span>
      <MaterialIcon name="navigate_next" className="details-button__arrow" />
    </button>
  );
}
