import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { HTML_TYPE, htmlPage, reply, type Reply } from './reply';
import { percentDecode } from './query';

const TYPES: Readonly<Record<string, string>> = {
  '.html': HTML_TYPE,
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pbf': 'application/x-protobuf',
  '.xml': 'application/xml; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function fileInside(root: string, realRoot: string, relative: string): Promise<string | null> {
  const full = resolve(root, relative);
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const real = await realpath(full);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Serves the built app: files below `appDir` only, index.html for "/" and for the app's own routes. */
export async function serveStatic(appDir: string, urlPath: string): Promise<Reply> {
  const root = resolve(appDir);
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return htmlPage(
      404,
      'The app is not built',
      `No built app in ${appDir}: run "npm run build", or start with "npm start".`,
    );
  }
  const decoded = percentDecode(urlPath, false);
  if (decoded.includes('\0')) return htmlPage(400, 'Bad request', 'The path is not valid.');
  const relative = decoded.replace(/^\/+/, '');
  let file =
    relative === ''
      ? await fileInside(root, realRoot, 'index.html')
      : await fileInside(root, realRoot, relative);
  // A path without an extension is one of the app's routes (a reload deep in the app).
  if (!file && extname(relative) === '' && !relative.split('/').includes('..'))
    file = await fileInside(root, realRoot, 'index.html');
  if (!file) return htmlPage(404, 'Not found', 'There is no such file.');
  const body = await readFile(file);
  return reply(200, contentTypeOf(file), body, {
    'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
  });
}
