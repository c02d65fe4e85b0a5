import { execFileSync } from 'node:child_process';

/** The Chromium named by CHROME_PATH, else the first one on PATH; nothing is downloaded. */
export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const command of ['chromium', 'google-chrome', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [command], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  return undefined;
}

/** As findChromium, for the callers that cannot fall back on a browser of Playwright's own. */
export function requireChromium(): string {
  const found = findChromium();
  if (found === undefined) throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROME_PATH');
  return found;
}
