import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Registered later by the app (app/src/controls/deferredElements.ts).
const DEFERRED = new Set(['ion-modal', 'ion-action-sheet', 'ion-alert']);
const STAND_IN = '\0orbisk-deferred:';

/**
 * @ionic/react is one module, so the definitions of every element it wraps load with the first screen. The
 * overlays the login screen does not show at once reach it through a stand-in instead, and their real
 * definitions load later (app/src/controls/deferredElements.ts says when).
 */
function deferIonicElements(): Plugin {
  const registry = fileURLToPath(new URL('./app/src/controls/deferredElements.ts', import.meta.url));
  return {
    name: 'orbisk-defer-ionic-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || !DEFERRED.has(tag) || !importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      return STAND_IN + tag;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      return `import { defineDeferred } from ${JSON.stringify(registry)};\nexport const defineCustomElement = () => defineDeferred(${JSON.stringify(tag)});\n`;
    },
  };
}

// The RTL text plugin's built script is outside its package's exports; the app bundles it under this name.
export const mapAliases = [
  {
    find: /^@mapbox\/mapbox-gl-rtl-text\/plugin\?url$/,
    replacement: `${fileURLToPath(new URL('./node_modules/@mapbox/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js', import.meta.url))}?url`,
  },
];

// Build settings come from ORBISK_* environment variables (see README).
export default defineConfig(({ mode }) => ({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  envPrefix: ['ORBISK_'],
  base: './',
  plugins: [deferIonicElements(), react()],
  resolve: { alias: mapAliases },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.ORBISK_VERSION_NAME ?? pkg.version),
    __TEST_HOOKS__: JSON.stringify(mode === 'e2e'),
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Ionic's component modules are marked as having side effects; without this every one of them is bundled.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  server: { port: 5173 },
}));
