import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../controls/tabComponents';
import { useEffect } from 'react';
import { useAppLocalizations } from '../../localization/react';
import { bloc } from '../../state/SingletonBloc';
import { useStream } from '../../state/useStream';
import { inboxView, type InboxCard } from './inboxCards';
import './inbox.css';

// The list arrives on the hub's stream; the callback has nothing to add.
const ignore = (): void => undefined;

function AlertCard({ card }: { card: InboxCard }) {
  return (
    <li className="inbox-card">
      {/* Each line takes its direction from its own text: names and messages come in either language. */}
      <span className="inbox-card__headline" dir="auto">
        {card.headline}
      </span>
      <span className="inbox-card__title" dir="auto">
        {card.title}
      </span>
      <span className="inbox-card__message" dir="auto">
        {card.message}
      </span>
      <span className="inbox-card__time" dir="ltr">
        {card.time}
      </span>
    </li>
  );
}

/** The third tab: the account's latest alerts, newest first. Kept alive while other tabs show. */
export function Inbox() {
  const t = useAppLocalizations();
  const latest = useStream(bloc.lastEventStream);

  // Made anew on creation and on a change of language.
  useEffect(() => {
    bloc.f_getLastEvent(ignore);
  }, [t]);

  const view = inboxView(latest);
  let list;
  switch (view.kind) {
    case 'waiting':
      list = (
        <div className="inbox__box">
          <IonSpinner name="circular" />
        </div>
      );
      break;
    case 'failed':
      list = (
        <div className="inbox__box">
          <IonButton
            className="inbox__reload"
            onClick={() => {
              bloc.clearEvents();
              bloc.f_getLastEvent(ignore);
            }}
          >
            {t.trans('reload')}
          </IonButton>
        </div>
      );
      break;
    case 'cards':
      list = (
        <ul className="inbox__cards" tabIndex={0} aria-label={t.trans('inbox')}>
          {view.cards.map((card, index) => (
            <AlertCard key={index} card={card} />
          ))}
        </ul>
      );
  }

  return (
    // A mouse pull selects text, and the next press on it would start the browser's own drag, which
    // swallows the moves the pull gesture needs: no drag here, so pulling works every time.
    <IonContent className="inbox-page" data-screen="inbox" onDragStart={(e) => e.preventDefault()}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          bloc.f_getLastEvent(ignore);
          // Finished at once: the list changes when the reply is published, not before.
          e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="inbox">
        <h1 className="inbox__heading">{t.trans('inbox')}</h1>
        {list}
      </div>
    </IonContent>
  );
}
