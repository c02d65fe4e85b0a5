import { IonIcon } from '@ionic/react';
import { IonFabButton } from './tabComponents';
import { refresh } from 'ionicons/icons';
import { useAppLocalizations } from '../localization/react';
import { HeroTags } from './HeroTags';
import './controls.css';

type ReloadPlaceHolderProps = {
  onReload: () => void;
  message: string;
};

/** Stands in for content whose load failed: the message, and below it the button that loads again. */
export function ReloadPlaceHolder({ onReload, message }: ReloadPlaceHolderProps) {
  const t = useAppLocalizations();
  return (
    <div className="reload-placeholder" role="status">
      <p className="reload-placeholder__message" title={message}>
        {message}
      </p>
      <IonFabButton
        className="reload-placeholder__button"
        size="small"
        data-hero={HeroTags.ReloadButton}
        aria-label={t.trans('reload')}
        onClick={onReload}
      >
        <IonIcon icon={refresh} aria-hidden="true" />
      </IonFabButton>
    </div>
  );
}
