import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TextReader } from '../TextReader';

/** The folder that holds the app's shipped assets ("assets/lang/en.json" ...). */
export const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Reads the app's assets from disk, as the web view reads them from the bundle. */
export const diskReader: TextReader = (path) => readFile(join(publicDir, path), 'utf8');

/** An in-memory asset set: an absent path fails the read like a missing file. */
export function memoryReader(files: Readonly<Record<string, string>>): TextReader {
  return (path) => {
    const text = files[path];
    return text === undefined ? Promise.reject(new Error(`${path}: no such asset`)) : Promise.resolve(text);
  };
}

/** A reader whose reads complete only when the test releases them, to order loads by hand. */
export function gatedReader(files: Readonly<Record<string, string>>) {
  const waiting: { path: string; finish: () => void }[] = [];
  const reader: TextReader = (path) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({
        path,
        finish: () => {
          const text = files[path];
          if (text === undefined) reject(new Error(`${path}: no such asset`));
          else resolve(text);
        },
      });
    });
  const release = async (path: string): Promise<void> => {
    const index = waiting.findIndex((w) => w.path === path);
    const entry = waiting[index];
    if (!entry) throw new Error(`no read of ${path} is waiting`);
    waiting.splice(index, 1);
    entry.finish();
    // Let the loader's promise chain run to its end.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { reader, release, waitingPaths: () => waiting.map((w) => w.path) };
}
