// The product's aims, the one place the benchmarks judge by. An aim is never lowered to meet a figure.

export interface Aim {
  /** `max`: the figure may reach the limit; `below`: it must stay under it; `min`: it must reach it. */
  readonly kind: 'max' | 'below' | 'min';
  readonly limit: number;
  readonly unit: string;
  readonly why: string;
}

const max = (limit: number, unit: string, why: string): Aim => ({ kind: 'max', limit, unit, why });
const below = (limit: number, unit: string, why: string): Aim => ({ kind: 'below', limit, unit, why });
const min = (limit: number, unit: string, why: string): Aim => ({ kind: 'min', limit, unit, why });

export const AIMS = {
  decodeRatio: max(
    1.5,
    'x',
    'records cost little beside the parse the reply needs anyway, so a larger fleet is not slower to read than its JSON',
  ),

  refresh1000Median: max(
    16,
    'ms',
    'a 1,000-vehicle refresh fits in one 60 Hz frame: the map never stutters while it comes in',
  ),
  refresh1000P95: max(33, 'ms', 'even a slow 1,000-vehicle refresh costs at most two frames'),
  refresh1000LongTask: max(
    50,
    'ms',
    'a tap during a 1,000-vehicle refresh is answered within 50 ms, fresh and after an hour',
  ),
  refresh5000Median: max(50, 'ms', 'a 5,000-vehicle fleet still refreshes within a tap\u2019s response time'),
  refresh5000LongTask: max(100, 'ms', 'a tap during a 5,000-vehicle refresh is answered within 100 ms'),
  glide1000Frame: max(
    2,
    'ms',
    'a glide of 1,000 markers to their new fixes costs the main thread at most 2 ms a frame',
  ),
  bytesPerTracePoint: max(
    100,
    'B',
    'an hour of traces of 1,000 vehicles stays under 100 MB, within a phone web view\u2019s heap',
  ),
  rendererBytesPerTracePoint: max(
    300,
    'B',
    'the renderer process, buffers the JS heap does not count included, grows by at most 220 MB over an hour of 1,000 traces',
  ),

  playbackPace: min(98, '%', 'x6 plays at the speed it names: a day replays in the time the button says'),
  playbackDrift: below(100, 'ms', 'after 200 steps the car is still where the clock says, not a step behind'),
  playbackLag: below(1, 'step', 'the car drawn is never a whole step behind the one the clock has reached'),

  routeOnScreen: max(
    150,
    'ms',
    'a day\u2019s route appears as soon as its reply is in, with no wait the user can see',
  ),

  loginScreenJs: max(200, 'KB', 'the login screen loads fast on a slow phone network: only what it needs'),
  allChunks: max(700, 'KB', 'the whole app, map worker included, installs and updates quickly'),
  firstMarker: max(300, 'ms', 'the fleet is on the map almost as soon as the splash screen goes'),
  tabOpenRatio: max(
    1.5,
    'x',
    'a tap on the map tab shows the fleet little later than the two requests it needs take by hand',
  ),

  searchKeystroke: below(
    16.7,
    'ms',
    'a keystroke in a vehicle list of 1,000 filters within one 60 Hz frame, the first of a new list included',
  ),
  listMode1000: below(
    300,
    'ms',
    'list mode of a 1,000-vehicle fleet opens at once (it took 1.8 s when every card was drawn)',
  ),
  lighthousePerformance: min(
    0.9,
    'score',
    'Lighthouse on a mid-range phone with a slow network finds the start fast',
  ),
  lighthouseAccessibility: min(
    1,
    'score',
    'nothing Lighthouse checks keeps a person with a screen reader or low vision out',
  ),
  lighthouseBestPractices: min(
    1,
    'score',
    'the page follows the web\u2019s own rules: no console errors, no deprecated APIs',
  ),
} as const satisfies Record<string, Aim>;

export type AimName = keyof typeof AIMS;

export function isMet(aim: Aim, value: number): boolean {
  if (Number.isNaN(value)) return false;
  if (aim.kind === 'min') return value >= aim.limit;
  if (aim.kind === 'below') return value < aim.limit;
  return value <= aim.limit;
}

const SIGN = { max: '\u2264', below: '<', min: '\u2265' } as const;

/** "met    what 12.3 ms ≤ 16 ms" or "MISSED ...". */
export function verdict(aim: Aim, value: number, what: string, digits = 1): string {
  const shown = Number.isNaN(value) ? 'none' : value.toFixed(digits);
  return `${isMet(aim, value) ? 'met   ' : 'MISSED'} ${what} ${shown} ${aim.unit} ${SIGN[aim.kind]} ${aim.limit} ${aim.unit}`;
}
