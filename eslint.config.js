/*
 * Sets the repository's lint rules and, above all, polices which folder of app/src may import
 * which. The tables and the two rule builders feed the exported list, where a later entry that
 * matches a file replaces an earlier setting of the same rule outright, options included. That is
 * why each entry that sets no-restricted-imports repeats the platform patterns, and why the order
 * of the list matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only app/src/platform may touch Capacitor, MapLibre and browser storage.
const platformOnlyImports = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-firebase/*', '@aparajita/*'],
      message: 'Platform plugins belong in app/src/platform/.',
    },
    { group: ['maplibre-gl', 'maplibre-gl/*'], message: 'MapLibre belongs in app/src/platform/.' },
  ],
};
/**
 * One entry sets this ban and the layer entries don't restate it, so it still holds in their
 * folders, tests included. Only the closing platform entry turns it off.
 */
const platformOnlyGlobals = [
  { name: 'localStorage', message: 'Browser storage belongs in app/src/platform/.' },
  { name: 'sessionStorage', message: 'Browser storage belongs in app/src/platform/.' },
  { name: 'indexedDB', message: 'Browser storage belongs in app/src/platform/.' },
];

// Folders of app/src from the top down: a folder imports only those below it (and platform/, config.ts).
// screens → state → server → records; platform/ only through its index (platform/map, not platform/map/pictures).
const layers = {
  records: [
    'telemetry',
    'storage',
    'server',
    'localization',
    'state',
    'notifications',
    'update',
    'controls',
    'screens',
    'shell',
    'navigation',
  ],
  telemetry: [
    'storage',
    'server',
    'state',
    'notifications',
    'update',
    'controls',
    'screens',
    'shell',
    'navigation',
  ],
  storage: [
    'telemetry',
    'server',
    'localization',
    'state',
    'notifications',
    'update',
    'controls',
    'screens',
    'shell',
    'navigation',
  ],
  server: [
    'storage',
    'localization',
    'state',
    'notifications',
    'update',
    'controls',
    'screens',
    'shell',
    'navigation',
  ],
  localization: [
    'storage',
    'server',
    'state',
    'notifications',
    'update',
    'controls',
    'screens',
    'shell',
    'navigation',
  ],
  state: ['notifications', 'update', 'controls', 'screens', 'shell', 'navigation'],
  notifications: ['update', 'controls', 'screens', 'shell', 'navigation'],
  controls: ['storage', 'server', 'notifications', 'update', 'screens', 'shell', 'navigation'],
  update: ['storage', 'server', 'screens', 'shell', 'navigation'],
  navigation: ['storage', 'server', 'state', 'screens', 'shell'],
  screens: ['storage', 'server', 'shell'],
};
/**
 * `../platform/map` passes, as no slash follows the service name, and `../platform/map/pictures`
 * is caught. The lookahead lets `../platform/map/preload` through, but its `$` keeps a deeper path
 * such as `preload/x` caught.
 */
const platformInside = {
  // platform/map/preload is a second, light door: it warms the map during the splash without loading MapLibre.
  regex: '(^|/)platform/[^/]+/(?!preload$)',
  message: 'Use a platform service through its index (platform/map), not its inside.',
};
/**
 * `below` holds the folders that `folder` must not import, the value of its key in `layers`. Each
 * becomes a pattern for parent-relative paths: for `state`, `../state` and `../../state/session`
 * match, while `./state` and `../stateful` do not.
 */
function importRule(folder, below) {
  const patterns = [...platformOnlyImports.patterns, platformInside];
  for (const above of below) {
    patterns.push({
      regex: `^(\\.\\./)+${above}(/|$)`,
      message: `app/src/${folder}/ must not import app/src/${above}/: the layers go one way (see eslint.config.js).`,
    });
  }
  return { 'no-restricted-imports': ['error', { patterns }] };
}
/**
 * Tests are left out, so they may import across layers, though the general ban on platform plugins
 * still covers them. A folder with no key in `layers`, such as shell, gets no entry from here and
 * keeps the general bans.
 */
function layerRule(folder, below) {
  return {
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    ignores: [`app/src/${folder}/**/*.test.{ts,tsx}`],
    rules: importRule(folder, below),
  };
}

/**
 * The entries run from wide to narrow, and the platform entry must stay last: placed before the
 * app/src entries, its 'off' would be overruled and platform code would fail on its own plugin
 * imports.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'bench/results/**',
      'server/data/**',
      'app/dist/**',
      'app/dist-e2e/**',
      'test-results/**',
      'playwright-report/**',
      'app/public/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', platformOnlyImports],
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformOnlyImports.patterns, platformInside] }],
    },
  },
  ...Object.entries(layers).map(([folder, below]) => layerRule(folder, below)),
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
