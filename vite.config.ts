import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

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
      if (!tag || !DEFERRED.has(tag) || !importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer))
        return null;
      return STAND_IN + tag;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      return `import { defineDeferred } from ${JSON.stringify(registry)};\nexport const defineCustomElement = () => defineDeferred(${JSON.stringify(tag)});\n`;
    },
  };
}

// Brotli (.br) and gzip (.gz) copies beside the build's text files, for servers that send the best one
// the browser accepts (the demo server does). A copy that saves nothing is not kept.
const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? files(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

async function compressFile(file: string): Promise<void> {
  const body = await readFile(file);
  const [brotli, gzipped] = await Promise.all([
    br(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const copies: [string, Buffer][] = [
    ['.br', brotli],
    ['.gz', gzipped],
  ];
  for (const [suffix, packed] of copies) {
    if (packed.length >= body.length) continue;
    await writeFile(file + suffix, packed);
  }
}

// The files are packed side by side (on libuv's threads): one after another, brotli's best took most of the build.
async function compressFolder(dir: string): Promise<void> {
  const text = (await files(dir)).filter((file) => TEXT.has(extname(file).toLowerCase()));
  // The largest first, so that the longest job does not start last.
  const sized = await Promise.all(text.map(async (file) => ({ file, size: (await stat(file)).size })));
  sized.sort((a, b) => b.size - a.size);
  await Promise.all(sized.map(({ file }) => compressFile(file)));
}

/** Runs last, once every other plugin (the service worker's included) has written its files. */
function compressBuild(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'orbisk-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!config) return;
        await compressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}

// Build settings come from ORBISK_* environment variables (see README).
export default defineConfig(({ mode }) => ({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  envPrefix: ['ORBISK_'],
  base: './',
  plugins: [
    deferIonicElements(),
    react(),
    // The service worker keeps the app's own files so that a later visit starts with no network.
    // Server replies are never kept here (no runtime caching): they are live data.
    VitePWA({
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{html,js,mjs,css,json,png,gif,svg,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The app's routes start from the kept shell; the server's own paths always go to the server.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/(api|notification|map|__test)(\/|$)/],
        cleanupOutdatedCaches: true,
        // A new build waits until every window of the old one is closed, then takes over at the next
        // start: the running page never has its files swapped under it, and nothing reloads.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    compressBuild(),
  ],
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
