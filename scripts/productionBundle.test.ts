import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'orbisk-prod-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

describe('the production build', () => {
  it('ships none of the test hooks', { timeout: 180_000 }, () => {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir], {
      cwd: ROOT,
      encoding: 'utf8',
      // Vitest sets NODE_ENV=test, which would build React's development bundle.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    expect(built.status, built.stderr).toBe(0);
    const files = scripts(outDir);
    expect(files.length).toBeGreaterThan(0);
    const text = files.map((file) => readFileSync(file, 'utf8')).join('\n');
    // The app's own start-up code is there, so the search below looks at the real bundle.
    expect(text).toContain('usernametest');
    const found = ['orbiskTest', 'storageSettled', 'live-map:drawn'].filter((probe) => text.includes(probe));
    expect(found).toEqual([]);
  });
});
