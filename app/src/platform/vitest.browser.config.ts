import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { requireChromium } from '../../../scripts/chromium';

// Tests that need a real canvas, WebGL or image decoding (files *.test.browser.ts, which the Node run does not pick up) run in Chromium.
const executablePath = requireChromium();
const resultsDir = process.env.ORBISK_RESULTS_DIR;

export default defineConfig({
  root: new URL('../../..', import.meta.url).pathname,
  test: {
    include: ['app/src/platform/**/*.test.browser.ts'],
    // A test that counts on frames (80 updates a frame apart, a pixel read at the next frame) took 2-9 s alone and
    // over 30 s beside the e2e suite at a load average of 80: the limit is for a test that hangs, not for speed.
    testTimeout: 60000,
    // The same for a wait on the map (a first marker drawn, a camera eased in): a second is not enough beside the e2e
    // suite on a loaded machine; a wait ends as soon as its condition holds.
    expect: { poll: { timeout: 10000 } },
    reporters: resultsDir
      ? ['default', ['json', { outputFile: `${resultsDir}/vitest-browser.json` }]]
      : ['default'],
    attachmentsDir: 'test-results/vitest-browser',
    browser: {
      enabled: true,
      headless: true,
      screenshotDirectory: 'test-results/vitest-browser',
      provider: playwright({ launchOptions: { executablePath } }),
      commands: {
        /** Tests of motion: the page as a browser set to reduce motion shows it. */
        reducedMotion: async ({ page }, on: unknown) => {
          await page.emulateMedia({ reducedMotion: on === true ? 'reduce' : 'no-preference' });
        },
      },
      instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
    },
  },
});
