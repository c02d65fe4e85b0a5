/*
 * Drives the inbox tab of the running app through the `app` driver and checks what it shows
 * against the replies that `server` gives to the last-events command. Most tests queue their
 * replies with `server.fault` before signing in; several for the same command are used up in the
 * order queued, one per request. `countOf` then shows how many fetches the app has made, and the
 * locators from `inbox` show what became of each reply. The desktop pull test and the demo-account
 * test queue nothing and work with the server's own replies.
 */
import { expect, test, tr, type AppDriver, type ServerControl } from './fixtures';

const LAST = 'OBJECT_GET_LAST_EVENTS';

type Alert = { name: string; altName?: string | null; headline: string; message: string; time: string };

/** The last-events reply: one array per alert, read by position. */
function lastEvents(alerts: readonly Alert[]): string {
  // Position is the whole contract here: name at 0, message at 1, headline at 3, time at 4 and
  // again at 12, alternative name at 11. The other entries are the same for each alert, and
  // dropping one would shift all that follow it.
  return JSON.stringify(
    alerts.map((a) => [
      a.name,
      a.message,
      '350424097819864',
      a.headline,
      a.time,
      '33.5',
      '36.3',
      '700',
      '90',
      '42',
      null,
      a.altName ?? null,
      a.time,
    ]),
  );
}

const A: Alert = {
  name: 'Truck A',
  altName: '',
  headline: 'Overspeed',
  message: 'Drove 97 km/h',
  time: '2021-03-04 10:05:22',
};
/**
 * Three hours added to 23:30 cross midnight, so the expected card also has to move to the next
 * day, 2021-03-05 02:30:00.
 */
const B: Alert = {
  name: 'Van B',
  altName: 'Van B — Samer',
  headline: 'Ignition on',
  message: 'Ignition switched on',
  time: '2021-03-04 23:30:00',
};
/**
 * Covers two fallbacks at once: a null alternative name leaves `name` as the title, and a time
 * that can't be parsed leaves the time line blank.
 */
const C: Alert = {
  name: 'Bus C',
  altName: null,
  headline: 'Low battery',
  message: 'Battery at 11.2 V',
  time: 'not a time',
};

async function countOf(server: ServerControl, cmd: string): Promise<number> {
  // Counts from the start of the test, so expected values are running totals, not the number since
  // the last step.
  return (await server.apiRequests()).filter((r) => r.cmd === cmd).length;
}

function inbox(app: AppDriver) {
  const page = app.tabPage('inbox');
  return {
    page,
    heading: page.locator('.inbox__heading'),
    cards: page.locator('.inbox-card'),
    spinner: page.locator('.inbox__box ion-spinner'),
    reload: page.locator('.inbox__box .inbox__reload'),
    titles: page.locator('.inbox-card__title'),
  };
}

/** Pulls the page down from its top, as a finger would. */
async function pullDown(app: AppDriver): Promise<void> {
  // Null when the heading isn't visible; throwing here gives a clearer failure than a pull from
  // nowhere.
  const box = await inbox(app).heading.boundingBox();
  if (!box) throw new Error('no heading on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const { mouse } = app.page;
  await mouse.move(x, y);
  await mouse.down();
  // Twenty steps of 14 px add up to a pull of 280 px, sent as a run of moves so that the gesture
  // is tracked as a drag and not as a single jump.
  for (let i = 1; i <= 20; i++) await mouse.move(x, y + i * 14);
  await mouse.up();
}

test.describe('inbox', () => {
  test('the reply last alert first; name or alternative name; local times, none for an unreadable one', async ({
    app,
    server,
  }) => {
    await server.fault({ target: LAST, mode: 'status', status: 200, body: lastEvents([A, B, C]) });
    await app.signIn();
    await app.openTab('inbox');
    const s = inbox(app);
    await expect(s.heading).toHaveText(tr('inbox'));
    // `evaluateAll` below doesn't wait for elements, so the cards have to be there first.
    await expect(s.cards).toHaveCount(3);
    const lines = await s.cards.evaluateAll((cards) =>
      // A card about a vehicle holds its lines in the button that opens the live map.
      cards.map((c) => [...(c.querySelector('button') ?? c).children].map((line) => line.textContent)),
    );
    // The phone is at UTC+3: the server's UTC times three hours on.
    expect(lines).toEqual([
      ['Low battery', 'Bus C', 'Battery at 11.2 V', ''],
      ['Ignition on', 'Van B — Samer', 'Ignition switched on', '2021-03-05 02:30:00'],
      ['Overspeed', 'Truck A', 'Drove 97 km/h', '2021-03-04 13:05:22'],
    ]);
    expect(await countOf(server, LAST)).toBe(1);
  });

  test('an empty reply shows the header and nothing below it', async ({ app, server }) => {
    await server.fault({ target: LAST, mode: 'status', status: 200, body: '[]' });
    await app.signIn();
    await app.openTab('inbox');
    const s = inbox(app);
    // No spinner and no cards would also hold before the fetch began, so wait for the request
    // first.
    await expect.poll(() => countOf(server, LAST)).toBe(1);
    await expect(s.spinner).toHaveCount(0);
    await expect(s.heading).toBeVisible();
    await expect(s.cards).toHaveCount(0);
    await expect(s.reload).toHaveCount(0);
  });

  test('a failed fetch offers reload: the spinner comes back, then the list, or the button again', async ({
    app,
    server,
  }) => {
    const unreadable = ['html', 'truncated', 'empty'] as const;
    await server.fault({ target: LAST, mode: 'status', status: 500 });
    for (const mode of unreadable) await server.fault({ target: LAST, mode });
    // The delay keeps the spinner up long enough to be seen after the click.
    await server.fault({ target: LAST, mode: 'delay', delayMs: 1200, body: 'not json' });
    await server.fault({ target: LAST, mode: 'delay', delayMs: 1200, body: lastEvents([A, B]) });
    await app.signIn();
    await app.openTab('inbox');
    const s = inbox(app);
    await expect(s.reload).toHaveText(tr('reload'));
    for (const [index] of unreadable.entries()) {
      await s.reload.click();
      // The first fetch made the total 1, so the click at index 0 brings it to 2. Without this
      // wait, the button left from the previous failure could satisfy the next check.
      await expect.poll(() => countOf(server, LAST)).toBe(index + 2);
      await expect(s.reload).toBeVisible();
      await expect(s.cards).toHaveCount(0);
    }
    for (const after of ['failed', 'list'] as const) {
      await s.reload.click();
      await expect(s.spinner).toBeVisible();
      await expect(s.reload).toHaveCount(0);
      if (after === 'failed') await expect(s.reload).toBeVisible();
      else await expect(s.titles).toHaveText(['Van B — Samer', 'Truck A']);
    }
    // The status 500, the three unreadable replies and the two delayed ones make 6.
    expect(await countOf(server, LAST)).toBe(3 + unreadable.length);
  });

  test('pull-to-refresh ends at once; the old cards stay until the new reply replaces them', async ({
    app,
    server,
  }) => {
    await server.fault({ target: LAST, mode: 'status', status: 200, body: lastEvents([A, B, C]) });
    // Held back longer than the 1500 ms the indicator is given to go, which leaves time to see the
    // old cards. Leaving out B and swapping the order makes the new list easy to tell from the
    // old.
    await server.fault({ target: LAST, mode: 'delay', delayMs: 2500, body: lastEvents([C, A]) });
    await app.signIn();
    await app.openTab('inbox');
    const s = inbox(app);
    await expect(s.titles).toHaveText(['Bus C', 'Van B — Samer', 'Truck A']);
    await pullDown(app);
    await expect.poll(() => countOf(server, LAST)).toBe(2);
    // The indicator is already gone while the reply is still on its way.
    await expect(app.page.locator('ion-refresher.refresher-active')).toHaveCount(0, { timeout: 1500 });
    await expect(s.titles).toHaveText(['Bus C', 'Van B — Samer', 'Truck A']);
    // Retries until the delayed reply has replaced the cards; C was sent before A, so A comes out
    // on top.
    await expect(s.titles).toHaveText(['Truck A', 'Bus C']);
  });

  test('kept alive: leaving the tab and coming back keeps the list and asks nothing', async ({
    app,
    server,
  }) => {
    await server.fault({ target: LAST, mode: 'status', status: 200, body: lastEvents([A, B, C]) });
    await app.signIn();
    await app.openTab('inbox');
    const s = inbox(app);
    await expect(s.cards).toHaveCount(3);
    for (const away of ['home', 'settings', 'history'] as const) {
      await app.openTab(away);
      await app.openTab('inbox');
      await expect(s.titles).toHaveText(['Bus C', 'Van B — Samer', 'Truck A']);
    }
    expect(await countOf(server, LAST)).toBe(1);
  });

  test('a change of language fetches the list again, in the kept page', async ({ app, server }) => {
    await server.fault({ target: LAST, mode: 'status', status: 200, body: lastEvents([A]) });
    // One alert more than the first reply, so the list itself shows that the second fetch was
    // used.
    await server.fault({ target: LAST, mode: 'status', status: 200, body: lastEvents([A, B]) });
    await app.signIn();
    await app.openTab('inbox');
    const s = inbox(app);
    await expect(s.titles).toHaveText(['Truck A']);
    await app.openTab('settings');
    await app.page.locator('.settings-rows ion-item.settings-entry', { hasText: tr('language') }).click();
    await app.dialogAnswer('yes');
    // Wait for the new language and direction to take hold before going back to the inbox.
    await expect.poll(() => app.layout()).toEqual({ lang: 'ar', dir: 'rtl' });
    await app.openTab('inbox');
    await expect(s.heading).toHaveText(tr('inbox', 'ar'));
    await expect(s.titles).toHaveText(['Van B — Samer', 'Truck A']);
    expect(await countOf(server, LAST)).toBe(2);
  });
});

test.describe('inbox on a desktop browser', () => {
  test.use({ isMobile: false, hasTouch: false });

  test('every pull with a mouse asks again, not only the first', async ({ app, server }) => {
    await app.signIn();
    await app.openTab('inbox');
    await expect.poll(() => countOf(server, LAST)).toBe(1);
    // Opening the tab already made one request, so the first pull brings the total to 2.
    for (const asked of [2, 3, 4]) {
      await pullDown(app);
      await expect.poll(() => countOf(server, LAST)).toBe(asked);
      // The next pull must start only once the refresher is idle again.
      await expect(app.page.locator('ion-refresher.refresher-active')).toHaveCount(0);
    }
  });
});

test("the demo account's newest alert is on top: the server sends them oldest first", async ({ app }) => {
  await app.signIn();
  await app.openTab('inbox');
  const times = app.tabPage('inbox').locator('.inbox-card__time');
  // `allTextContents` reads whatever is there at that moment, so wait for a first card.
  await expect(times.first()).toBeVisible();
  const shown = await times.allTextContents();
  expect(shown.length).toBeGreaterThan(1);
  // Times written year first, with padded parts, sort as text in the same order as by date, so
  // reversing gives newest first.
  expect(shown).toEqual([...shown].sort().reverse());
  // If all times were equal, the order check above would pass whichever way the list ran.
  expect(shown[0]).not.toEqual(shown.at(-1));
});
