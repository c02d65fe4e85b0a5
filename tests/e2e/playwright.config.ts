import { defineConfig, type ReporterDescription } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { requireChromium } from '../../scripts/chromium';

const reporter: ReporterDescription[] = [['list']];
const resultsDir = process.env.ORBISK_RESULTS_DIR;
if (resultsDir) reporter.push(['json', { outputFile: `${resultsDir}/playwright.json` }]);

// Each worker runs its own demo server beside its browser, and both keep a core busy much of the time: half the
// cores and two more (6 on 8, 9 on 15), at most all but two. An overloaded machine makes the timed tests (the
// offline basemap's deadline) miss. ORBISK_E2E_WORKERS sets the count, for a shared machine or a stress run.
const cores = availableParallelism();
const workers =
  Number(process.env.ORBISK_E2E_WORKERS) || Math.max(1, Math.min(cores - 2, Math.floor(cores / 2) + 2));

const retries = Number(process.env.ORBISK_E2E_RETRIES ?? 1);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../../test-results/e2e',
  fullyParallel: true,
  workers,
  // One more try for a test that failed: on a loaded machine a timed step can miss once. A test that then passes
  // is reported as flaky (scripts/count-results.mjs names it), one that fails twice fails the run.
  // ORBISK_E2E_RETRIES=0 turns it off for a stress run.
  retries,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: requireChromium() },
    viewport: { width: 390, height: 844 },
    // One device pixel per CSS pixel: the map is drawn by software GL, whose GPU process took half of the suite's
    // CPU at two (a whole run 3.9 min against 2.8 min at one). The tests assert on the DOM and the map's state in
    // CSS pixels; the marker pictures' density has its own tests at 1, 2 and 3, and the screenshot tours keep 2.
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    // UTC+3 all year: no daylight-saving change can move a test's times.
    timezoneId: 'Etc/GMT-3',
    locale: 'en-US',
    reducedMotion: 'reduce',
    // The app's service worker would serve one test the files another test's page kept; the tests of
    // the offline start allow it for themselves.
    serviceWorkers: 'block',
    // A trace costs every test a third more CPU (snapshots and a screencast of each step): it is recorded on the
    // retry of a test that failed, which is then kept whether it passes or fails. Without retries, every test
    // records one and keeps it when it fails.
    trace: retries > 0 ? 'on-first-retry' : 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
