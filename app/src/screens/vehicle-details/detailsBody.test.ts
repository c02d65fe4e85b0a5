/*
 * Checks how detailsBody turns stream events into the waiting, reload and grid bodies, and the two
 * rules that depend on the language. Replies are built with GetLocations.fromJson, so the cases
 * start from raw members. The tests share one localizer, which has to be loaded before a title is
 * looked up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../localization/AppLocalizations';
import { memoryReader } from '../../localization/testing/readers';
import { GetLocations } from '../../records';
import { cardTitleSize, detailsBody, slideFrom } from './detailsBody';

/**
 * Has no word for "altitude"; the test of the card titles relies on that gap.
 */
const t = new AppLocalizations(
  'en',
  memoryReader({
    'assets/lang/en.json': JSON.stringify({
      imei: 'IMEI',
      position: 'Position',
      speed: 'Speed',
      kPh: 'km/h',
    }),
  }),
);
beforeAll(() => t.load());

const IMEI = '350000000000001';

function reply(members: Record<string, unknown>): GetLocations {
  return GetLocations.fromJson({ data: members });
}

/**
 * 22:30 plus three hours passes midnight, so the expected server time differs in its date too:
 * 01:30 on 2 March.
 */
const truck = {
  name: 'Truck 7',
  dt_server: '2023-03-01 22:30:00',
  dt_tracker: '2023-03-01 22:29:58',
  lat: '33.5',
  lng: '36.3',
  altitude: '700',
  angle: '90',
  speed: '40',
  params: null,
};

describe('details body', () => {
  it.each([
    ['no event yet', undefined],
    ['the empty event', { kind: 'value', value: null } as const],
  ])('%s shows the waiting state', (_case, event) => {
    expect(detailsBody(event, IMEI, t)).toEqual({ kind: 'waiting' });
  });

  it('an error shows the reload area', () => {
    expect(detailsBody({ kind: 'error', error: new Error('offline') }, IMEI, t)).toEqual({ kind: 'reload' });
  });

  // The undefined name, unlike an empty one, lets the screen keep the name it already shows.
  it('a reply without the vehicle gives an empty grid and no name', () => {
    const body = detailsBody({ kind: 'value', value: reply({ '350000000000002': truck }) }, IMEI, t);
    expect(body).toEqual({ kind: 'grid', cards: [], name: undefined });
  });

  it('a reply with the vehicle gives one card per detail row, in order, with its picture and translated title', () => {
    const body = detailsBody({ kind: 'value', value: reply({ [IMEI]: truck }) }, IMEI, t);
    // Narrows the union for the lines below, and names the wrong kind if the test fails.
    if (body.kind !== 'grid') throw new Error(body.kind);
    expect(body.name).toBe('Truck 7');
    expect(body.cards.map((c) => c.key)).toEqual([
      'imei',
      'position',
      'altitude',
      'angle',
      'speed',
      'timePosition',
      'timeServer',
    ]);
    expect(body.cards[0]).toEqual({
      key: 'imei',
      picture: 'assets/images/sim.png',
      title: 'IMEI',
      value: IMEI,
    });
    // The reply holds a bare "40"; the unit comes from the translation of `kPh`.
    expect(body.cards[4]).toEqual({
      key: 'speed',
      picture: 'assets/images/speed.png',
      title: 'Speed',
      value: '40 km/h',
    });
    // A title without a translation shows the lookup's own marking.
    expect(body.cards[2]?.title).toBe('?altitude?');
    // Server time read as UTC and shown in the phone's zone (UTC+3 in the tests).
    expect(body.cards[6]?.value).toBe('2023-03-02 01:30:00');
  });

  // Null becomes '' because the vehicle is in the reply, so the screen clears its name box.
  it('a vehicle without a name in the reply has the empty name', () => {
    const body = detailsBody({ kind: 'value', value: reply({ [IMEI]: { ...truck, name: null } }) }, IMEI, t);
    expect(body).toMatchObject({ kind: 'grid', name: '' });
  });
});

describe('language rules', () => {
  it.each([
    ['ar', 14, 'right'],
    ['en', 16, 'left'],
    ['fr', 16, 'left'],
  ])('%s: card titles at %d, the page slides in from the %s', (lang, size, side) => {
    expect(cardTitleSize(lang)).toBe(size);
    expect(slideFrom(lang)).toBe(side);
  });
});
