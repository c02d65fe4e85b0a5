import { memo } from 'react';
import type { Localizer } from '../../localization/Localizer';
import type { UserDevice } from '../../records';
import { listCard, type ListItem } from './liveMapRules';

// Cards below the first screenful start with the last of them: nobody waits for a card out of sight.
const STAGGER_MS = 60;
const STAGGER_CAP = 14;

function Item({ item, kind }: { item: ListItem; kind: string }) {
  return (
    <span className={`vehicle-card__item vehicle-card__item--${kind}`}>
      <img src={item.picture} alt="" width={22} height={22} draggable={false} />
      <span dir="auto">{item.text}</span>
    </span>
  );
}

type Props = {
  vehicles: readonly UserDevice[];
  localizer: Localizer;
  onPick: (device: UserDevice) => void;
  label: string;
};

/** The vehicle list of list mode: one card per vehicle, as last fetched. */
export const VehicleList = memo(function VehicleList({ vehicles, localizer, onPick, label }: Props) {
  return (
    <ul className="vehicle-list" data-testid="vehicle-list" aria-label={label}>
      {vehicles.map((device, index) => {
        const card = listCard(device, localizer);
        return (
          <li
            key={`${index}:${device.imei ?? ''}`}
            className="vehicle-card"
            style={{ animationDelay: `${Math.min(index, STAGGER_CAP) * STAGGER_MS}ms` }}
          >
            <button type="button" className="vehicle-card__button" data-imei={device.imei ?? ''} onClick={() => onPick(device)}>
              <span className="vehicle-card__name" dir="auto">{card.name}</span>
              <span className="vehicle-card__row">
                <Item item={card.engine} kind="engine" />
                <Item item={card.battery} kind="battery" />
                <Item item={card.speed} kind="speed" />
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
});
