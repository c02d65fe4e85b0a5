import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, NO_CHROMIUM, NPM_LAUNCHER, npmChromiumFits } from './chromium';

const bin = mkdtempSync(join(tmpdir(), 'orbisk-chromium-'));
const onPath = join(bin, 'chromium');
writeFileSync(onPath, '#!/bin/sh\n');
chmodSync(onPath, 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('the Chromium of the browser tests', () => {
  it.each([
    ['CHROME_PATH first', { CHROME_PATH: '/opt/chrome/chrome', PATH: bin }, '/opt/chrome/chrome'],
    ['then chromium on the PATH', { PATH: bin }, onPath],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it('with ORBISK_CHROMIUM=npm is the npm one (once unpacked), whatever else is there', () => {
    const found = findChromium({ ORBISK_CHROMIUM: 'npm', CHROME_PATH: '/opt/chrome/chrome', PATH: bin });
    expect([undefined, NPM_LAUNCHER]).toContain(found);
  });

  it.each([
    ['linux', 'x64', true],
    ['linux', 'arm64', false],
    ['darwin', 'arm64', false],
    ['win32', 'x64', false],
  ])('comes from npm on %s %s: %s', (platform, arch, fits) => {
    expect(npmChromiumFits(platform, arch)).toBe(fits);
  });

  it('where npm has none, says in one line how to get one', () => {
    expect(NO_CHROMIUM).not.toContain('\n');
    expect(NO_CHROMIUM).toContain('CHROME_PATH');
    expect(NO_CHROMIUM).toContain('npx playwright install chromium');
  });
});
