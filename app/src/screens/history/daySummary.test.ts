import { describe, expect, it } from 'vitest';
import { RoutesModel } from '../../records';
import { daySummary, greatCircleKm, spanSeconds, stopStories } from './daySummary';
import { clockText, dayLabelText, distanceText, durationText } from './tripText';

// The test run's zone is Etc/GMT-3 (UTC+3); server times are UTC.
type Point = [time: string, lat: number, lng: number, speed: number];

function model(points: Point[], stops: Record<string, unknown>[] = []): RoutesModel {
  return RoutesModel.fromJson({
    route: points.map(([time, lat, lng, speed]) => [
      `2021-03-05 ${time}`,
      lat.toFixed(4),
      lng.toFixed(4),
      '700',
      '0',
      speed,
      null,
    ]),
    stops,
  });
}

function stop(
  start: string,
  end: string | null,
  idle: string | null,
  lat = '33.52',
): Record<string, unknown> {
  return {
    id_start: 0,
    id_end: 0,
    lat,
    lng: '36.3',
    dt_start: `2021-03-05 ${start}`,
    dt_end: end === null ? null : `2021-03-05 ${end}`,
    engine_idle: idle,
  };
}

/** One hundredth of a degree along a meridian. */
const CENTI_DEGREE_KM = (2 * Math.PI * 6371.0088) / 36000;

// Parked a minute, drives two minutes north, stops ten minutes (with a little jitter), drives one more minute.
const DAY: Point[] = [
  ['06:00:00', 33.5, 36.3, 0],
  ['06:01:00', 33.5, 36.3, 0],
  ['06:02:00', 33.51, 36.3, 40],
  ['06:03:00', 33.52, 36.3, 60],
  ['06:04:00', 33.52, 36.3, 0],
  ['06:14:00', 33.5201, 36.3, 0],
  ['06:15:00', 33.53, 36.3, 50],
];

describe('daySummary', () => {
  it('adds up a hand-made day: distance driven, time moving and parked, idle, stops, top speed and when', () => {
    const summary = daySummary(
      model(DAY, [stop('06:04:00', '06:14:00', '3 min 20 s'), stop('06:00:00', '06:01:00', '40 s')]),
    );
    expect(summary).not.toBeNull();
    if (summary === null) return;
    // The parked jitter of 0.0001 degrees is not driving.
    expect(summary.distanceKm).toBeCloseTo(2.99 * CENTI_DEGREE_KM, 6);
    expect(summary.movingMs).toBe(4 * 60_000);
    expect(summary.parkedMs).toBe(11 * 60_000);
    expect(summary.idleMs).toBe(240_000);
    expect(summary.stopCount).toBe(2);
    expect(summary.topSpeed?.kmh).toBe(60);
    expect(summary.topSpeed?.at && clockText(summary.topSpeed.at)).toBe('09:03');
    expect(summary.leftAt && clockText(summary.leftAt)).toBe('09:02');
  });

  it.each([
    ['an empty route', [], null],
    [
      'a single parked point',
      [['06:00:00', 33.5, 36.3, 0]],
      { distanceKm: 0, movingMs: 0, parkedMs: 0, topSpeed: null },
    ],
    [
      'a single moving point',
      [['06:00:00', 33.5, 36.3, 30]],
      {
        distanceKm: 0,
        movingMs: 0,
        parkedMs: 0,
        topSpeed: { kmh: 30, at: new Date('2021-03-05T06:00:00Z') },
      },
    ],
  ] as [string, Point[], object | null][])('%s', (_name, points, expected) => {
    const summary = daySummary(model(points));
    if (expected === null) expect(summary).toBeNull();
    else expect(summary).toMatchObject({ ...expected, idleMs: null, stopCount: 0 });
  });

  it('has no idle time where no stop gives one it can read', () => {
    expect(
      daySummary(model(DAY, [stop('06:04:00', '06:14:00', null), stop('06:00:00', '06:01:00', 'soon')]))
        ?.idleMs,
    ).toBeNull();
  });
});

describe('stopStories', () => {
  it('tells each stop in time order, a stop still open lasting at least until the last report', () => {
    const stories = stopStories(
      model(
        [...DAY, ['06:20:00', 33.53, 36.3, 0], ['06:40:00', 33.53, 36.3, 0]],
        [stop('06:20:00', null, '5 min 00 s', '33.53'), stop('06:04:00', '06:14:00', '0 s')],
      ),
    );
    expect(
      stories.map((s) => [
        s.markerId,
        s.start && clockText(s.start),
        s.end && clockText(s.end),
        s.stillParked,
        s.durationMs,
        s.idleMs,
      ]),
    ).toEqual([
      ['stop-1', '09:04', '09:14', false, 10 * 60_000, 0],
      ['stop-0', '09:20', null, true, 20 * 60_000, 300_000],
    ]);
    expect(stories[1]?.lat).toBe(33.53);
  });

  it('gives nothing for a reply with nothing to draw', () => {
    expect(stopStories(model([], [stop('06:04:00', '06:14:00', '0 s')]))).toEqual([]);
  });
});

describe('spanSeconds', () => {
  it.each([
    ['1 h 05 min 03 s', 3903],
    ['3 min 20 s', 200],
    ['12 s', 12],
    ['0 h 3 min 20 s', 200],
    ['2 d 1 h', 176400],
    ['200', 200],
    ['', null],
    ['soon', null],
    [null, null],
  ])('%j is %j seconds', (text, seconds) => {
    expect(spanSeconds(text)).toBe(seconds);
  });
});

describe('trip texts', () => {
  const t = {
    trans: (key: string) =>
      ({
        today: 'Today',
        yesterday: 'Yesterday',
        km: 'km',
        hourShort: 'h',
        minuteShort: 'min',
        secondShort: 's',
      })[key] ?? `?${key}?`,
  };
  const ar = {
    trans: (key: string) => ({ today: 'اليوم', yesterday: 'أمس', km: 'كم' })[key] ?? `?${key}?`,
  };
  const today = new Date(2026, 11, 20, 10, 0, 0);

  it.each([
    ['2026-12-20', 'en', 'Today'],
    ['2026-12-19', 'en', 'Yesterday'],
    ['2026-12-19', 'ar', 'أمس'],
    ['2026-12-18', 'en', 'Fri 18 Dec'],
    ['2025-12-31', 'en', 'Wed 31 Dec 2025'],
  ])('day %s in %s reads %j', (day, lang, label) => {
    expect(dayLabelText(day, today, lang === 'ar' ? ar : t, lang)).toBe(label);
  });

  it('writes an Arabic day in Arabic words, never as the ISO date', () => {
    const label = dayLabelText('2026-12-18', today, ar, 'ar');
    expect(label).toMatch(/[\u0621-\u064A]/);
    expect(label).not.toContain('2026-12-18');
  });

  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [14 * 60_000 + 30_000, '14 min'],
    [2 * 3600_000 + 5 * 60_000, '2 h 05 min'],
  ])('%i ms lasts %j', (ms, text) => {
    expect(durationText(ms, t)).toBe(text);
  });

  it('writes distances with one decimal and the unit of the language', () => {
    expect(distanceText(42.345, t, 'en')).toBe('42.3 km');
    expect(distanceText(3.25, ar, 'ar')).toMatch(/^3.3 كم$/);
  });

  it('measures great circles', () => {
    expect(greatCircleKm([0, 0], [0, 1])).toBeCloseTo(CENTI_DEGREE_KM * 100, 6);
  });
});
