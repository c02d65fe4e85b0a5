/*
 * Drives the app's history tab in a browser against the demo server and checks a day's route, its
 * stops, the info chips, playback and the scrubber. Most tests sign in through openHistory(), pick
 * a day and a vehicle, wait in loaded() for the route's answer, then read the map through hook().
 * What the map shows is compared either with the server's own reply, read again by routeReply(),
 * or with the fixed route TEN that serveRoute() puts in its place. A served route has to be set up
 * before the action that requests it. Playback tests freeze the page's clock after loading, so
 * that steps happen when the test ticks.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  frames,
  givenVehicleLists,
  settledAnimations,
  stopTime,
  test,
  tr,
  type AppDriver,
  type Language,
  type ServerControl,
} from './fixtures';

// The browser runs at UTC+3 (the suite's time zone) with its clock set to the demo server's.
const OFFSET_MS = 3 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const SHOTS = 'test-results/screenshots';
/**
 * Given to the poll in loaded(), where a whole day's route has to be fetched, read and drawn
 * before the state settles.
 */
const ROUTE_WAIT = { timeout: 20_000 };

/**
 * One route point in the order of the reply: UTC time text, latitude, longitude, two further
 * texts, the speed as a number, and the parameter map behind the chips. Coordinates are text, so
 * tests convert them with Number before comparing them with the map. The speed at index 5 is
 * separate from the io24 parameter and the two may differ, as point 1 of TEN shows with 45 and
 * '120'.
 */
type Wire = [string, string, string, string, string, number, Record<string, string> | null];

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand before a caller reads
 * named fields from unknown JSON.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The demo server's simulated time, ms since 1970. */
async function serverNow(server: ServerControl): Promise<number> {
  // The state is unknown JSON, so a missing or non-text clock stops the test here with a clear
  // message instead of turning into NaN dates further on.
  const state = await server.state();
  const clock = isRecord(state) ? state.clock : undefined;
  if (typeof clock !== 'string') throw new Error('the server state has no clock');
  // The server writes its UTC time without a zone. "2026-01-01 06:00:00" becomes
  // "2026-01-01T06:00:00Z"; without the Z it would be parsed in the zone of the machine running
  // the test.
  return Date.parse(`${clock.replace(' ', 'T')}Z`);
}

/** The local (UTC+3) date of a moment, "YYYY-MM-DD". */
function localDay(ms: number): string {
  // Adds the offset and then reads the UTC fields, so the result does not depend on the zone of
  // the test process. 22:30 UTC on 1 January becomes 01:30 on the 2nd and gives "2026-01-02".
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}

/** Local midnight and 23:59:59 of `day`, written in UTC as the route command carries them. */
function utcBounds(day: string): [string, string] {
  // For "2026-01-02" the local midnight is "2026-01-01 21:00:00.000Z" and the end "2026-01-02
  // 20:59:59.000Z". The end is one second short of the next midnight, so neighbouring days do not
  // share a moment. The milliseconds and the Z stay in the text because the command is compared
  // character by character.
  const midnight = Date.parse(`${day}T00:00:00Z`) - OFFSET_MS;
  const text = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
  return [text(midnight), text(midnight + DAY_MS - 1000)];
}

/** The day label of a day neither today nor yesterday, as en-GB writes it without its comma ("Fri 18 Dec"). */
function weekdayLabel(day: string): string {
  // The date is built from local fields and formatted in that same local zone, so the day cannot
  // shift. Parsing the text directly would give UTC midnight, which is the day before in zones
  // west of UTC. The month is counted from 0, hence m - 1.
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' })
    .format(new Date(y, m - 1, d))
    .replace(',', '');
}

/** Server time text to the phone's local "HH:MM:SS". */
function localTime(serverText: string): string {
  // "2026-01-01 05:40:00" plus three hours is 08:40 in UTC fields, and characters 11 to 18 of the
  // ISO text are "08:40:00".
  return new Date(Date.parse(`${serverText.replace(' ', 'T')}Z`) + OFFSET_MS).toISOString().slice(11, 19);
}

/**
 * Each reader goes into the page anew when called, so it can be handed to expect.poll. While the
 * map or its test hook does not exist yet, lists read as empty and single values as null, which
 * lets a poll keep waiting instead of throwing. An empty list alone therefore does not prove that
 * the map is there; openHistory() waits for that first.
 */
const hook = (page: Page) => ({
  markers: () => page.evaluate(() => window.orbiskTest?.maps?.history?.markers() ?? []),
  polylines: () => page.evaluate(() => window.orbiskTest?.maps?.history?.polylines() ?? []),
  camera: () => page.evaluate(() => window.orbiskTest?.maps?.history?.camera() ?? null),
  mapType: () => page.evaluate(() => window.orbiskTest?.maps?.history?.mapType() ?? null),
  state: () => page.evaluate(() => window.orbiskTest?.history?.state() ?? null),
  // The car's place as [lat, lng], or null while no playback marker is drawn. Tests use that null
  // as the sign that playback has left the map.
  carAt: () =>
    page.evaluate(() => {
      const car = window.orbiskTest?.maps?.history?.markers().find((m) => m.id === 'playback-car');
      return car ? [car.lat, car.lng] : null;
    }),
});

/**
 * The full command texts in the order the server lists them. Tests use the length to prove that a
 * request was or was not sent, and the text to check the vehicle and the day's bounds.
 */
async function routeRequests(server: ServerControl): Promise<string[]> {
  return (await server.apiRequests())
    .filter((r) => r.cmd === 'OBJECT_GET_ROUTE')
    .map((r) => r.params.cmd ?? '');
}

/**
 * A running total, so a test notes it before an action and compares afterwards, rather than
 * expecting a fixed number.
 */
async function vehicleRequests(server: ServerControl): Promise<number> {
  return (await server.apiRequests()).filter((r) => r.cmd === 'USER_GET_OBJECTS').length;
}

/** The server's own reply to the app's latest route request, read again with the same query. */
async function routeReply(
  server: ServerControl,
): Promise<{ route: Wire[]; stops: { lat: string; lng: string; dt_start: string }[] }> {
  // Takes the last request, since a test may have loaded several days. The query is fetched again
  // from the test process, so a fault still set for this command could shape this answer too:
  // callers that want the simulated day clear the fault or let it run out first. Tests that count
  // route requests take the count before calling this.
  const sent = (await server.apiRequests()).filter((r) => r.cmd === 'OBJECT_GET_ROUTE').at(-1);
  if (!sent) throw new Error('no route request');
  const decoded: unknown = await (await fetch(new URL(`api/api.php?${sent.query}`, server.url))).json();
  if (!isRecord(decoded) || !Array.isArray(decoded.route) || !Array.isArray(decoded.stops))
    throw new Error('not a route reply');
  // Points without the expected types are left out. Places 3 and 6 are not checked and are filled
  // with '' and null, so expectations must not be built on them. Since the tests compare the
  // number and order of points with the drawn line, a point dropped here but drawn by the app
  // would fail them.
  const route: Wire[] = [];
  for (const p of decoded.route) {
    if (
      Array.isArray(p) &&
      typeof p[0] === 'string' &&
      typeof p[1] === 'string' &&
      typeof p[2] === 'string' &&
      typeof p[4] === 'string' &&
      typeof p[5] === 'number'
    ) {
      route.push([p[0], p[1], p[2], '', p[4], p[5], null]);
    }
  }
  // Returning an empty array from flatMap drops a malformed stop. The order is kept, because a
  // marker's id is its stop's index in this list: 'stop-2' is compared with stops[2].
  const stops = decoded.stops.flatMap((s) =>
    isRecord(s) && typeof s.lat === 'string' && typeof s.lng === 'string' && typeof s.dt_start === 'string'
      ? [{ lat: s.lat, lng: s.lng, dt_start: s.dt_start }]
      : [],
  );
  return { route, stops };
}

/** The parameter maps of the vehicles in the latest list the app received, by IMEI. */
async function listenToVehicleLists(page: Page): Promise<() => Map<string, Record<string, string>>> {
  // The listener has to be in place before the app asks for its list, so call this before
  // openHistory(); a list received earlier might be missed. The returned function works out the
  // map at each call and so includes lists that came in between.
  const given = await givenVehicleLists(page);
  return () => {
    // A later entry for the same IMEI replaces the earlier one, which leaves the newest values
    // when several lists have arrived. Vehicles without a parameter map are skipped, and so are
    // parameter values that are not text.
    const latest = new Map<string, Record<string, string>>();
    for (const v of given()) {
      if (!isRecord(v.params)) continue;
      const params: Record<string, string> = {};
      for (const [k, value] of Object.entries(v.params)) if (typeof value === 'string') params[k] = value;
      latest.set(v.imei, params);
    }
    return latest;
  };
}

/** Signs in with the browser clock on the server's, switching to `lang` on the login screen, and opens the history tab. */
async function openHistory(app: AppDriver, lang: Language = 'en'): Promise<number> {
  // The server's time is read and installed before the app opens, so that "today" in the page is
  // the day the tests compute from the returned value. Installing it later would let the app start
  // on the machine's own date.
  const now = await serverNow(app.server);
  await app.page.clock.install({ time: now });
  await app.open();
  await app.afterSplash('login');
  if (lang === 'ar') {
    await app.switchToArabic();
  }
  // The language, if it changes, is switched before this sign-in, because the switch is made on
  // the login screen. The waits that follow cover both the vehicle cards and the map, so a test
  // can click a card or read the camera as soon as this returns.
  await app.signInFromLogin();
  await app.openTab('history');
  await expect(app.page.locator('.vehicle-card').first()).toBeVisible();
  await expect
    .poll(() => app.page.evaluate(() => window.orbiskTest?.maps?.history?.ready() ?? false))
    .toBe(true);
  return now;
}

/**
 * Works through the calendar as a user would, and returns only when the screen's state holds the
 * new day. Callers depend on that: loaded() compares the answer with selectedDay, so if it ran too
 * early it could accept the answer for the previous day. Whether a request follows depends on a
 * vehicle being chosen and on the day not being loaded already.
 */
async function pickDay(page: Page, day: string): Promise<void> {
  await page.getByTestId('day-label').click();
  const picker = page.locator('ion-datetime');
  await expect(picker).toBeVisible();
  const [y = 0, m = 0, d = 0] = day.split('-').map(Number);
  // The calendar lays three months side by side and scrolls to the middle one once ready and after each change of
  // month; a click before that lands on the same place of the month beside it.
  const middle = (month?: number) =>
    picker
      .locator(
        month === undefined
          ? '.calendar-month:nth-of-type(2) .calendar-day'
          : `.calendar-month:nth-of-type(2) .calendar-day[data-year="${Math.floor(month / 12)}"][data-month="${(month % 12) + 1}"]`,
      )
      .first();
  // Until the picker is ready its month can still be scrolled into place, so the shown month is
  // read after both of these waits.
  await expect(picker).toHaveClass(/\bdatetime-ready\b/);
  await expect(middle()).toBeInViewport();
  // Year and month become one running number, so that stepping over New Year needs no special
  // case. January 2026 is 2026 * 12 + 1 - 1 = 24312 and December 2025 is 24311. The locator above
  // turns it back: 24311 / 12 rounded down is 2025, and the remainder 11 plus 1 is month 12.
  let month =
    Number(await middle().getAttribute('data-year')) * 12 +
    Number(await middle().getAttribute('data-month')) -
    1;
  const wanted = y * 12 + m - 1;
  // One click for each month of distance, with a wait for the new middle month before the next
  // click. Without the wait, a second click could land during the scroll and the count kept here
  // would no longer match the calendar. When the wanted month is already shown, the loop does not
  // run.
  while (month !== wanted) {
    await picker.locator(month > wanted ? '[part~="previous-button"]' : '[part~="next-button"]').click();
    month += month > wanted ? -1 : 1;
    await expect(middle(month)).toBeInViewport();
  }
  const cell = picker.locator(`.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`);
  await cell.click();
  // The confirmation takes the day the picker holds: the tap has to have chosen this one.
  await expect(cell).toHaveAttribute('aria-selected', 'true');
  await picker.locator('#confirm-button').click();
  await expect(picker).toHaveCount(0);
  // The screen has taken the day (the route, if any, is asked for with it).
  await expect.poll(async () => (await hook(page).state())?.selectedDay).toBe(day);
}

/**
 * The name is read before the click because the list of cards goes away once the panel collapses.
 * Waiting for the same name in the header proves that the intended card was taken. With a day
 * already shown, choosing a vehicle sends the route request, so a served route must be set up
 * beforehand.
 */
async function chooseVehicle(app: AppDriver, index = 0): Promise<string> {
  const card = app.page.locator('.vehicle-card').nth(index);
  const name = (await card.textContent()) ?? '';
  await card.click();
  await expect(app.page.getByTestId('vehicle-panel')).toHaveAttribute('data-collapsed', 'true');
  await expect(app.page.getByTestId('vehicle-name')).toHaveText(name);
  return name;
}

/**
 * The route of the chosen vehicle and the shown day has come back (drawn, empty or failed) and no
 * other is under way. A state, not the loading bar at rest: the bar is at rest before loading starts.
 */
async function loaded(page: Page): Promise<void> {
  // A state waited for, not a time measured: a loaded machine reads and draws a day's route slowly too.
  await expect
    .poll(async () => {
      // The answer is matched by vehicle and day together, so a reply for an earlier choice does
      // not count as this one. routePending is checked too, because a repeated request for the
      // same pair may leave the old key matching while the new reply is on its way.
      const s = await hook(page).state();
      return (
        s !== null &&
        s.chosenImei !== null &&
        !s.routePending &&
        s.routeAnsweredFor === `${s.chosenImei} ${s.selectedDay}`
      );
    }, ROUTE_WAIT)
    .toBe(true);
  // The state can settle just before the screen is redrawn, so the bar is also given time to stop
  // before chips or buttons are read.
  await expect(page.locator('.vehicle-panel .loading-bar')).not.toHaveClass(/loading-bar--animating/);
}

/**
 * Name, icon and text are read in a single call into the page, so that they describe one moment
 * even while playback is changing them. The icon is the attribute as written, a relative path, and
 * not the resolved address.
 */
async function chips(page: Page): Promise<{ name: string; icon: string; text: string }[]> {
  return page.locator('.history-chip').evaluateAll((els) =>
    els.map((el) => ({
      name: el.getAttribute('data-chip') ?? '',
      icon: el.querySelector('img')?.getAttribute('src') ?? '',
      text: el.querySelector('.history-chip__text')?.textContent ?? '',
    })),
  );
}

// A short route of our own, served in place of the simulated one.
const BASE = { lat: 33.5105, lng: 36.2905 };
/**
 * Builds point i of a straight diagonal line, five seconds after the point before it. Point 9 is
 * at 06:00:45, latitude 33.515000 and longitude 36.295000. Seconds beyond 59 carry over, so point
 * 199, at 995 seconds, is 06:16:35. toFixed keeps rounding noise out of the coordinates. The date
 * stays 1 January 2026 whichever day the test picks.
 */
function wirePoint(i: number, speed: number, params: Record<string, string>): Wire {
  const time = new Date(Date.UTC(2026, 0, 1, 6, 0, i * 5)).toISOString().slice(0, 19).replace('T', ' ');
  return [
    time,
    (BASE.lat + i * 0.0005).toFixed(6),
    (BASE.lng + i * 0.0005).toFixed(6),
    '700',
    String(i * 30),
    speed,
    params,
  ];
}

/** Ten points whose chips walk through the boundary values. */
const TEN: Wire[] = [
  wirePoint(0, 0, { io239: '0', io240: '0', io24: '0', io1: '0', io9: '12000', io113: '61', io252: '0' }),
  wirePoint(1, 45, { io239: '1', io240: '1', io24: '120', io1: '1', io9: '12100', io113: '60', io252: '1' }),
  wirePoint(2, 60, { io239: '01', io240: '1', io24: '100', io1: '1', io9: '12200', io113: '21', io252: '0' }),
  wirePoint(3, 51, { io239: '1', io240: '1', io24: '51', io1: '1', io9: '12300', io113: '20', io252: '0' }),
  wirePoint(4, 50, { io239: '1', io240: '1', io24: '50', io113: '80', io252: '0', io200: '0', io69: '1' }),
  wirePoint(5, 30, { io239: '1', io24: '30', io113: '80' }),
  wirePoint(6, 20, { io239: '1', io240: '1', io24: '20', io1: '1', io9: '12600', io113: '80', io252: '0' }),
  wirePoint(7, 10, { io239: '1', io240: '1', io24: '10', io1: '1', io9: '12700', io113: '80', io252: '0' }),
  wirePoint(8, 5, { io239: '1', io240: '0', io24: '5', io1: '0', io9: '12800', io113: '80', io252: '0' }),
  wirePoint(9, 0, { io239: '0', io240: '0', io24: '0', io1: '0', io9: '12900', io113: '79', io252: '0' }),
];
/**
 * Both stops have the same coordinates, to show that they are not merged into one marker. The
 * first lasts from 05:40 to 06:00, twenty minutes. The second starts at the time of point 9 and
 * has no end, which is the case of a vehicle still parked when the route ends.
 */
const TEN_STOPS = [
  {
    id_start: 0,
    id_end: 0,
    lat: '33.510500',
    lng: '36.290500',
    dt_start: '2026-01-01 05:40:00',
    dt_end: '2026-01-01 06:00:00',
  },
  {
    id_start: 9,
    id_end: 9,
    lat: '33.510500',
    lng: '36.290500',
    dt_start: '2026-01-01 06:00:45',
    dt_end: null,
  },
];

/**
 * Replaces the simulated route for the requests that follow. With a delay it applies to one
 * request by default, so a later request gets the simulated day at once. Without a delay it stays
 * until clearFaults() unless `times` says otherwise, and then a different day shows the same ten
 * points too.
 */
async function serveRoute(
  server: ServerControl,
  route: Wire[],
  stops: unknown[] = [],
  extra: Partial<{ delayMs: number; times: number }> = {},
): Promise<void> {
  const body = JSON.stringify({ route, stops });
  if (extra.delayMs !== undefined) {
    await server.fault({
      target: 'OBJECT_GET_ROUTE',
      mode: 'delay',
      delayMs: extra.delayMs,
      status: 200,
      body,
      times: extra.times ?? 1,
    });
  } else {
    await server.fault({
      target: 'OBJECT_GET_ROUTE',
      mode: 'status',
      status: 200,
      body,
      times: extra.times ?? -1,
    });
  }
}

test.describe('history: the day on the map', () => {
  test('opens with the list, "Today" and the map at its start place', async ({ app, page }) => {
    await openHistory(app);
    await expect(page.getByTestId('vehicle-panel')).toHaveAttribute('data-collapsed', 'false');
    await expect(page.getByTestId('choose-car')).toHaveText(tr('choose_car'));
    await expect(page.getByTestId('day-label')).toHaveText(tr('today'));
    await expect(page.locator('.history-chip')).toHaveCount(0);
    // Five digits in toBeCloseTo allow a difference of less than 0.000005. The bearing of 30
    // matters to a later test, which expects the camera to have turned to 0 once a route is
    // fitted.
    const camera = await hook(page).camera();
    expect(camera?.lat).toBeCloseTo(33.519153, 5);
    expect(camera?.lng).toBeCloseTo(36.294593, 5);
    expect(camera?.zoom).toBeCloseTo(15, 5);
    expect(camera?.bearing).toBeCloseTo(30, 5);
  });

  test('choosing a vehicle collapses the panel and asks for the local day in UTC', async ({
    app,
    page,
    server,
  }) => {
    const now = await openHistory(app);
    // Read while the list is still open; it is gone after the choice, as the last line of this
    // test checks.
    const imei = (await page.locator('.vehicle-card').first().getAttribute('data-imei')) ?? '';
    await chooseVehicle(app);
    await expect.poll(() => routeRequests(server)).toHaveLength(1);
    const [from, to] = utcBounds(localDay(now));
    // Comparing the whole list, not one entry, also proves that the choice sent a single request.
    expect(await routeRequests(server)).toEqual([`OBJECT_GET_ROUTE,${imei},${from},${to},20.0`]);
    await expect(page.getByTestId('vehicle-list')).toHaveCount(0);
  });

  test("a day's route: one coordinate per point, one parking pin on its tip per stop, the camera on the whole day", async ({
    app,
    page,
    server,
  }) => {
    const now = await openHistory(app);
    const yesterday = localDay(now - DAY_MS);
    await pickDay(page, yesterday);
    await expect(page.getByTestId('day-label')).toHaveText(tr('yesterday'));
    // The day was changed with no vehicle chosen, so there is nothing to ask for yet. The request
    // goes out when the vehicle is chosen and then carries the day picked here.
    expect(await routeRequests(server)).toEqual([]);
    await chooseVehicle(app);
    await loaded(page);
    const [from, to] = utcBounds(yesterday);
    expect((await routeRequests(server))[0]).toContain(`,${from},${to},`);

    const reply = await routeReply(server);
    expect(reply.route.length).toBeGreaterThan(100);
    // The total equals the number of stops, so no further marker, such as a start, an end or a
    // car, may be on the map before playback.
    await expect.poll(async () => (await hook(page).markers()).length).toBe(reply.stops.length);
    const [line] = await hook(page).polylines();
    expect(line?.id).toBe('poly');
    // The app's green, 4 px, on a light casing: unlike a border or a road.
    expect(line?.color).toBe(0xff4caf50);
    expect(line?.width).toBe(4);
    expect(line?.casing).toEqual({ color: 0xffffffff, width: 8 });
    // Compared point by point in order, so a thinned, smoothed or reordered line fails even if it
    // looks the same on the map.
    expect(line?.points).toEqual(reply.route.map((p) => [Number(p[1]), Number(p[2])]));
    const markers = await hook(page).markers();
    // The stop titles begin with the local start time; the end and the duration follow.
    expect(markers.map((m) => [m.id, m.lat, m.lng, m.title?.split(' – ')[0], m.anchor])).toEqual(
      reply.stops.map((s, i) => [`stop-${i}`, Number(s.lat), Number(s.lng), localTime(s.dt_start), [0.5, 1]]),
    );
    expect(markers.every((m) => m.image !== null)).toBe(true);
    // The pin is 75 CSS pixels high whatever the screen's density.
    expect(markers.every((m) => m.size[1] === 75)).toBe(true);
    // After the first point, the camera fits the day: every point in view, no closer than the first point's zoom.
    await expect
      .poll(() =>
        page.evaluate(
          (points) =>
            points.every(([lat, lng]) => window.orbiskTest?.maps?.history?.inView(lat, lng) ?? false),
          reply.route.map((p) => [Number(p[1]), Number(p[2])] as const),
        ),
      )
      .toBe(true);
    // The small addition to 15.7 allows for floating-point error when the zoom sits exactly on its
    // limit.
    const camera = await hook(page).camera();
    expect(camera?.zoom).toBeLessThanOrEqual(15.7 + 1e-6);
    expect(camera?.bearing).toBeCloseTo(0, 5);
    expect(camera?.tilt).toBeCloseTo(0, 5);
    await expect(page.locator('.history-chip').first()).toBeVisible();
  });

  test('stops at one depot stay two markers, each titled with its local start time', async ({
    app,
    page,
    server,
  }) => {
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    // Two markers at one place: a map that merged stops by position would show one. The times in
    // the titles are the UTC texts plus three hours, so 05:40 reads 08:40, and the open stop
    // counts from its start to the last point, both at 06:00:45, which gives "≥ 0 s".
    await expect.poll(async () => (await hook(page).markers()).length).toBe(2);
    const markers = await hook(page).markers();
    expect(markers.map((m) => [m.id, m.title])).toEqual([
      ['stop-0', '08:40:00 – 09:00:00\n20 min'],
      ['stop-1', '09:00:45 – still parked\n≥ 0 s'],
    ]);
    expect(await page.evaluate(() => window.orbiskTest?.maps?.history?.tapMarker('stop-1') ?? false)).toBe(
      true,
    );
    await expect(page.locator('.maplibregl-popup')).toContainText('09:00:45 – still parked');
  });

  test('the same day again sends nothing; another day during playback stops it and loads that day', async ({
    app,
    page,
    server,
    traffic,
  }) => {
    const now = await openHistory(app);
    const today = localDay(now);
    // 200 points, 90 s at x1: the playback is still under way when the other day is picked, however slow the machine.
    const long = Array.from({ length: 200 }, (_, i) => wirePoint(i, 30, { io239: '1', io24: '30' }));
    await serveRoute(server, long, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    // The screen opened on today and that day is loaded, so picking it again must not send a
    // request. Waiting for the traffic to settle gives an unwanted one time to show up before the
    // count.
    await pickDay(page, today);
    await traffic.settled();
    expect(await routeRequests(server)).toHaveLength(1);

    await page.getByTestId('play-button').click();
    await expect.poll(() => hook(page).carAt()).not.toBeNull();
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'true');
    // Ends the served route so that the next day is the simulated one. Its line and stops then
    // differ from what was on the map, and the checks below can tell a new drawing from a
    // leftover.
    await server.clearFaults();
    // Two days back, so the label is a weekday and date and not the word for today or yesterday.
    const other = localDay(now - 2 * DAY_MS);
    await pickDay(page, other);
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'false');
    await expect(page.getByTestId('speed-buttons')).toHaveAttribute('aria-hidden', 'true');
    await loaded(page);
    const requests = await routeRequests(server);
    // Read before routeReply() is called further down: one request for today and one for the other
    // day. The bounds joined with a comma are the same piece of text as in the command.
    expect(requests).toHaveLength(2);
    expect(requests[1]).toContain(utcBounds(other).join(','));
    expect(await hook(page).carAt()).toBeNull();
    const reply = await routeReply(server);
    expect((await hook(page).polylines())[0]?.points).toHaveLength(reply.route.length);
    await expect.poll(() => hook(page).markers()).toHaveLength(reply.stops.length);
    await expect(page.getByTestId('day-label')).toHaveText(weekdayLabel(other));
  });

  test('a reply to a superseded request is dropped', async ({ app, page, server, traffic }) => {
    const now = await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS, { delayMs: 1500 });
    await chooseVehicle(app);
    // The delay covers a single request, so the first one must have reached the server before the
    // day changes. Otherwise the request for yesterday could take the delayed reply, and nothing
    // would be superseded.
    await expect.poll(() => routeRequests(server)).toHaveLength(1);
    await pickDay(page, localDay(now - DAY_MS));
    await loaded(page);
    const reply = await routeReply(server);
    await expect.poll(() => hook(page).markers()).toHaveLength(reply.stops.length);
    // The late reply would bring the ten points of TEN and two stops. The counts noted here belong
    // to yesterday's simulated day, and they are compared again after the late reply has had its
    // time.
    const shown = (await hook(page).polylines())[0]?.points.length;
    expect(shown).toBe(reply.route.length);
    // Once the late reply has come and gone, what the map shows has not changed.
    await traffic.settled();
    expect((await hook(page).polylines())[0]?.points.length).toBe(shown);
    expect(await hook(page).markers()).toHaveLength(reply.stops.length);
  });

  test('an empty route clears the map, ends the loading and says the vehicle did not move', async ({
    app,
    page,
    server,
  }) => {
    const now = await openHistory(app);
    // A filled day comes first, so that there is something on the map to clear. It is served once;
    // the empty route below then answers the requests after it.
    await serveRoute(server, TEN, TEN_STOPS, { times: 1 });
    await chooseVehicle(app);
    await loaded(page);
    await expect.poll(() => hook(page).markers()).toHaveLength(2);
    await serveRoute(server, [], []);
    await pickDay(page, localDay(now - DAY_MS));
    await expect(app.toast(tr('your car not moving in this day'))).toBeVisible();
    await loaded(page);
    expect(await hook(page).polylines()).toEqual([]);
    expect(await hook(page).markers()).toEqual([]);
    // The chips of the day before do not stay over the empty map.
    await expect(page.locator('.history-chip')).toHaveCount(0);
    await expect(page.getByTestId('day-summary')).toHaveCount(0);
  });

  // Six ways for a reply to fail, from an error status to a body that cannot be read. They share
  // one test body because the user must see the same result for each, and the fault's name becomes
  // part of the test's title.
  for (const [name, fault] of [
    ['a server error', { mode: 'status', status: 500 }],
    ['a dropped connection', { mode: 'drop' }],
    ['an unreadable reply', { mode: 'malformed' }],
    ['an HTML page', { mode: 'html' }],
    ['a reply cut short', { mode: 'truncated' }],
    ['an empty reply', { mode: 'empty' }],
  ] as const) {
    test(`${name} says "no connection", clears the map under the new day's label, and the day can be picked again`, async ({
      app,
      page,
      server,
    }) => {
      const now = await openHistory(app);
      await serveRoute(server, TEN, TEN_STOPS, { times: 1 });
      await chooseVehicle(app);
      await loaded(page);
      await expect(page.locator('.history-chip').first()).toBeVisible();
      // Until cleared: the browser sends a request again on its own when a kept-alive connection drops.
      await server.fault({ target: 'OBJECT_GET_ROUTE', ...fault, times: -1 });
      const yesterday = localDay(now - DAY_MS);
      await pickDay(page, yesterday);
      await expect(app.toast(tr('noConnection'))).toBeVisible();
      await loaded(page);
      // Cleared after the failure has been shown and loading has ended. Cleared sooner, a repeated
      // request could succeed and the failed state would never appear.
      await server.clearFaults();
      await expect(app.toast(tr('your car not moving in this day'))).toHaveCount(0);
      // No route, stops or chips of the day before under yesterday's label.
      await expect(page.getByTestId('day-label')).toHaveText(tr('yesterday'));
      expect(await hook(page).polylines()).toEqual([]);
      await expect.poll(() => hook(page).markers()).toEqual([]);
      await expect(page.locator('.history-chip')).toHaveCount(0);
      await expect(page.getByTestId('day-failed')).toBeVisible();

      // Counted at this point instead of assuming two, since the browser may have sent extra
      // requests of its own after a dropped connection.
      const asked = (await routeRequests(server)).length;
      // A loaded day picked again sends nothing, but a failed one must be asked for again. The
      // count is awaited before loaded(), because the failed attempt has already answered for this
      // same vehicle and day.
      await pickDay(page, yesterday);
      await expect.poll(async () => (await routeRequests(server)).length).toBe(asked + 1);
      await loaded(page);
      const reply = await routeReply(server);
      await expect
        .poll(async () => (await hook(page).polylines())[0]?.points.length)
        .toBe(reply.route.length);
      await expect(page.getByTestId('day-failed')).toHaveCount(0);
      await expect(page.getByTestId('day-summary')).toBeVisible();
    });
  }

  test("a language change reloads the chosen vehicle's route; a smaller window does not", async ({
    app,
    page,
    server,
    traffic,
  }) => {
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    // Makes the window shorter and then restores it, with frames drawn in between so that the page
    // reacts to both sizes. The request count must stay at one through both changes.
    await page.setViewportSize({ width: 390, height: 600 });
    await frames(page);
    await page.setViewportSize({ width: 390, height: 844 });
    await frames(page);
    await traffic.settled();
    expect(await routeRequests(server)).toHaveLength(1);

    await app.openTab('settings');
    // The eighth settings entry, counted from 0, changes the language. The row is found by
    // position, so a row added above it moves the target; the layout check that follows would then
    // fail.
    await page.locator('.settings-rows ion-item.settings-entry').nth(7).click();
    await app.dialogAnswer('yes');
    await expect.poll(() => app.layout()).toEqual({ lang: 'ar', dir: 'rtl' });
    // The route is asked for again while the settings tab is still in front, so the reload does
    // not wait for the history tab to be opened.
    await expect.poll(() => routeRequests(server)).toHaveLength(2);
    await app.openTab('history');
    await expect(page.getByTestId('vehicle-panel')).toHaveAttribute('data-collapsed', 'true');
    await loaded(page);
    await expect.poll(() => hook(page).markers()).toHaveLength(2);
    expect((await hook(page).polylines())[0]?.points).toHaveLength(10);
  });

  test('the map-type card switches the map to satellite and the button to the camera', async ({
    app,
    page,
  }) => {
    await openHistory(app);
    await expect(page.getByTestId('map-type-card')).toHaveCount(0);
    await page.getByTestId('map-type-button').click();
    await expect(page.getByTestId('map-type-card')).toBeVisible();
    expect(
      await page
        .locator('.map-type-card__option')
        .evaluateAll((els) => els.map((el) => el.getAttribute('title'))),
    ).toEqual([tr('mapNormal'), tr('mapSatellite')]);
    await page.locator('.map-type-card__option[data-map-type="satellite"]').click();
    // Choosing a type closes the card by itself, and the map is then checked separately from the
    // button, so a button that changed without the map would be noticed.
    await expect(page.getByTestId('map-type-card')).toHaveCount(0);
    await expect(page.getByTestId('map-type-button')).toHaveAttribute('data-map-type', 'satellite');
    await expect.poll(() => hook(page).mapType()).toBe('satellite');
  });
});

test.describe('history: playback', () => {
  test('plays at x1 from the first point that moves, pauses and continues from the next point, x6 and x4 change pace and label offset, the end returns to stopped', async ({
    app,
    page,
    server,
  }) => {
    // Set up before sign-in so that the first vehicle list is caught. Its values are needed later,
    // when a pause replaces the chips of the point with those of the vehicle.
    const lists = await listenToVehicleLists(page);
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    const imei = (await page.locator('.vehicle-card').first().getAttribute('data-imei')) ?? '';
    await chooseVehicle(app);
    await loaded(page);
    const own = lists().get(imei);
    // A missing or empty value stops the test, as the chip expectations below would otherwise
    // contain "undefined". The text '0' passes, since a non-empty string is truthy.
    if (!own?.io24 || !own.io113 || !own.io9)
      throw new Error('the vehicle list gave no speed, battery and analog values');
    // The vehicle's own values, as the chips write them.
    const ownChips = [
      ['Speed', `${own.io24} km/h`],
      ['Analog Input', `${own.io9} mV`],
      ['Battery Percentage', `${own.io113}%`],
    ];
    const shownOwn = async () =>
      (await chips(page))
        .filter((c) => ['Speed', 'Analog Input', 'Battery Percentage'].includes(c.name))
        .map((c) => [c.name, c.text]);
    // From here the app's timers run only when tick() moves the clock, so a step can be checked to
    // the millisecond. It comes after loading, which needs time to run normally.
    const tick = await stopTime(page);
    const at = (i: number) => [Number(TEN[i]?.[1]), Number(TEN[i]?.[2])];

    // Point 0 is parked: play begins at point 1, where the vehicle moves.
    await page.getByTestId('play-button').click();
    await expect.poll(() => hook(page).carAt()).toEqual(at(1));
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'true');
    await expect(page.locator('.history-chip')).toHaveCount(0);
    // The two stop markers come first in the list and are skipped; the car and its label follow.
    // The title shows 45, the speed of the point itself, not the '120' of its io24 parameter.
    const [, , car, label] = await hook(page).markers();
    expect(car?.id).toBe('playback-car');
    expect(car?.title).toBe('(45 km/h)');
    expect(car?.anchor).toEqual([0.5, 0.5]);
    expect(label?.id).toBe('playback-label');
    expect(label?.zIndex).toBe(3);
    expect(label?.lat).toBeCloseTo((car?.lat ?? 0) + 0.0006, 9);
    // One size on every screen (this one is of density 1): it fits beside the car on a phone's width.
    expect(label?.size).toEqual([125, 25]);

    // The step at x1 takes 450 ms: after 449 the car has not moved, and one more millisecond takes
    // it to point 2. The 900 ms further on are two steps, to point 4.
    await tick(449);
    expect(await hook(page).carAt()).toEqual(at(1));
    await tick(1);
    await expect.poll(() => hook(page).carAt()).toEqual(at(2));
    await tick(450 * 2);
    await expect.poll(() => hook(page).carAt()).toEqual(at(4));
    expect((await hook(page).markers()).find((m) => m.id === 'playback-car')?.title).toBe('(50 km/h)');

    // Pause after the fourth point: the car goes, the chips show the vehicle's own values.
    await page.getByTestId('play-button').click();
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'false');
    // Two markers are left, the stops, so both the car and its label have gone.
    await expect.poll(() => hook(page).markers()).toHaveLength(2);
    await expect.poll(shownOwn).toEqual(ownChips);
    // More than four steps' worth of time, to show that the pause really stopped the timer. Play
    // then goes on at point 5, the one after the last point shown.
    await tick(2000);
    expect(await hook(page).carAt()).toBeNull();
    await page.getByTestId('play-button').click();
    await expect.poll(() => hook(page).carAt()).toEqual(at(5));

    // x6: the next point at once, then every 75 ms, the label 0.0006 degrees north-east.
    await page.getByTestId('speed-buttons').getByText('x6').click();
    await expect(page.getByTestId('speed-buttons').getByText('x6')).toHaveAttribute('aria-pressed', 'true');
    // Choosing a speed moves the car at once, without a tick, from point 5 to 6. The wait at the
    // new pace starts from there, which is why 74 ms change nothing and the 75th brings point 7.
    await expect.poll(() => hook(page).carAt()).toEqual(at(6));
    await tick(74);
    expect(await hook(page).carAt()).toEqual(at(6));
    await tick(1);
    await expect.poll(() => hook(page).carAt()).toEqual(at(7));
    const x6 = await hook(page).markers();
    // The label is the last marker and the car the one before it. The offset is measured from the
    // car, so the check holds at whichever point playback stands.
    expect(x6.at(-1)?.lat).toBeCloseTo((x6.at(-2)?.lat ?? 0) + 0.0006, 9);
    expect(x6.at(-1)?.lng).toBeCloseTo((x6.at(-2)?.lng ?? 0) + 0.0006, 9);

    // x4: 275 ms and 0.002.
    await page.getByTestId('speed-buttons').getByText('x4').click();
    await expect.poll(() => hook(page).carAt()).toEqual(at(8));
    await tick(274);
    expect(await hook(page).carAt()).toEqual(at(8));
    await tick(1);
    await expect.poll(() => hook(page).carAt()).toEqual(at(9));
    const x4 = await hook(page).markers();
    expect(x4.at(-1)?.lat).toBeCloseTo((x4.at(-2)?.lat ?? 0) + 0.002, 9);
    expect(x4.at(-2)?.title).toBe('(0 km/h)');
    // One more tick finds the end.
    await tick(275);
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'false');
    await expect.poll(() => hook(page).markers()).toHaveLength(2);
    // The index goes back to 0, so the next play starts the day over instead of continuing past
    // its last point.
    expect(await hook(page).state()).toMatchObject({ isPlaying: false, currentPointIndex: 0 });
    await expect.poll(shownOwn).toEqual(ownChips);
  });

  test('the chips show each point with the icons of its boundary values', async ({ app, page, server }) => {
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    const icon = (name: string) => `assets/icons/${name}.png`;
    // After loading: the last point.
    await expect
      .poll(() => chips(page))
      .toEqual([
        { name: 'Engine', icon: icon('engine_off'), text: tr('off') },
        { name: 'Movement', icon: icon('movement_off'), text: tr('off') },
        { name: 'Speed', icon: icon('speed_low'), text: '0 km/h' },
        { name: 'Digital Input', icon: icon('digital_input'), text: '0' },
        { name: 'Analog Input', icon: icon('analog'), text: '12900 mV' },
        { name: 'Battery Percentage', icon: icon('battery_green'), text: '79%' },
        { name: 'Is Plugged', icon: icon('plug'), text: tr('plugged') },
      ]);
    const tick = await stopTime(page);
    // Play would begin at point 1, the first that moves: the scrubber takes it back to point 0 first.
    await page.getByTestId('scrubber-range').focus();
    // The key puts the car on point 0 without playback running. Starting there makes the ticks in
    // the loop line up: the first brings point 1, the second point 2, the third point 3.
    await page.keyboard.press('Home');
    await expect.poll(() => hook(page).carAt()).toEqual([Number(TEN[0]?.[1]), Number(TEN[0]?.[2])]);
    await page.getByTestId('play-button').click();
    // These points sit on the edges of the icon ranges. Speed is high at 120 but medium at 100 and
    // at 51; the battery is yellow at 60 and at 21 and red at 20. The speed text comes from io24
    // here, not from the point's own speed. Point 2 writes io239 as '01', which gives the off icon
    // together with the text for on.
    const expected: [number, string[]][] = [
      [1, ['engine_on', 'On', 'speed_high', '120 km/h', 'battery_yellow', '60%', 'unplug', tr('unplugged')]],
      [2, ['engine_off', 'On', 'speed_medium', '100 km/h', 'battery_yellow', '21%', 'plug', tr('plugged')]],
      [3, ['engine_on', 'On', 'speed_medium', '51 km/h', 'battery_red', '20%', 'plug', tr('plugged')]],
    ];
    for (const [
      point,
      [engineIcon, engineText, speedIcon, speedText, batteryIcon, batteryText, plugIcon, plugText],
    ] of expected) {
      await tick(450);
      await expect.poll(() => hook(page).carAt()).toEqual([Number(TEN[point]?.[1]), Number(TEN[point]?.[2])]);
      await expect
        .poll(async () =>
          (await chips(page)).filter((c) =>
            ['Engine', 'Speed', 'Battery Percentage', 'Is Plugged'].includes(c.name),
          ),
        )
        .toEqual([
          { name: 'Engine', icon: icon(engineIcon ?? ''), text: engineText === 'On' ? tr('on') : engineText },
          { name: 'Speed', icon: icon(speedIcon ?? ''), text: speedText },
          { name: 'Battery Percentage', icon: icon(batteryIcon ?? ''), text: batteryText },
          { name: 'Is Plugged', icon: icon(plugIcon ?? ''), text: plugText },
        ]);
    }
    // Point 4 has no io1 and no io9: their places stay empty.
    await tick(450);
    await expect.poll(() => hook(page).carAt()).toEqual([Number(TEN[4]?.[1]), Number(TEN[4]?.[2])]);
    await expect
      .poll(async () => (await chips(page)).map((c) => c.name))
      .toEqual(['Engine', 'Movement', 'Speed', 'Battery Percentage', 'Is Plugged']);
    // Point 5 has three entries: only the first three descriptors count.
    await tick(450);
    await expect.poll(() => hook(page).carAt()).toEqual([Number(TEN[5]?.[1]), Number(TEN[5]?.[2])]);
    // Engine, movement and speed are the first three descriptors. Point 5 has no io240, so
    // movement is left out, and its io113 of '80' shows no battery chip because that descriptor
    // lies beyond the third.
    await expect.poll(async () => (await chips(page)).map((c) => c.name)).toEqual(['Engine', 'Speed']);
  });

  test('play without a vehicle asks for one first', async ({ app, page }) => {
    await openHistory(app);
    await page.getByTestId('play-button').click();
    await expect(app.toast(tr('chooseCarFirst'))).toBeVisible();
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'false');
  });

  test('giving up the vehicle during playback clears everything and reopens the panel', async ({
    app,
    page,
    server,
    traffic,
  }) => {
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    await page.getByTestId('play-button').click();
    await expect.poll(() => hook(page).carAt()).not.toBeNull();
    // Noted before the tap, because giving up the vehicle fetches the list once more and the check
    // below looks for exactly one extra request.
    const lists = await vehicleRequests(server);
    await page.getByTestId('vehicle-name').click();
    await expect(page.getByTestId('vehicle-panel')).toHaveAttribute('data-collapsed', 'false');
    await expect(page.getByTestId('choose-car')).toBeVisible();
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'false');
    await expect(page.locator('.history-chip')).toHaveCount(0);
    await expect.poll(() => hook(page).markers()).toEqual([]);
    expect(await hook(page).polylines()).toEqual([]);
    await expect.poll(() => vehicleRequests(server)).toBe(lists + 1);
    await expect(page.locator('.vehicle-card').first()).toBeVisible();
    // Several playback steps later on the page's clock, with every request answered, the map is still empty.
    await app.elapse(1000);
    await traffic.settled();
    expect(await hook(page).markers()).toEqual([]);
  });

  test('an upward fling on the header gives up the vehicle', async ({ app, page, server }) => {
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    const box = await page.locator('.vehicle-panel__header').boundingBox();
    if (!box) throw new Error('no header');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Five quick moves of 12 pixels, 60 in all, with y getting smaller, which is upward on the
    // screen. The release follows at once, so the gesture ends while still moving.
    for (let i = 1; i <= 5; i++) await page.mouse.move(x, y - i * 12);
    await page.mouse.up();
    await expect(page.getByTestId('vehicle-panel')).toHaveAttribute('data-collapsed', 'false');
    expect(await hook(page).polylines()).toEqual([]);
  });

  test('the tab keeps its state and a running playback while another tab is shown', async ({
    app,
    page,
    server,
  }) => {
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    const tick = await stopTime(page);
    await page.getByTestId('play-button').click();
    await expect.poll(() => hook(page).carAt()).not.toBeNull();
    await app.openTab('inbox');
    await tick(450 * 3);
    // Three steps take the car from point 1 to point 4, while the index reads 5: it names the
    // point to be shown next, not the one on the map. The car's own place is checked below once
    // the tab is back.
    await expect.poll(async () => (await hook(page).state())?.currentPointIndex).toBe(5);
    await app.openTab('history');
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'true');
    await expect(page.getByTestId('vehicle-name')).toBeVisible();
    expect(await hook(page).carAt()).toEqual([Number(TEN[4]?.[1]), Number(TEN[4]?.[2])]);
    expect(await routeRequests(server)).toHaveLength(1);
  });
});

/** A point's local time as the scrubber shows it, "HH:MM:SS". */
const pointClock = (p: Wire | undefined) => (p ? localTime(p[0]) : '');

/** The first long parked stretch after `from`: arrival and departure indices, more than two minutes apart. */
function longStop(route: Wire[], from: number): [number, number] | null {
  // Looks for a run of points with speed 0. With speeds 30, 0, 0, 0, 0, 40 and from = 0, i stops
  // at 1 and j runs on to 4, giving [1, 4] if those two points are more than 120 seconds apart.
  for (let i = from; i < route.length; i++) {
    if ((route[i]?.[5] ?? 1) !== 0) continue;
    let j = i;
    while (j + 1 < route.length && route[j + 1]?.[5] === 0) j++;
    const span =
      Date.parse(`${route[j]?.[0].replace(' ', 'T')}Z`) - Date.parse(`${route[i]?.[0].replace(' ', 'T')}Z`);
    // The run needs at least three points, so that there is one between arrival and departure to
    // skip, and a point after it, so that departure + 1 exists for the test. A run that reaches
    // the end of the day is not accepted.
    if (j > i + 1 && span > 120_000 && j + 1 < route.length) return [i, j];
    // Moves past the run just examined; starting again inside it would measure shorter pieces of
    // the same stop.
    i = j;
  }
  return null;
}

test.describe('history: the day as a story', () => {
  test("yesterday's demo day: the summary, the stop list in time order, and a tap on a stop opens it on the map", async ({
    app,
    page,
    server,
  }) => {
    const now = await openHistory(app);
    await pickDay(page, localDay(now - DAY_MS));
    await chooseVehicle(app);
    await loaded(page);
    const reply = await routeReply(server);
    expect(reply.stops.length).toBeGreaterThan(0);
    const summary = page.getByTestId('day-summary');
    await expect(summary).toBeVisible();
    await expect(summary.locator('[data-figure="distance"] dd')).toHaveText(/^\d+\.\d km$/);
    // Accepts hours with two-digit minutes, such as "2 h 05 min", or minutes alone, such as "45
    // min".
    await expect(summary.locator('[data-figure="moving"] dd')).toHaveText(/^(\d+ h \d\d|\d+) min$/);
    const firstMove = reply.route.find((p) => p[5] > 0);
    await expect(summary.locator('[data-figure="left"] dd')).toHaveText(pointClock(firstMove).slice(0, 5));
    const top = Math.max(...reply.route.map((p) => p[5]));
    await expect(summary.locator('[data-figure="top"] dd')).toContainText(`${top} km/h`);

    const toggle = page.getByTestId('stops-toggle');
    await expect(toggle).toHaveText(`${tr('tripStops')} (${reply.stops.length}) ▾`);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const rows = page.locator('.stop-row');
    await expect(rows).toHaveCount(reply.stops.length);
    const starts = await rows.locator('.stop-row__start').allTextContents();
    // Zero-padded "HH:MM" texts sort in the order of time, so comparing the list with its sorted
    // copy is enough to check the order.
    expect(starts).toEqual([...starts].sort());
    expect(starts[0]).toBe(localTime(reply.stops.map((s) => s.dt_start).sort()[0] ?? '').slice(0, 5));

    const last = rows.last();
    // The row carries the marker's id, whose number is the stop's place in the reply. The rows are
    // sorted by time, so the row's own position must not be used to find the stop.
    const id = (await last.getAttribute('data-stop')) ?? '';
    const index = Number(id.replace('stop-', ''));
    const target = reply.stops[index];
    await last.click();
    await expect(page.locator('.maplibregl-popup')).toContainText(localTime(target?.dt_start ?? ''));
    await expect(page.locator('.maplibregl-popup')).toContainText(' – ');
    // The camera may still be on its way after the tap, so its place is polled. Both sides are
    // rounded to five decimals to absorb small differences in the map's arithmetic.
    await expect
      .poll(async () => {
        const camera = await hook(page).camera();
        return [camera?.lat.toFixed(5), camera?.lng.toFixed(5)];
      })
      .toEqual([Number(target?.lat).toFixed(5), Number(target?.lng).toFixed(5)]);
  });

  test('the scrubber: dragged, the car goes to that point; play goes on from it; the arrow keys move it', async ({
    app,
    page,
    server,
  }) => {
    await openHistory(app);
    await serveRoute(server, TEN, TEN_STOPS);
    await chooseVehicle(app);
    await loaded(page);
    const range = page.getByTestId('scrubber-range');
    await expect(range).toHaveAttribute('aria-label', tr('playbackPosition'));
    await expect(range).toHaveAttribute('max', '9');
    // Before play it rests where play will begin: the first point that moves.
    await expect(range).toHaveValue('1');
    const tick = await stopTime(page);
    const at = (i: number) => [Number(TEN[i]?.[1]), Number(TEN[i]?.[2])];

    const box = await range.boundingBox();
    if (!box) throw new Error('no scrubber');
    // Press, move in small steps, release: the page sees the movement along the way and not just a
    // jump. The end lies at 62% of the width, near value 5 or 6 of 9. The exact value depends on
    // the thumb's size, so it is read back and must leave a next point for the steps below.
    await page.mouse.move(box.x + 12, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.62, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const dragged = Number(await range.inputValue());
    expect(dragged).toBeGreaterThan(3);
    expect(dragged).toBeLessThan(9);
    await expect.poll(() => hook(page).carAt()).toEqual(at(dragged));
    await expect(page.getByTestId('scrubber')).toContainText(
      `${pointClock(TEN[dragged])} · ${TEN[dragged]?.[5]} km/h`,
    );

    await page.getByTestId('play-button').click();
    // After a drag, play starts on the chosen point itself. After a pause it would start on the
    // following one, as the playback test shows.
    await expect.poll(() => hook(page).carAt()).toEqual(at(dragged));
    await tick(450);
    await expect.poll(() => hook(page).carAt()).toEqual(at(dragged + 1));
    await expect(range).toHaveValue(String(dragged + 1));

    // Playing, the keys move it and playback goes on from there.
    await range.focus();
    // The car stands at dragged + 1, so two presses to the left put it at dragged - 1. The next
    // tick then has to bring it to dragged, which shows that playback took over the new position.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => hook(page).carAt()).toEqual(at(dragged - 1));
    await expect(page.getByTestId('play-button')).toHaveAttribute('data-playing', 'true');
    await tick(450);
    await expect.poll(() => hook(page).carAt()).toEqual(at(dragged));
    await expect(range).toHaveAttribute(
      'aria-valuetext',
      `${pointClock(TEN[dragged])} · ${TEN[dragged]?.[5]} km/h`,
    );
  });

  test('on a demo day, play starts where the truck first moves, and "skip stops" (remembered) jumps a long stop', async ({
    app,
    page,
    server,
  }) => {
    // It starts the app a second time, splash screen included.
    test.setTimeout(90_000);
    const now = await openHistory(app);
    await pickDay(page, localDay(now - DAY_MS));
    await chooseVehicle(app);
    await loaded(page);
    const { route } = await routeReply(server);
    const first = route.findIndex((p) => p[5] > 0);
    // The day has to begin with the vehicle parked; if its first point moved, starting at the
    // first moving point could not be told apart from starting at index 0.
    expect(first).toBeGreaterThan(0);
    // The search begins at a moving point, so the arrival found is later than `first` and the
    // point before it, used below, exists.
    const stop = longStop(route, first);
    if (!stop) throw new Error('the demo day has no stop longer than two minutes');
    const [arrival, departure] = stop;
    const at = (i: number) => [Number(route[i]?.[1]), Number(route[i]?.[2])];
    const tick = await stopTime(page);

    await page.getByTestId('play-button').click();
    await expect.poll(() => hook(page).carAt()).toEqual(at(first));
    await page.getByTestId('play-button').click();

    await page.getByTestId('skip-stops').check();
    await expect(page.getByTestId('skip-stops')).toBeChecked();
    // Filling the range sets its value directly, which is exact where a drag is not. Starting one
    // point before the arrival shows that the car still comes to the stop normally before the
    // jump.
    await page.getByTestId('scrubber-range').fill(String(arrival - 1));
    await expect.poll(() => hook(page).carAt()).toEqual(at(arrival - 1));
    await page.getByTestId('play-button').click();
    await tick(450);
    await expect.poll(() => hook(page).carAt()).toEqual(at(arrival));
    // The parked points between arrival and departure are not stepped through.
    await tick(450);
    // longStop() guarantees a point between the two, so the departure is not simply the next
    // point. A step without skipping would land on arrival + 1 and fail here.
    await expect.poll(() => hook(page).carAt()).toEqual(at(departure));
    await tick(450);
    await expect.poll(() => hook(page).carAt()).toEqual(at(departure + 1));

    // Off, the stop is stepped through point by point.
    await page.getByTestId('skip-stops').uncheck();
    await page.getByTestId('scrubber-range').fill(String(arrival));
    await tick(450);
    await expect.poll(() => hook(page).carAt()).toEqual(at(arrival + 1));

    // The choice is kept: after a reload the switch comes back as it was left.
    await page.getByTestId('skip-stops').check();
    // Stops the playback, then waits for the choice to be stored before the app is started again;
    // a restart ahead of the write would test nothing.
    await page.getByTestId('play-button').click();
    await app.storageSettled();
    // The clock has stood still since stopTime(). It has to run again, or timers the page relies
    // on while starting would not fire.
    await page.clock.resume();
    await app.restart();
    await app.afterSplash('main');
    await app.openTab('history');
    await chooseVehicle(app);
    await loaded(page);
    await expect(page.getByTestId('skip-stops')).toBeChecked();
  });
});

for (const lang of ['en', 'ar'] as const satisfies readonly Language[]) {
  test(`history screenshots in ${lang}: a loaded day, and playback with chips`, async ({
    app,
    page,
    server,
  }) => {
    // The screenshots are taken between checks of the texts in the chosen language, so a picture
    // is not saved of a screen in the wrong one.
    const now = await openHistory(app, lang);
    await expect(page.getByTestId('day-label')).toHaveText(tr('today', lang));
    await expect(page.getByTestId('choose-car')).toHaveText(tr('choose_car', lang));
    await page.screenshot({ path: `${SHOTS}/history-list-${lang}.png` });
    await pickDay(page, localDay(now - DAY_MS));
    await chooseVehicle(app, 1);
    await loaded(page);
    const start = await page.getByTestId('play-button').boundingBox();
    const panel = await page.getByTestId('vehicle-panel').boundingBox();
    // The controls sit on the start side: left in English, right in Arabic.
    if (lang === 'en') expect(start?.x ?? 999).toBeLessThan(100);
    else expect((start?.x ?? 0) + (start?.width ?? 0)).toBeGreaterThan((panel?.width ?? 390) - 100);
    // Yesterday told in the language shown: the day label, the summary's words and units, the stops.
    await expect(page.getByTestId('day-label')).toHaveText(tr('yesterday', lang));
    const summary = page.getByTestId('day-summary');
    await expect(summary.locator('[data-figure="distance"] dt')).toHaveText(tr('tripDistance', lang));
    await expect(summary.locator('[data-figure="distance"] dd')).toHaveText(
      new RegExp(`^\\d+\\.\\d ${tr('km', lang)}$`),
    );
    await expect(summary.locator('[data-figure="moving"] dd')).toContainText(tr('minuteShort', lang));
    await expect(page.locator('.history-chip__caption').first()).toHaveText(tr('engine', lang));
    await page.getByTestId('stops-toggle').click();
    await expect(page.locator('.stop-row').first()).toBeVisible();
    // The picture shows the list opened and the route drawn.
    await settledAnimations(page);
    // The line can be part of the map's data before it is painted. This asks what is actually
    // rendered, so that the picture does not show a day without its route.
    await expect
      .poll(() => page.evaluate(() => window.orbiskTest?.maps?.history?.renderedLines().length ?? 0))
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/history-day-${lang}.png` });

    // Playback on a route of our own, stepped by the page's clock, so that the picture shows a car under way.
    // The clock stands still between ticks: the car is at the point the test names, however slow the machine.
    await serveRoute(server, TEN, TEN_STOPS);
    // A day not loaded yet, because picking the one already shown would send no request and the
    // served route would not appear.
    await pickDay(page, localDay(now - 2 * DAY_MS));
    await loaded(page);
    const tick = await stopTime(page);
    const at = (i: number) => [Number(TEN[i]?.[1]), Number(TEN[i]?.[2])];
    // Play begins at point 1, where the vehicle moves.
    await page.getByTestId('play-button').click();
    await expect.poll(() => hook(page).carAt()).toEqual(at(1));
    await page.getByTestId('speed-buttons').getByText('x3').click();
    // Choosing x3 has already moved the car from point 1 to 2. One step at this speed takes 375 ms
    // and brings point 3; the 300 ms used for drawing further down stay below that.
    await tick(375);
    await expect.poll(() => hook(page).carAt()).toEqual(at(3));
    await expect(page.locator('.history-chip').first()).toBeVisible();
    await expect(page.getByTestId('scrubber-range')).toHaveValue('3');
    // Frames for the map to draw the car, short of the next step.
    await tick(300);
    expect(await hook(page).carAt()).toEqual(at(3));
    await page.screenshot({ path: `${SHOTS}/history-playback-${lang}.png` });
  });
}
