import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/chromium';
import { startDemoServer, stopDemoServer } from '../scripts/demoServer';
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'bench/results/history/app');
const { url, child } = await startDemoServer(['--port', '0', '--test-control', '--db', ':memory:', '--seed', '1', '--app-dir', APP], 120_000);
const executablePath = findChromium();
const browser = await chromium.launch(executablePath ? { executablePath } : {});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, timezoneId: 'Etc/GMT-3' });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#login-username input').fill('demo', { timeout: 30_000 });
  await page.locator('#login-password input').fill('demo123');
  await page.locator('#login-submit').click();
  await page.locator('[data-screen="main"]').waitFor();
  await page.locator('ion-tab-button[tab="history"]').click();
  await page.locator('.vehicle-card').first().click();
  await page.waitForTimeout(3000);
  await page.getByTestId('play-button').click();
  await page.getByTestId('speed-buttons').getByText('x6').click();
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(1000);
    console.log(await page.evaluate(() => JSON.stringify([window.orbiskTest?.maps?.history?.rendered(), window.orbiskTest?.maps?.history?.renderedAt('playback-car'), window.orbiskTest?.maps?.history?.markers().find((m) => m.id === 'playback-car')])));
  }
} finally { await browser.close(); stopDemoServer(child); }
