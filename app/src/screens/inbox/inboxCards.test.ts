import { describe, expect, it } from 'vitest';
import { NodoCollectionEvent } from '../../records';
import { alertTimeText, inboxCards, inboxView } from './inboxCards';

/** One element of the last-events reply, read by position. */
function row(
  name: string,
  altName: string | null,
  time: string | null = '2021-03-04 10:05:22',
  headline = 'Overspeed',
): (string | null)[] {
  return [
    name,
    `${name} drove 97 km/h`,
    '350000000000017',
    headline,
    time,
    null,
    '24.7',
    '46.6',
    '97',
    '0',
    null,
    altName,
    null,
  ];
}

function reply(rows: unknown[]): NodoCollectionEvent {
  return NodoCollectionEvent.fromJson(rows);
}

// The test run's zone is Etc/GMT-3 (UTC+3).
describe('inbox cards', () => {
  it('shows the reply last element first', () => {
    const cards = inboxCards(reply([row('A', ''), row('B', ''), row('C', '')]));
    expect(cards.map((c) => c.title)).toEqual(['C', 'B', 'A']);
  });

  it.each([
    ['an empty alternative name', '', 'Truck 7'],
    ['no alternative name', null, 'Truck 7'],
    ['an alternative name', 'Riyadh van', 'Riyadh van'],
    ['an alternative name of blanks', '  ', '  '],
  ])('with %s the second line is %j', (_case, altName, title) => {
    expect(inboxCards(reply([row('Truck 7', altName)]))[0]?.title).toBe(title);
  });

  it('fills the four lines from headline, name, message and local time', () => {
    expect(inboxCards(reply([row('Truck 7', '', '2021-03-04 10:05:22', 'Engine on')]))).toEqual([
      {
        headline: 'Engine on',
        title: 'Truck 7',
        message: 'Truck 7 drove 97 km/h',
        time: '2021-03-04 13:05:22',
        imei: '350000000000017',
      },
    ]);
  });

  it('an empty reply gives no cards', () => {
    expect(inboxCards(reply([]))).toEqual([]);
  });
});

describe('the alert time', () => {
  it.each([
    ['2021-03-04 10:05:22', '2021-03-04 13:05:22'],
    ['2021-03-04T10:05:22', '2021-03-04 13:05:22'],
    ['2021-03-04 22:30:00.750', '2021-03-05 01:30:00'],
    ['2020-12-31 21:00:00', '2021-01-01 00:00:00'],
    ['2021-03-04 10:05', '2021-03-04 13:05:00'],
    ['yesterday', ''],
    ['2021-02-30 10:00:00', '2021-03-02 13:00:00'],
    ['04/03/2021 10:05:22', ''],
    ['', ''],
    [null, ''],
  ])('server time %j shows %j', (server, shown) => {
    expect(alertTimeText(server)).toBe(shown);
  });

  it('an unreadable time leaves the rest of the card as it is', () => {
    expect(inboxCards(reply([row('Truck 7', 'Van', 'soon')]))[0]).toEqual({
      headline: 'Overspeed',
      title: 'Van',
      message: 'Truck 7 drove 97 km/h',
      time: '',
      imei: '350000000000017',
    });
  });
});

describe('the inbox list', () => {
  it.each([
    ['nothing yet', undefined, 'waiting'],
    ['an empty value', { kind: 'value', value: null } as const, 'waiting'],
    ['a failure', { kind: 'error', error: new Error('offline') } as const, 'failed'],
    ['a reply', { kind: 'value', value: reply([row('A', '')]) } as const, 'cards'],
  ])('%s shows %s', (_case, event, kind) => {
    expect(inboxView(event).kind).toBe(kind);
  });
});
