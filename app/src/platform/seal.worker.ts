// Seals and stores a large entry of the web's secure store (the fleet's last-known vehicles, megabytes long) off
// the page: WebCrypto's work on the entry and IndexedDB's copy of it would otherwise hold up the map. Same database
// and key as the page's store, which made that key at start-up.
import { webSecureStorage } from './secureStorage.web';
import type { SealAnswer, SealJob } from './sealWorker';

const stores = new Map<string, ReturnType<typeof webSecureStorage>>();

function isJob(value: unknown): value is SealJob {
  if (typeof value !== 'object' || value === null) return false;
  return (
    typeof Reflect.get(value, 'id') === 'number' &&
    typeof Reflect.get(value, 'databaseName') === 'string' &&
    typeof Reflect.get(value, 'name') === 'string' &&
    Reflect.get(value, 'utf8') instanceof ArrayBuffer
  );
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const job = event.data;
  if (!isJob(job)) return;
  let store = stores.get(job.databaseName);
  if (!store) {
    store = webSecureStorage({ databaseName: job.databaseName });
    stores.set(job.databaseName, store);
  }
  store.setUtf8?.(job.name, new Uint8Array(job.utf8)).then(
    () => self.postMessage({ id: job.id, stored: true } satisfies SealAnswer),
    (error: unknown) =>
      self.postMessage({
        id: job.id,
        stored: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies SealAnswer),
  );
});
