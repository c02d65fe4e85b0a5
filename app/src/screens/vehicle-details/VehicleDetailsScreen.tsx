/*
 * Hosts the details page in a modal and draws it. The open IMEI comes from detailsNavigation:
 * pushing one opens the modal, and the back button dismisses it, after which onDidDismiss clears
 * the IMEI. Inside the page the latest event of the locations stream goes through detailsBody,
 * whose kind picks the spinner, the reload button or the card grid. Tapping a card puts it in
 * local state, which opens a second modal with the full value.
 */
import {
  createAnimation,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type AnimationBuilder,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StaleBanner } from '../../controls/StaleBanner';
import { useFreshness } from '../../controls/useFreshness';
import { useNow } from '../../controls/useNow';
import { useAppLocalizations } from '../../localization/react';
import { bloc } from '../../state/SingletonBloc';
import { useStream } from '../../state/useStream';
import { useLanguage } from '../../state/useLanguage';
import { useModalCloseKeys } from '../../controls/useModalCloseKeys';
import { ageText, dateToLocal } from '../../telemetry';
import { CardPopup } from './CardPopup';
import { detailsBody, slideFrom, type InfoCard } from './detailsBody';
import { detailsNavigation } from './detailsNavigation';
import { IconCard } from './IconCard';
import { VehicleName } from './VehicleName';
import './vehicle-details.css';

/**
 * Milliseconds, shared by entering and leaving; reduced motion replaces it with 0.
 */
const PAGE_MS = 320;

/**
 * Asked again for each animation, so a changed system setting counts from the next opening or
 * closing. Where matchMedia does not exist, the typeof check gives false instead of throwing.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The page fades in while it slides in from a full width away, from the side `slideFrom` names for `language`. */
function pageAnimation(entering: boolean, language: string): AnimationBuilder {
  // Runs when the modal starts an animation, because its element and shadow root are needed here
  // and are not known when the builder is made.
  return (base: HTMLElement) => {
    const offset = slideFrom(language) === 'right' ? '100%' : '-100%';
    // The moving wrapper sits in the modal's shadow root, which a query from outside does not
    // enter. Without a shadow root or a wrapper the modal element itself is moved.
    const wrapper = base.shadowRoot?.querySelector('.modal-wrapper') ?? base;
    // Written once, in the entering direction: Arabic starts at 100%, the other languages at
    // -100%, and both end at 0. Leaving plays the same frames in reverse, so the page goes out on
    // the side it came in from.
    const moved = createAnimation()
      .addElement(wrapper)
      .fromTo('transform', `translateX(${offset})`, 'translateX(0)')
      .fromTo('opacity', '0', '1');
    // The outer animation holds the timing and `moved` takes it over as its child; with a duration
    // of 0 the page changes without visible movement.
    return createAnimation()
      .addElement(base)
      .duration(reducedMotion() ? 0 : PAGE_MS)
      .easing('cubic-bezier(0.2, 0, 0, 1)')
      .addAnimation(entering ? moved : moved.direction('reverse'));
  };
}

/** Mounted by the live map: shows the details page while one is open. */
export function VehicleDetailsHost() {
  // The snapshot is a string or null, compared by value, so pushing the IMEI that is already open
  // causes no new render.
  const imei = useSyncExternalStore(
    detailsNavigation.subscribe,
    detailsNavigation.current,
    detailsNavigation.current,
  );
  // The back button dismisses through this ref instead of calling close(): that would make `imei`
  // null at once and empty the page before its leaving animation had run.
  const modal = useRef<HTMLIonModalElement>(null);
  const t = useAppLocalizations();
  const language = useLanguage();
  // Both builders depend on the language alone, so other renders hand IonModal the same functions.
  const enterPage = useMemo(() => pageAnimation(true, language), [language]);
  const leavePage = useMemo(() => pageAnimation(false, language), [language]);
  return (
    <IonModal
      ref={modal}
      isOpen={imei !== null}
      aria-label={t.trans('vehicleInfo')}
      className="vehicle-details-modal"
      enterAnimation={enterPage}
      leaveAnimation={leavePage}
      onDidDismiss={() => detailsNavigation.close()}
    >
      {imei !== null && <VehicleDetailsScreen imei={imei} onBack={() => void modal.current?.dismiss()} />}
    </IonModal>
  );
}

/** Everything the tracker of one vehicle reports, following the live map's position replies. */
export function VehicleDetailsScreen({ imei, onBack }: { imei: string; onBack: () => void }) {
  const t = useAppLocalizations();
  const event = useStream(bloc.locationsStream);
  // The last name a grid body gave. It is kept in state because waiting, reload and a reply
  // without the vehicle carry none: after "Truck 7", an error still leaves "Truck 7" in the band.
  const [name, setName] = useState('');
  const [reloadPending, setReloadPending] = useState(false);
  // The card as it was when tapped. Later replies redraw the grid but leave an open pop-up with
  // its old value.
  const [popup, setPopup] = useState<InfoCard | null>(null);
  const popupModal = useRef<HTMLIonModalElement>(null);
  const popupOpen = popup !== null;
  const body = detailsBody(event, imei, t);
  const replyName = body.kind === 'grid' ? body.name : undefined;
  const now = useNow();
  const freshness = useFreshness(event);
  const staleSince = freshness.staleSince(now);
  // An error, the empty event and a reply without this vehicle all end in null here, and the
  // report line is drawn only when a date comes out.
  const reportedAt = dateToLocal(
    event?.kind === 'value' ? (event.value?.data?.get(imei)?.dt_tracker ?? null) : null,
  );

  // Undefined means "no news" and is skipped, while the empty name is an answer and does clear the
  // box.
  useEffect(() => {
    if (replyName !== undefined && replyName !== name) setName(replyName);
  }, [replyName, name]);

  // Escape or the back key while the pop-up opens closes the pop-up, not this page beneath it.
  useModalCloseKeys(popupModal, popupOpen);

  const reload = () => {
    setReloadPending(true);
    bloc.f_getLocation(imei, () => undefined);
  };

  // A stale position does not remove the grid: `staleSince` restyles the report line and the cards
  // and is passed to the banner, while the last known values stay readable.
  return (
    <div className="vehicle-details" data-screen="vehicle-details" data-imei={imei}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="vehicle-details__toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label={t.trans('back')} className="vehicle-details__back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.trans('vehicleInfo')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="vehicle-details__band">
        <VehicleName name={name} />
        {reportedAt !== null && (
          <span
            className={
              staleSince === null ? 'vehicle-details__reported' : 'vehicle-details__reported is-stale'
            }
            data-testid="details-reported"
          >
            {t.trans('lastReport')}: <span dir="auto">{ageText(t, now - reportedAt.getTime())}</span>
          </span>
        )}
      </div>
      <StaleBanner since={staleSince} now={now} localizer={t} />
      <IonContent className="vehicle-details__content">
        {body.kind === 'waiting' && (
          <div className="vehicle-details__half" data-testid="details-waiting">
            <IonSpinner name="circular" />
          </div>
        )}
        {body.kind === 'reload' && (
          <div className="vehicle-details__half">
            <button type="button" className="green-button" data-testid="details-reload" onClick={reload}>
              {reloadPending ? (
                <IonSpinner name="circular" className="green-button__spinner" />
              ) : (
                t.trans('reload')
              )}
            </button>
          </div>
        )}
        {body.kind === 'grid' && (
          <ul
            className={staleSince === null ? 'details-grid' : 'details-grid is-stale'}
            data-testid="details-grid"
            data-stale={staleSince !== null}
          >
            {body.cards.map((card) => (
              <li key={card.key} className="details-grid__cell" data-key={card.key}>
                <button type="button" className="details-grid__button" onClick={() => setPopup(card)}>
                  <IconCard
                    picture={card.picture}
                    title={card.title}
                    value={card.value}
                    languageCode={t.languageCode}
                  />
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      <IonModal
        ref={popupModal}
        isOpen={popupOpen}
        className="card-popup-sheet"
        aria-label={popup?.title ?? t.trans('vehicleInfo')}
        breakpoints={[0, 0.4, 0.75]}
        initialBreakpoint={0.4}
        onDidDismiss={() => setPopup(null)}
      >
        {popup && (
          <IonContent className="card-popup-sheet__content">
            <CardPopup picture={popup.picture} title={popup.title} value={popup.value} />
          </IonContent>
        )}
      </IonModal>
    </div>
  );
}
