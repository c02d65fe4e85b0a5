/*
 * Vitest settings for the tests outside tests/e2e.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting ORBISK_RESULTS_DIR adds a JSON report to the usual output.
 */
const reporters: string[] | [string, Record<string, string>][] = process.env.ORBISK_RESULTS_DIR
  ? [
      ['default', {}],
      ['json', { outputFile: `${process.env.ORBISK_RESULTS_DIR}/vitest.json` }],
    ]
  : [['default', {}]];

/**
 * Etc zones have their sign reversed: Etc/GMT-3 is three hours ahead of UTC.
 */
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    environment: 'node',
    env: { TZ: 'Etc/GMT-3' },
    reporters,
    testTimeout: 20000,
  },
});
