// The browser tests' world: a demo server per worker, its test-control interface, and the app on a page.
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDemoServer, stopDemoServer, type DemoServerProcess } from '../../scripts/demoServer';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type Language = 'en' | 'ar';

function readTexts(lang: Language): Readonly<Record<string, string>> {
  const decoded: unknown = JSON.parse(readFileSync(`${ROOT}app/public/assets/lang/${lang}.json`, 'utf8'));
  const texts: Record<string, string> = {};
  if (typeof decoded === 'object' && decoded !== null) {
    for (const [key, value] of Object.entries(decoded))
      texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return texts;
}

const TEXTS: Record<Language, Readonly<Record<string, string>>> = {
  en: readTexts('en'),
  ar: readTexts('ar'),
};

/** The app's text for `key` in `lang`, from the same translation files the app reads. */
export function tr(key: string, lang: Language = 'en'): string {
  const text = TEXTS[lang][key];
  if (text === undefined) throw new Error(`no text for "${key}" in ${lang}.json`);
  return text;
}

function packageVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8'));
  const version = typeof pkg === 'object' && pkg !== null ? Reflect.get(pkg, 'version') : undefined;
  if (typeof version !== 'string') throw new Error('package.json has no version');
  return version;
}

/** The version name the app sends with its update check. */
export const VERSION_NAME = process.env.ORBISK_VERSION_NAME ?? packageVersion();

/** One request as the demo server logged it. */
export type LoggedRequest = {
  method: string;
  path: string;
  /** The raw query text, as sent. */
  query: string;
  cmd: string | null;
  params: Record<string, string>;
  form: Record<string, string>;
  at: string;
};

export type FaultMode = 'status' | 'html' | 'malformed' | 'truncated' | 'drop' | 'delay' | 'empty';

export type Fault = {
  /** A command name (USER_GET_OBJECTS, GET_MY_PROFILE, ...), or "login", "token". */
  target: string;
  mode: FaultMode;
  status?: number;
  delayMs?: number;
  /** How many requests it hits; -1 until cleared. Default 1. */
  times?: number;
  /** The exact reply text. */
  body?: string;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(value))
    for (const [k, v] of Object.entries(value)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

function toLoggedRequest(value: unknown): LoggedRequest {
  if (!isRecord(value)) throw new Error(`unexpected request log entry: ${JSON.stringify(value)}`);
  const text = (key: string): string => {
    const v = value[key];
    return typeof v === 'string' ? v : '';
  };
  const cmd = value.cmd;
  return {
    method: text('method'),
    path: text('path'),
    query: text('query'),
    cmd: typeof cmd === 'string' ? cmd : null,
    params: textMap(value.params),
    form: textMap(value.form),
    at: text('at'),
  };
}

/** The demo server's test-control interface. */
export class ServerControl {
  constructor(readonly url: string) {}

  /** One call of the test-control interface (`__test/<path>`); the JSON it answers, or null for no text. */
  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(new URL(`__test/${path}`, this.url), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok)
      throw new Error(`${method} /__test/${path}: HTTP ${response.status} ${await response.text()}`);
    const text = await response.text();
    return text === '' ? null : JSON.parse(text);
  }

  /** A new alert of the account's vehicle `imei` (else one the server picks), pushed as the server would. */
  async raiseAlert(imei?: string): Promise<{ imei: string; message: string }> {
    const body = await this.call('POST', 'alert', { kind: 'ignon', ...(imei ? { imei } : {}) });
    const field = (key: string) =>
      typeof body === 'object' && body !== null ? String(Reflect.get(body, key)) : '';
    return { imei: field('imei'), message: field('message') };
  }

  /** Database back to the seed; faults and the request log cleared. */
  async reset(): Promise<void> {
    await this.call('POST', 'reset');
  }

  async fault(fault: Fault): Promise<void> {
    await this.call('POST', 'fault', fault);
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', 'fault');
  }

  /** Every request the server received since the last reset or clear, oldest first (test-control calls excluded). */
  async requests(): Promise<LoggedRequest[]> {
    const log = await this.call('GET', 'requests');
    if (!Array.isArray(log)) throw new Error('the request log is not a list');
    return log.map(toLoggedRequest).filter((r) => !r.path.includes('__test/'));
  }

  /** The requests that reached the tracking interface (sign-in, commands, push token), not the app's own files. */
  async apiRequests(): Promise<LoggedRequest[]> {
    return (await this.requests()).filter((r) => /\/(api|notification)\//.test(r.path));
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', 'requests');
  }

  async state(): Promise<unknown> {
    return this.call('GET', 'state');
  }

  /** Makes the server's newest version one above the app's, so that its own comparison says "update". */
  async offerNewerVersion(): Promise<void> {
    await this.call('POST', 'config', { latestVersion: `${VERSION_NAME}.1+12` });
  }

  /** The push token the server holds for an account; undefined when none was registered. */
  async storedToken(user = 'demo'): Promise<string | undefined> {
    const tokens = await this.stateMember('tokens');
    const token = isRecord(tokens) ? tokens[user] : undefined;
    return typeof token === 'string' ? token : undefined;
  }

  /** The tokens of the push channels open on the server. */
  async openChannels(): Promise<string[]> {
    const streams = await this.stateMember('streams');
    return isRecord(streams) ? Object.keys(streams) : [];
  }

  private async stateMember(key: string): Promise<unknown> {
    const state = await this.state();
    return isRecord(state) ? state[key] : undefined;
  }
}

export type DemoServer = { url: string; control: ServerControl };

async function startServer(): Promise<DemoServerProcess> {
  // Port 0: the server takes a free port itself and says which (a port probed free beforehand can be taken meanwhile).
  return startDemoServer(
    [
      '--port',
      '0',
      '--test-control',
      '--db',
      ':memory:',
      '--seed',
      '1',
      '--app-dir',
      process.env.ORBISK_E2E_APP_DIR || 'app/dist-e2e',
    ],
    60_000,
  );
}

/** How long the splash screen stays, in the app's time. */
const SPLASH_MS = 3_000;

/** The app on one page, with the few moves every screen test needs. */
export class AppDriver {
  constructor(
    readonly page: Page,
    readonly server: ServerControl,
    /** The page runs on Playwright's clock (at real speed), so the driver can skip the app's own waits. */
    readonly fastClock = false,
  ) {}

  /** Starts the app afresh (as a new process would): splash screen first. */
  async open(): Promise<void> {
    await this.page.goto('./');
    await expect(this.screen('splash')).toBeVisible();
  }

  /** Closes and starts the app again; what it stored stays. */
  async restart(): Promise<void> {
    await this.page.reload();
    await expect(this.screen('splash')).toBeVisible();
  }

  screen(name: 'splash' | 'login' | 'main' | 'settings' | 'crash'): Locator {
    return this.page.locator(`[data-screen="${name}"]`);
  }

  /** Waits out the splash screen (3 s; skipped on the page's clock when it has one) for the screen it leads to. */
  async afterSplash(name: 'login' | 'main'): Promise<void> {
    const target = this.screen(name);
    if (this.fastClock && !(await target.isVisible())) {
      await expect(this.screen('splash')).toBeVisible();
      await this.page.clock.fastForward(SPLASH_MS);
    }
    await expect(target).toBeVisible({ timeout: 10_000 });
    await expect(this.screen('splash')).toHaveCount(0);
  }

  /** Moves the page's clock on by `ms`, firing what falls due on the way (the fast clock only). */
  async elapse(ms: number): Promise<void> {
    if (!this.fastClock) throw new Error('this test runs on the real clock');
    await this.page.clock.runFor(ms);
  }

  get userField(): Locator {
    return this.page.locator('#login-username input');
  }

  get passwordField(): Locator {
    return this.page.locator('#login-password input');
  }

  get signInButton(): Locator {
    return this.page.locator('#login-submit');
  }

  async fillLogin(user: string, password: string): Promise<void> {
    await this.userField.fill(user);
    await this.passwordField.fill(password);
  }

  /** On the login screen: the language dialog answered yes, and the screen redrawn in Arabic, right to left. */
  async switchToArabic(): Promise<void> {
    await this.page.locator('#login-change-language').click();
    await this.dialogAnswer('yes');
    await expect.poll(() => this.layout()).toEqual({ lang: 'ar', dir: 'rtl' });
  }

  /** On the login screen: the account filled in and sent, and the main tabs on screen. */
  async signInFromLogin(user = 'demo', password = 'demo123'): Promise<void> {
    await this.fillLogin(user, password);
    await this.signInButton.click();
    await expect(this.screen('main')).toBeVisible();
  }

  /** From a fresh start: the login screen, the demo account, the main tabs. */
  async signIn(user = 'demo', password = 'demo123'): Promise<void> {
    await this.open();
    await this.afterSplash('login');
    await this.signInFromLogin(user, password);
    await this.storageSettled();
  }

  tabButton(id: 'home' | 'history' | 'inbox' | 'events' | 'settings'): Locator {
    return this.page.locator(`.main-nav__tab-bar [role="tab"][data-tab="${id}"]`);
  }

  /** The tab itself, which carries the selection for assistive technology (the button is the tab). */
  tab(id: 'home' | 'history' | 'inbox' | 'events' | 'settings'): Locator {
    return this.tabButton(id);
  }

  tabPage(id: 'home' | 'history' | 'inbox' | 'events' | 'settings'): Locator {
    return this.page.locator(`section.tab-page[data-tab="${id}"]`);
  }

  async openTab(id: 'home' | 'history' | 'inbox' | 'events' | 'settings'): Promise<void> {
    await this.tabButton(id).click();
    await expect(this.tabPage(id)).toBeVisible();
  }

  /** The phone's back key, through the platform's back event. */
  async back(): Promise<void> {
    await this.page.evaluate(() => {
      const press = window.orbiskTest?.back;
      if (!press) throw new Error('no test hooks in this build');
      press();
    });
  }

  /** Waits until what the app stored so far is on disk, so that a restart finds it. */
  async storageSettled(): Promise<void> {
    await this.page.evaluate(async () => {
      const settled = window.orbiskTest?.storageSettled;
      if (!settled) throw new Error('no test hooks in this build');
      await settled();
    });
  }

  /** Whether the secure store holds the live map's kept vehicles ("lastKnown"), as IndexedDB has it now. */
  hasLastKnown(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const open = indexedDB.open('orbisk-secure');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('no database'));
      });
      try {
        const get = db.transaction('entries').objectStore('entries').get('lastKnown');
        return await new Promise<boolean>((resolve) => {
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        });
      } finally {
        db.close();
      }
    });
  }

  /**
   * Waits until the live map has kept its vehicles for the next start: it does so once the frame that draws them is
   * out, which may come after a `storageSettled` asked for as soon as they are drawn.
   */
  async lastKnownKept(): Promise<void> {
    await expect.poll(() => this.hasLastKnown(), { timeout: 20_000 }).toBe(true);
    await this.storageSettled();
  }

  /** How often the app asked to be closed. */
  async exitCalls(): Promise<number> {
    return this.page.evaluate(() => window.orbiskTest?.exitCalls ?? -1);
  }

  /** The toasts on screen with exactly this text. */
  toast(text: string): Locator {
    return this.page
      .locator('ion-toast')
      .filter({ has: this.page.locator('.toast-message', { hasText: text }) });
  }

  /** The dialog on screen. */
  get dialog(): Locator {
    return this.page.locator('ion-alert.app-alert');
  }

  async dialogAnswer(answer: 'yes' | 'no'): Promise<void> {
    await this.dialog.locator(answer === 'yes' ? 'button.app-alert__yes' : 'button.app-alert__no').click();
  }

  /** The document's language and direction. */
  async layout(): Promise<{ lang: string; dir: string }> {
    return this.page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
    }));
  }

  /** Every picture on screen that is meant to show and failed to load. */
  async brokenImages(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const shown = [...document.images].filter((img) => img.getClientRects().length > 0);
      // A picture still on its way is waited for: only one that failed, or never arrives, is broken.
      await Promise.all(
        shown
          .filter((img) => !img.complete)
          .map(
            (img) =>
              new Promise<void>((resolve) => {
                img.addEventListener('load', () => resolve(), { once: true });
                img.addEventListener('error', () => resolve(), { once: true });
                setTimeout(resolve, 5000);
              }),
          ),
      );
      return shown
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.getAttribute('src') ?? '');
    });
  }
}

/** `count` animation frames of the page (two by default): what React was given before has been committed and drawn. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number): void => {
          if (left === 0) resolve();
          else requestAnimationFrame(() => next(left - 1));
        };
        next(n);
      }),
    count,
  );
}

/** Resolves once every finite animation and transition of the page has finished (spinners go on for ever). */
export async function settledAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/**
 * `count` rounds of the page's task queue. Posted messages are not on Playwright's clock, so this also runs on a
 * stopped clock; React's scheduler posts its work the same way, so what it was given before has been committed.
 */
async function tasks(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        let left = n;
        channel.port1.onmessage = () => {
          left -= 1;
          if (left === 0) {
            channel.port1.close();
            resolve();
          } else channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
      }),
    count,
  );
}

const TRACKING = /\/(api|notification)\//;
// The push channel's stream stays open while it works: it never counts as a request in flight.
const LONG_LIVED = /\/notification\/app\/api\/stream$/;
let quietMarks = 0;

/** The tracking-interface requests of one page, watched as they leave it and as their answers come back. */
export class Traffic {
  private readonly sent: Request[] = [];
  private readonly open = new Set<Request>();

  constructor(private readonly page: Page) {
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!TRACKING.test(path)) return;
      this.sent.push(request);
      this.open.add(request);
    });
    const done = (request: Request): void => {
      this.open.delete(request);
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** The commands sent so far, oldest first: api.php's "cmd" without its arguments, else the script's file name. */
  commands(): string[] {
    return this.sent.map((request) => {
      const url = new URL(request.url());
      return url.searchParams.get('cmd')?.split(',')[0] ?? url.pathname.split('/').pop() ?? '';
    });
  }

  /** How many requests whose path matches `path` have not had their answer yet, long-lived ones included. */
  inFlight(path: RegExp): number {
    return [...this.open].filter((request) => path.test(new URL(request.url()).pathname)).length;
  }

  /** How many requests have not had their answer yet, long-lived ones left out. */
  private unanswered(): number {
    return [...this.open].filter((r) => !LONG_LIVED.test(new URL(r.url()).pathname)).length;
  }

  /** Resolves once every request the page has begun has left it. */
  private async allLeft(): Promise<void> {
    // A request reads the stored account before it leaves, on real time even on a stopped clock.
    await this.page.evaluate(async () => {
      await window.orbiskTest?.storageSettled?.();
    });
    // Requests leave the page in order: once this one has, so has every request the page sent before it.
    const mark = `__quiet-${++quietMarks}`;
    const left = this.page.waitForRequest((request) => request.url().includes(mark));
    await this.page.evaluate((path) => {
      void fetch(path).catch(() => undefined);
    }, `./${mark}`);
    await left;
  }

  /**
   * Resolves once the page is quiet: every request it has sent has its answer (however slow its fault), and in the
   * tasks after the last answer it began no other. Works on a stopped page clock too.
   */
  async settled(timeout = 15_000): Promise<string[]> {
    const deadline = Date.now() + timeout;
    let answered = -1;
    for (;;) {
      await this.allLeft();
      const sent = this.sent.length;
      if (sent === answered && this.unanswered() === 0) return this.commands();
      if (answered >= 0 && Date.now() > deadline) throw new Error('the page kept sending requests');
      await expect.poll(() => this.unanswered(), { timeout: Math.max(1, deadline - Date.now()) }).toBe(0);
      await tasks(this.page, 10);
      answered = sent;
    }
  }
}

type WorkerFixtures = { demoServer: DemoServer };
type TestFixtures = {
  app: AppDriver;
  server: ServerControl;
  /** The page's tracking-interface requests, watched from the start of the test. */
  traffic: Traffic;
  /** The page on Playwright's clock, running at real speed: the driver skips the splash's 3 s. `test.use({ fastClock: false })` keeps real time. */
  fastClock: boolean;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  demoServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { url, child } = await startServer();
      try {
        await use({ url, control: new ServerControl(url) });
      } finally {
        stopDemoServer(child);
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ demoServer }, use) => {
    await use(demoServer.url);
  },
  server: async ({ demoServer }, use) => {
    await demoServer.control.reset();
    await use(demoServer.control);
  },
  fastClock: [true, { option: true }],
  traffic: async ({ page }, use) => {
    await use(new Traffic(page));
  },
  app: async ({ page, server, fastClock }, use) => {
    // Installed before the page loads; a test may still set the time with its own page.clock.install({ time }).
    if (fastClock) await page.clock.install();
    await use(new AppDriver(page, server, fastClock));
  },
});

export { expect };

/** Stops the page's time; `tick(ms)` then moves it on, firing the timers that fall due. */
export async function stopTime(page: Page): Promise<(ms: number) => Promise<void>> {
  // A second ahead of the page's clock; on a busy machine that second may be gone before the pause is set.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  return (ms) => page.clock.runFor(ms);
}

/** A vehicle of the server's list, with the fields the tests read. */
export type Listed = {
  imei: string;
  name: string;
  lat: string;
  lng: string;
  params: Record<string, unknown>;
} & Record<string, unknown>;

function isListed(value: unknown): value is Listed {
  if (typeof value !== 'object' || value === null) return false;
  const v: Record<string, unknown> = Object.fromEntries(Object.entries(value));
  return (
    typeof v.imei === 'string' &&
    typeof v.name === 'string' &&
    typeof v.lat === 'string' &&
    typeof v.lng === 'string'
  );
}

/**
 * From now on, the vehicle lists the page is given pass through here on their way (the page reads a list's
 * body in its reply worker, which leaves none for the test to read afterwards); the function returns the
 * vehicles of the latest one answered 200.
 */
export async function givenVehicleLists(page: Page): Promise<() => Listed[]> {
  let latest: Listed[] = [];
  await page.route(/[?&]cmd=USER_GET_OBJECTS(&|$)/, async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    if (response.status() === 200) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (Array.isArray(decoded)) latest = decoded.filter(isListed);
      } catch {
        // not a list: the tests of unreadable lists look at those
      }
    }
    // A request the page has given up meanwhile takes no answer.
    await route.fulfill({ response, body: text }).catch(() => undefined);
  });
  return () => latest;
}

/** The account's vehicle list exactly as the server gives it now, read with the app's own key. */
export async function vehicleList(server: ServerControl): Promise<{ text: string; vehicles: Listed[] }> {
  const sent = (await server.apiRequests()).find((r) => r.cmd === 'USER_GET_OBJECTS');
  if (!sent) throw new Error('the app has not asked for its vehicles');
  const response = await fetch(new URL(`api/api.php?${sent.query}`, server.url));
  const text = await response.text();
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error(`not a vehicle list: ${text.slice(0, 80)}`);
  return { text, vehicles: decoded.filter(isListed) };
}
