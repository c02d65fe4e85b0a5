import { memo, useEffect, useState, type RefObject } from 'react';
import { VirtualList } from '../../controls/VirtualList';
import type { Localizer } from '../../localization/Localizer';
import type { UserDevice } from '../../records';
import { listCard, type ListItem } from './liveMapRules';

// Cards below the first screenful start with the last of them: nobody waits for a card out of sight.
const STAGGER_MS = 60;
const STAGGER_CAP = 14;
// Rows drawn after the list opened (scrolled into view) come without the slide-in.
const SLIDE_IN_MS = STAGGER_CAP * STAGGER_MS + 700;
const CARD_PITCH = 88;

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
  /** The layer that scrolls the list. */
  scroller: RefObject<HTMLElement | null>;
  label: string;
};

/** The vehicle list of list mode: one card per vehicle, as last fetched; a long list draws only what is on screen. */
export const VehicleList = memo(function VehicleList({
  vehicles,
  localizer,
  onPick,
  scroller,
  label,
}: Props) {
  const [sliding, setSliding] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setSliding(false), SLIDE_IN_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <VirtualList
      items={vehicles}
      className="vehicle-list"
      testId="vehicle-list"
      label={label}
      itemClassName={sliding ? 'vehicle-card' : 'vehicle-card vehicle-card--still'}
      itemStyle={(index) =>
        sliding ? { animationDelay: `${Math.min(index, STAGGER_CAP) * STAGGER_MS}ms` } : undefined
      }
      itemKey={(device, index) => `${index}:${device.imei ?? ''}`}
      scroller={scroller}
      estimatedPitch={CARD_PITCH}
      renderItem={(device) => {
        const card = listCard(device, localizer);
        return (
          <button
            type="button"
            className="vehicle-card__button"
            data-imei={device.imei ?? ''}
            onClick={() => onPick(device)}
          >
            <span className="vehicle-card__name" dir="auto">
              {card.name}
            </span>
            <span className="vehicle-card__row">
              <Item item={card.engine} kind="engine" />
              <Item item={card.battery} kind="battery" />
              <Item item={card.speed} kind="speed" />
            </span>
          </button>
        );
      }}
    />
  );
});
