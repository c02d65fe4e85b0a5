/*
 * Draws one vehicle's alerts with their SMS and app switches, the SMS balance and a way to pick
 * another vehicle. Entering the page subscribes to the alert stream and requests the list; its
 * events feed both the list view and the balance. Flipping a switch sends an update, and its
 * result decides whether the list is requested again and a toast shown. A pick changes the
 * remembered vehicle, clears the old alerts and requests new ones.
 */
import { IonSpinner } from '@ionic/react';
import { Fragment, useEffect, useReducer, useRef, useState } from 'react';
import { AppTextStyle } from '../../controls/AppTextStyle';
import { helper } from '../../controls/HelperWidgets';
import { ReloadPlaceHolder } from '../../controls/ReloadPlaceHolder';
import { useAppLocalizations } from '../../localization/react';
import { toast } from '../../platform/toast';
import type { Datum, GetMyEventsModel, UserDevice } from '../../records';
import { useScreenMemory } from '../../navigation/tabHost';
import { failureTextKey } from '../../state/failureText';
import type { StreamEvent } from '../../state/HubStream';
import { bloc } from '../../state/SingletonBloc';
import { useAppConstant } from '../../state/useAppConstant';
import { useStream } from '../../state/useStream';
import { DevicesSheet } from '../devices-sheet/DevicesSheet';
import { useVehicleListRefetch } from '../devices-sheet/useVehicleListRefetch';
import {
  alertListView,
  alertTitle,
  balanceLine,
  changeEnding,
  changeRequest,
  channelOn,
  filterShown,
  nextSmsBalance,
  pickerOpens,
  type Channel,
  type ChangeOrigin,
} from './alertSettings';
import { EventsVehicle } from './EventsVehicle';
import { SwitchRow } from './SwitchRow';
import './events.css';

/** The fourth tab: switch each alert of a vehicle on or off for SMS and for the app; the SMS balance. */
export function MyEventsPage() {
  const t = useAppLocalizations();
  // One mutable object serves the page: a pick changes its `imei` but not its identity, so the
  // effect below does not run again and the pick has to request the list itself.
  const vehicle = useScreenMemory('events.vehicle', () => new EventsVehicle(), EventsVehicle.is);
  const events = useStream(bloc.myEventsStream);
  const devices = useStream(bloc.userDevicesForMapStream);
  useVehicleListRefetch(devices);
  // Held apart from the list because each new text is worked out from the current one and the
  // incoming event.
  const [smsBalance, setSmsBalance] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The failure whose reload is under way: the list waits instead of offering the reload again.
  const [reloading, setReloading] = useState<StreamEvent<GetMyEventsModel> | null>(null);
  // React does not notice a changed field on `vehicle`; raising this counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref, so that a late callback reads the present state and not the one captured when the
  // request was sent.
  const onScreen = useRef(false);
  const carName = useAppConstant('carNameEvent');

  // The `imei` is read at the moment of the call, so a pick must store it first. Before any pick
  // the request carries the text `null`.
  const getData = () => bloc.f_getMyEvents(vehicle.requestImei);

  useEffect(() => {
    onScreen.current = true;
    // Subscribing comes before the request, so an event the request causes right away still
    // reaches the balance.
    const unsubscribe = bloc.myEventsStream.subscribe((event) =>
      setSmsBalance((current) => nextSmsBalance(current, event)),
    );
    bloc.f_getMyEvents(vehicle.requestImei);
    return () => {
      onScreen.current = false;
      unsubscribe();
    };
  }, [vehicle]);

  const openPicker = () => {
    // Asks the stream for its latest event at the time of the tap instead of relying on the one
    // last drawn.
    if (pickerOpens(bloc.userDevicesForMapStream.latest())) setSheetOpen(true);
  };

  const onDeviceSelected = (device: UserDevice) => {
    // After the next frame: by then the sheet has written the picked vehicle's name.
    requestAnimationFrame(() => {
      vehicle.imei = device.imei;
      redraw();
      // Clearing has to come before the request; the other way round it could wipe what the new
      // request had already put on the stream.
      bloc.clearEvents();
      getData();
    });
  };

  // `origin` tells whether the row's bar or its switch was tapped. It has no part in the request
  // and only influences how the result is handled in `changeEnding`. The veil stays up from here
  // until the result arrives, and the rows keep taking their values from the list on the stream.
  const change = (alert: Datum, channel: Channel, origin: ChangeOrigin) => {
    const { eventId, type, value } = changeRequest(alert, channel);
    setIsLoading(true);
    bloc.f_updateEvent(eventId, type, value, (result) => {
      // A page already left ignores the outcome, as it ignores further lists.
      if (!onScreen.current) return;
      setIsLoading(false);
      const ending = changeEnding(origin, result, t);
      // Reload and toast are independent: a result may lead to both, one or neither.
      if (ending.reload) getData();
      if (ending.toast !== null) toast.show(ending.toast);
    });
  };

  // Compared by identity: only the very failure whose reload was tapped is shown as waiting. Any
  // other event ends the wait by itself, so `reloading` needs no reset, and a new failure offers
  // the reload again.
  const view =
    events !== undefined && events === reloading ? ({ kind: 'waiting' } as const) : alertListView(events);
  let list;
  switch (view.kind) {
    case 'waiting':
      list = (
        <div className="events-list__waiting">
          <IonSpinner name="circular" />
        </div>
      );
      break;
    // The error is read from the event only if it is of the error kind; otherwise the text is
    // chosen for null. A tap on reload stores this event before requesting, which turns the view
    // to waiting.
    case 'failed':
      list = (
        <div className="events-list__waiting">
          <ReloadPlaceHolder
            message={t.trans(failureTextKey(events?.kind === 'error' ? events.error : null))}
            onReload={() => {
              setReloading(events ?? null);
              getData();
            }}
          />
        </div>
      );
      break;
    case 'empty':
      list = <p className="events-list__empty">{t.trans('no_sms_for_this_car')}</p>;
      break;
    // The index in the key keeps rows distinct even when alerts lack an `event_id` or share one.
    case 'alerts':
      list = (
        <ul className="events-list__alerts">
          {view.alerts.map((alert, index) => (
            <Fragment key={`${index}:${alert.event_id ?? ''}`}>
              {index > 0 && <li className="events-list__divider" aria-hidden="true" />}
              <li className="alert-item" data-event-id={alert.event_id ?? ''}>
                <span className="alert-item__name" style={AppTextStyle.mediumBlackBold}>
                  {alertTitle(alert)}
                </span>
                <SwitchRow
                  label={t.trans('sms')}
                  type="sms"
                  value={channelOn(alert.sms)}
                  onBar={() => change(alert, 'sms', 'bar')}
                  onSwitch={() => change(alert, 'sms', 'switch')}
                />
                <SwitchRow
                  label={t.trans('app')}
                  type="app"
                  value={channelOn(alert.app)}
                  onBar={() => change(alert, 'app', 'bar')}
                  onSwitch={() => change(alert, 'app', 'switch')}
                />
              </li>
            </Fragment>
          ))}
        </ul>
      );
  }

  // The veil is laid over the page instead of replacing it, so the alerts stay mounted during an
  // update. The sheet is rendered all the time and opens through `sheetOpen`; closing it twice
  // merely sets false again.
  return (
    <div className="events-page" data-screen="events">
      <div className="events">
        <header className="events__header">
          <h1 className="events__title">{t.trans('events')}</h1>
          <span className="events__filter">{filterShown(devices) && helper.filerWidget(openPicker)}</span>
        </header>
        <section className="events-card">
          <div className="events-card__vehicle">
            <img className="events-card__car" src="assets/images/car.png" alt="" draggable={false} />
            <span className="events-card__name" data-role="vehicle-name">
              {carName}
            </span>
          </div>
          <p className="events-card__note" style={AppTextStyle.mediumWhite}>
            {t.trans('smsNote')}
          </p>
          <p className="events-card__balance" style={AppTextStyle.mediumWhiteBold} data-role="balance">
            {balanceLine(t, smsBalance)}
          </p>
        </section>
        <div className="events-list">{list}</div>
      </div>
      {isLoading && (
        <div className="events-veil" role="progressbar" aria-busy="true">
          <IonSpinner name="circular" />
        </div>
      )}
      <DevicesSheet
        isOpen={sheetOpen}
        onDeviceSelected={onDeviceSelected}
        onClose={() => setSheetOpen(false)}
      />
    </div>
  );
}
