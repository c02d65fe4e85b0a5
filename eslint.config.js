import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only app/src/platform may touch Capacitor, MapLibre and browser storage.
const platformOnlyImports = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-firebase/*', '@aparajita/*'], message: 'Platform plugins belong in app/src/platform/.' },
    { group: ['maplibre-gl', 'maplibre-gl/*'], message: 'MapLibre belongs in app/src/platform/.' },
  ],
};
const platformOnlyGlobals = [
  { name: 'localStorage', message: 'Browser storage belongs in app/src/platform/.' },
  { name: 'sessionStorage', message: 'Browser storage belongs in app/src/platform/.' },
  { name: 'indexedDB', message: 'Browser storage belongs in app/src/platform/.' },
];

// Imports that still go the wrong way, by file, until they move: each entry names the folder it may still reach.
const remainingMoves = {
  // The request frame reads the signed-in account's key from the store.
  'app/src/server/ApiProvider.ts': ['storage'],
  // The font scale reads the language kept in memory by the store.
  'app/src/localization/AppFontsSize.ts': ['storage'],
  // Re-reads the stored account when the live map opens.
  'app/src/screens/live-map/Home.tsx': ['storage'],
  // The slide direction of the page animation follows the stored language.
  'app/src/screens/vehicle-details/VehicleDetailsScreen.tsx': ['storage'],
  // The playback's skip-stops preference is read and written straight from the store.
  'app/src/screens/history/History.tsx': ['storage'],
  // Names the type of the last-known entry the store keeps.
  'app/src/screens/live-map/HomeState.ts': ['storage'],
  // The forget step of sign-out (push channel, account entries) lives with the shell.
  'app/src/screens/settings/SettingsPage.tsx': ['shell'],
};

// Folders of app/src from the top down: a folder imports only those below it (and platform/, config.ts).
// screens → state → server → records; platform/ only through its index (platform/map, not platform/map/pictures).
const layers = {
  records: ['telemetry', 'storage', 'server', 'localization', 'state', 'notifications', 'update', 'controls', 'screens', 'shell', 'navigation'],
  telemetry: ['storage', 'server', 'state', 'notifications', 'update', 'controls', 'screens', 'shell', 'navigation'],
  storage: ['telemetry', 'server', 'localization', 'state', 'notifications', 'update', 'controls', 'screens', 'shell', 'navigation'],
  server: ['storage', 'localization', 'state', 'notifications', 'update', 'controls', 'screens', 'shell', 'navigation'],
  localization: ['storage', 'server', 'state', 'notifications', 'update', 'controls', 'screens', 'shell', 'navigation'],
  state: ['notifications', 'update', 'controls', 'screens', 'shell', 'navigation'],
  notifications: ['update', 'controls', 'screens', 'shell', 'navigation'],
  controls: ['storage', 'server', 'notifications', 'update', 'screens', 'shell', 'navigation'],
  update: ['storage', 'server', 'screens', 'shell', 'navigation'],
  navigation: ['storage', 'server', 'state', 'screens', 'shell'],
  screens: ['storage', 'server', 'shell'],
};
const platformInside = {
  // platform/map/preload is a second, light door: it warms the map during the splash without loading MapLibre.
  regex: '(^|/)platform/[^/]+/(?!preload$)',
  message: 'Use a platform service through its index (platform/map), not its inside.',
};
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
function layerRules(folder, below) {
  const remaining = Object.keys(remainingMoves).filter((file) => file.startsWith(`app/src/${folder}/`));
  return [
    {
      files: [`app/src/${folder}/**/*.{ts,tsx}`],
      ignores: [`app/src/${folder}/**/*.test.{ts,tsx}`, ...remaining],
      rules: importRule(folder, below),
    },
    ...remaining.map((file) => ({
      files: [file],
      rules: importRule(
        folder,
        below.filter((above) => !remainingMoves[file].includes(above)),
      ),
    })),
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'bench/results/**', 'server/data/**', 'app/dist/**', 'app/dist-e2e/**', 'test-results/**', 'playwright-report/**', 'app/public/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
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
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformOnlyImports.patterns, platformInside] }] },
  },
  ...Object.entries(layers).flatMap(([folder, below]) => layerRules(folder, below)),
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
