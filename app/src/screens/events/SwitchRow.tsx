import { IonIcon } from '@ionic/react';
import { IonToggle } from '../../controls/tabComponents';
import { chatbubbleEllipses, phonePortrait } from 'ionicons/icons';
import type { Channel } from './alertSettings';

type SwitchRowProps = {
  label: string;
  type: Channel;
  value: boolean;
  /** A tap anywhere on the bar outside the switch. */
  onBar: () => void;
  /** A use of the switch itself: tap, drag or key. */
  onSwitch: () => void;
};

/** One channel of an alert: icon and label at the start, the switch at the end. */
export function SwitchRow({ label, type, value, onBar, onSwitch }: SwitchRowProps) {
  return (
    <div className="switch-row" data-type={type} onClick={onBar}>
      <IonIcon
        className="switch-row__icon"
        icon={type === 'app' ? phonePortrait : chatbubbleEllipses}
        aria-hidden="true"
      />
      <span className="switch-row__label">{label}</span>
      <span className="switch-row__switch" onClick={(e) => e.stopPropagation()}>
        <IonToggle
          className="switch-row__toggle"
          checked={value}
          aria-label={label}
          onIonChange={(e) => {
            // The switch shows what the server holds: only a reloaded list moves it.
            e.target.checked = value;
            onSwitch();
          }}
        />
      </span>
    </div>
  );
}
