// What the browser benchmarks share: the app built with its test hooks, and the figures' arithmetic.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** Builds the app with its test hooks into `outDir`, a folder of the benchmark's own. */
export function buildTestApp(outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error', '--outDir', outDir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the build failed');
}

/** The value at or above the share `q` of `values` (no interpolation); NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] ?? NaN;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
export const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;

/** Signs in with the demo account from the app's address and waits for the main tabs. */
export async function signInAsDemo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#login-username input').fill('demo', { timeout: 30_000 });
  await page.locator('#login-password input').fill('demo123');
  await page.locator('#login-submit').click();
  await page.locator('[data-screen="main"]').waitFor();
}
