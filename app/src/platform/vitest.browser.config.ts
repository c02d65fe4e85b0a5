import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

// Tests that need a real canvas, WebGL or image decoding (files *.test.browser.ts, which the Node run does not pick up) run in Chromium.
function chromiumPath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

const executablePath = chromiumPath();
const resultsDir = process.env.ORBISK_RESULTS_DIR;

export default defineConfig({
  root: new URL('../../..', import.meta.url).pathname,
  test: {
    include: ['app/src/platform/**/*.test.browser.ts'],
    testTimeout: 30000,
    reporters: resultsDir ? ['default', ['json', { outputFile: `${resultsDir}/vitest-browser.json` }]] : ['default'],
    attachmentsDir: 'test-results/vitest-browser',
    browser: {
      enabled: true,
      headless: true,
      screenshotDirectory: 'test-results/vitest-browser',
      provider: playwright({ launchOptions: executablePath ? { executablePath } : {} }),
      instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
    },
  },
});
