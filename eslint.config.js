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
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
