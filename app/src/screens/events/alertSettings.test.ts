import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../localization/AppLocalizations';
import { diskReader } from '../../localization/testing/readers';
import { vehicleJson } from '../../records/fixtures';
import { Datum, GetMyEventsModel, GpsDevicesList, GpsDevicesWaiting, UpdateEventModel } from '../../records';
import type { StreamEvent } from '../../state/HubStream';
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
  type ChangeOrigin,
} from './alertSettings';

const en = new AppLocalizations('en', diskReader);
const ar = new AppLocalizations('ar', diskReader);
beforeAll(async () => {
  await en.load();
  await ar.load();
});

function alertJson(fields: Record<string, string | null> = {}): Record<string, string | null> {
  return {
    type: 'overspeed',
    event_id: '41',
    name: ' Overspeed ',
    active: 'true',
    imei: '1',
    checked_value: '90',
    sms: 'true',
    app: 'false',
    call: 'false',
    ...fields,
  };
}

function alert(fields: Record<string, string | null> = {}): Datum {
  return Datum.fromJson(alertJson(fields));
}

function settings(json: Record<string, unknown>): StreamEvent<GetMyEventsModel> {
  return { kind: 'value', value: GetMyEventsModel.fromJson(json) };
}

describe('the balance line', () => {
  it.each([
    [{ data: [], sms_count: 25 }, 'Balance: 25 SMS'],
    [{ data: [], sms_count: 0 }, 'Balance: 0 SMS'],
    [{ data: [] }, 'Balance:  SMS'],
    [{ data: [], sms_count: null }, 'Balance:  SMS'],
  ])('a reply %j reads "%s"', (json, line) => {
    expect(balanceLine(en, nextSmsBalance('7', settings(json)))).toBe(line);
  });

  it('is built the same way in Arabic', () => {
    expect(balanceLine(ar, '25')).toBe(`${ar.trans('balance')} 25 ${ar.trans('sms')}`);
  });

  it('keeps the last balance through an empty value and a failure', () => {
    expect(nextSmsBalance('25', { kind: 'value', value: null })).toBe('25');
    expect(nextSmsBalance('25', { kind: 'error', error: new Error('x') })).toBe('25');
  });
});

describe('the alert list', () => {
  it.each<[string, StreamEvent<GetMyEventsModel> | undefined, string]>([
    ['nothing yet', undefined, 'waiting'],
    ['an empty value', { kind: 'value', value: null }, 'waiting'],
    ['a failed request', { kind: 'error', error: new Error('x') }, 'failed'],
    ['a reply without alerts', settings({ data: [], sms_count: 3 }), 'empty'],
  ])('%s shows %s', (_name, event, kind) => {
    expect(alertListView(event).kind).toBe(kind);
  });

  it('shows the alerts of a reply in its order', () => {
    const view = alertListView(
      settings({ data: [alertJson({ event_id: '2' }), alertJson({ event_id: '1' })] }),
    );
    expect(view.kind === 'alerts' ? view.alerts.map((a) => a.event_id) : []).toEqual(['2', '1']);
  });

  it('names an alert without the blanks around its name', () => {
    expect(alertTitle(alert({ name: '  Engine on \t' }))).toBe('Engine on');
    expect(alertTitle(alert({ name: null }))).toBe('');
  });

  it.each([
    ['true', true],
    ['false', false],
    ['True', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('a channel state %j is on: %s', (state, on) => {
    expect(channelOn(state)).toBe(on);
  });

  it('asks for the other value of the channel, as a text', () => {
    const a = alert({ sms: 'true', app: 'no' });
    expect(changeRequest(a, 'sms')).toEqual({ eventId: '41', type: 'sms', value: 'false' });
    expect(changeRequest(a, 'app')).toEqual({ eventId: '41', type: 'app', value: 'true' });
  });
});

describe('the end of a change', () => {
  const refused = { val: UpdateEventModel.fromJson({ code: 0, message: 'Not enough SMS' }) };
  const refusedSilently = { val: UpdateEventModel.fromJson({ code: -2 }) };
  const taken = { val: UpdateEventModel.fromJson({ code: 1, message: 'ok' }) };
  const takenTwice = { val: UpdateEventModel.fromJson({ code: 2 }) };
  const noCode = { val: UpdateEventModel.fromJson({ message: 'ok' }) };
  const failed = { error: new Error('offline') };
  const noConnection = 'No connection. Check your internet and try again.';

  it.each<[ChangeOrigin, string, Parameters<typeof changeEnding>[1], boolean, string | null]>([
    ['bar', 'failed', failed, false, noConnection],
    ['bar', 'refused', refused, false, 'Not enough SMS'],
    ['bar', 'refused without message', refusedSilently, false, ''],
    ['bar', 'taken', taken, true, null],
    ['bar', 'taken, code 2', takenTwice, true, null],
    ['bar', 'without code', noCode, false, noConnection],
    ['switch', 'failed', failed, true, noConnection],
    ['switch', 'refused', refused, true, 'Not enough SMS'],
    ['switch', 'refused without message', refusedSilently, true, ''],
    ['switch', 'taken', taken, true, null],
    ['switch', 'without code', noCode, true, noConnection],
  ])('from the %s, %s: reload %s, toast %j', (origin, _name, result, reload, toast) => {
    expect(changeEnding(origin, result, en)).toEqual({ reload, toast });
  });
});

describe('the vehicle filter', () => {
  const two = GpsDevicesList.fromJson({ data: [vehicleJson(0), vehicleJson(1)] });
  it.each<[string, StreamEvent<GpsDevicesList> | undefined, boolean, boolean]>([
    ['nothing yet', undefined, false, false],
    ['an empty value', { kind: 'value', value: null }, false, false],
    ['a failure', { kind: 'error', error: new Error('x') }, false, false],
    ['the waiting marker', { kind: 'value', value: new GpsDevicesWaiting() }, true, false],
    ['a list without vehicles', { kind: 'value', value: new GpsDevicesList([]) }, true, false],
    ['a list without entries', { kind: 'value', value: new GpsDevicesList(null) }, true, false],
    ['two vehicles', { kind: 'value', value: two }, true, true],
  ])('with %s: shown %s, opens the picker %s', (_name, event, shown, opens) => {
    expect(filterShown(event)).toBe(shown);
    expect(pickerOpens(event)).toBe(opens);
  });
});
