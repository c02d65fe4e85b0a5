import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, relative as relativePath, resolve, sep } from 'node:path';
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

/** Types that the build also writes compressed (a `.br` and a `.gz` copy beside the file). */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript|xml)|image\/svg\+xml)/;

/** The build's copies, best first, by their `Content-Encoding` name. */
const ENCODINGS: readonly (readonly [string, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The encodings an `Accept-Encoding` header takes, best first: by quality, then ours (brotli before
 * gzip). `*` stands for any encoding the header does not name; a quality of 0 refuses one.
 */
export function acceptedEncodings(header: string | undefined): string[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let quality = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) quality = Number(m[1]);
    }
    if (Number.isFinite(quality)) q.set(name.trim(), quality);
  }
  const any = q.get('*') ?? 0;
  return ENCODINGS.map(([name]) => [name, q.get(name) ?? any] as const)
    .filter(([, quality]) => quality > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name]) => name);
}

/** A file the build names by its content (`assets/index-CFfVSnj5.js`): it never changes under that name. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function cacheControl(relativeFile: string, type: string): string {
  if (HASHED.test(relativeFile)) return 'public, max-age=31536000, immutable';
  if (/^(image|font)\//.test(type)) return 'public, max-age=3600';
  // The page, the manifest, the service worker and the translations go with the build that is live.
  return 'no-cache';
}

/**
 * Serves the built app: files below `appDir` only, index.html for "/" and for the app's own routes;
 * text in the best compressed copy the build wrote and the client accepts.
 */
export async function serveStatic(appDir: string, urlPath: string, acceptEncoding?: string): Promise<Reply> {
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
  const type = contentTypeOf(file);
  const inApp = relativePath(realRoot, file).split(sep).join('/');
  const headers: Record<string, string> = { 'Cache-Control': cacheControl(inApp, type) };
  if (!COMPRESSIBLE.test(type)) return reply(200, type, await readFile(file), headers);
  headers.Vary = 'Accept-Encoding';
  for (const name of acceptedEncodings(acceptEncoding)) {
    const suffix = ENCODINGS.find(([n]) => n === name)?.[1] ?? '';
    // Looked up like any other path, so a copy that is a link out of the folder is not followed.
    const copy = await fileInside(realRoot, realRoot, inApp + suffix);
    if (copy) return reply(200, type, await readFile(copy), { ...headers, 'Content-Encoding': name });
  }
  return reply(200, type, await readFile(file), headers);
}
