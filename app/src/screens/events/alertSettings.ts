import type { Localizer } from '../../localization/Localizer';
import { GpsDevicesWaiting, type Datum, type GetMyEventsModel, type GpsDevicesList } from '../../records';
import { failureTextKey } from '../../state/failureText';
import type { StreamEvent } from '../../state/HubStream';
import type { UpdateEventResult } from '../../state/SingletonBloc';
import { listedVehicles } from '../devices-sheet/sheetRows';

/** The SMS balance as the card shows it: the count in decimal digits, or nothing without one. */
export function smsBalanceText(model: GetMyEventsModel): string {
  return model.sms_count === null ? '' : String(model.sms_count);
}

/** The balance after `event`: a reply brings its own; an empty value or a failure keeps the current one. */
export function nextSmsBalance(current: string, event: StreamEvent<GetMyEventsModel>): string {
  return event.kind === 'value' && event.value !== null ? smsBalanceText(event.value) : current;
}

export function balanceLine(t: Localizer, smsBalance: string): string {
  return `${t.trans('balance')} ${smsBalance} ${t.trans('sms')}`;
}

export type AlertListView =
  { kind: 'waiting' } | { kind: 'failed' } | { kind: 'empty' } | { kind: 'alerts'; alerts: readonly Datum[] };

export function alertListView(event: StreamEvent<GetMyEventsModel> | undefined): AlertListView {
  if (event === undefined) return { kind: 'waiting' };
  if (event.kind === 'error') return { kind: 'failed' };
  if (event.value === null) return { kind: 'waiting' };
  return event.value.data.length === 0 ? { kind: 'empty' } : { kind: 'alerts', alerts: event.value.data };
}

export function alertTitle(alert: Datum): string {
  return (alert.name ?? '').trim();
}

/** Only the text "true" switches a channel on. */
export function channelOn(state: string | null): boolean {
  return state === 'true';
}

export type Channel = 'sms' | 'app';

/** What a change asks of the server: the other value, as the text true or false. */
export function changeRequest(
  alert: Datum,
  channel: Channel,
): { eventId: string; type: Channel; value: string } {
  const on = channelOn(channel === 'sms' ? alert.sms : alert.app);
  return { eventId: alert.event_id ?? 'null', type: channel, value: String(!on) };
}

/** Where the change came from: a tap on the row's bar, or its switch. */
export type ChangeOrigin = 'bar' | 'switch';

export type ChangeEnding = {
  /** Ask for the list again, so the switch shows what the server now holds. */
  readonly reload: boolean;
  readonly toast: string | null;
};

/**
 * How a change ends. The switch reloads the list whatever the outcome; the bar only after the
 * server took the change. A reply without a code says nothing about the change and is told as
 * a failed one.
 */
export function changeEnding(origin: ChangeOrigin, result: UpdateEventResult, t: Localizer): ChangeEnding {
  const always = origin === 'switch';
  if (result.val === undefined || result.val.code === null) {
    return { reload: always, toast: t.trans(failureTextKey(result.error)) };
  }
  if (result.val.code <= 0) return { reload: always, toast: result.val.message ?? '' };
  return { reload: true, toast: null };
}

/** The filter control shows while the hub holds a vehicle list, also one still being fetched. */
export function filterShown(event: StreamEvent<GpsDevicesList> | undefined): boolean {
  return event !== undefined && event.kind === 'value' && event.value !== null;
}

/** The picker opens only over a fetched list with at least one vehicle. */
export function pickerOpens(event: StreamEvent<GpsDevicesList> | undefined): boolean {
  if (event?.kind === 'value' && event.value instanceof GpsDevicesWaiting) return false;
  return listedVehicles(event).length > 0;
}
