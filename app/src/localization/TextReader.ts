/** Reads an asset of the app, by its path relative to the app's base, as text. */
export type TextReader = (path: string) => Promise<string>;

/** Reads assets over HTTP, relative to `base`. Any status other than 2xx fails the read. */
export function fetchTextReader(base: string | URL): TextReader {
  return async (path) => {
    const url = new URL(path, base);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url.href}: HTTP ${response.status}`);
    return response.text();
  };
}

/** The app's own assets: relative to the document's base, which also holds under Capacitor's web view. */
export const assetTextReader: TextReader = (path) => {
  if (typeof document === 'undefined') return Promise.reject(new Error(`no document to read ${path} from`));
  return fetchTextReader(document.baseURI)(path);
};
