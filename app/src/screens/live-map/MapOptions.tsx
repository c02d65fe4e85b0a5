import type { Localizer } from '../../localization/Localizer';
import { VehicleDetailsButton } from '../vehicle-details/VehicleDetailsButton';
import { summaryCard, type SummaryValues } from './liveMapRules';

/** One card of the strip: the key at `index` of the values; keys other than name, speed and engine show nothing. */
export function MapOptionsCard({
  values,
  index,
  localizer,
}: {
  values: SummaryValues;
  index: number;
  localizer: Localizer;
}) {
  const entry = [...values][index];
  if (!entry) return null;
  const [key, value] = entry;
  if (value === null) return null;
  const card = summaryCard(key, value, localizer);
  if (!card) return null;
  return (
    <div className="map-options__card" data-key={key}>
      <img src={card.icon} alt="" width={26} height={26} draggable={false} />
      <span className="map-options__text" dir="auto">
        {card.text}
      </span>
    </div>
  );
}

/** The summary strip of the followed or tapped vehicle, ending with the button to its details. */
export function MapOptions({
  values,
  imei,
  localizer,
}: {
  values: SummaryValues;
  imei: string;
  localizer: Localizer;
}) {
  const cards = [];
  let index = 0;
  for (const [key, value] of values) {
    if (value !== null && summaryCard(key, value, localizer)) {
      cards.push(<MapOptionsCard key={key} values={values} index={index} localizer={localizer} />);
    }
    index += 1;
  }
  return (
    <div className="map-options" data-testid="summary-strip" data-imei={imei}>
      {/* The cards scroll (by keyboard too); the details button stays in sight beside them. */}
      <div
        className="map-options__cards"
        role="group"
        tabIndex={0}
        aria-label={localizer.trans('vehicleValues')}
      >
        {cards}
      </div>
      <VehicleDetailsButton imei={imei} />
    </div>
  );
}
