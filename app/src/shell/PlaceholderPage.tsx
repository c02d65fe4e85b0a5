import { IonContent } from '@ionic/react';
import { useAppLocalizations } from '../localization/react';
import './shell.css';

/** A tab page whose screen is not in the app yet: its localized title on the app's background. */
export function PlaceholderPage({ titleKey }: { titleKey: string }) {
  const t = useAppLocalizations();
  return (
    <IonContent className="placeholder-page" data-placeholder={titleKey}>
      <div className="placeholder-page__band" />
      <h1 className="placeholder-page__title">{t.trans(titleKey)}</h1>
    </IonContent>
  );
}
