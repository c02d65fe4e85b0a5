import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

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
  plugins: [react()],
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
