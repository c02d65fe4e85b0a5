import { describe, expect, it } from 'vitest';
import { SEAL_ELSEWHERE_BYTES, webSecureStorage } from './secureStorage.web';
import { workerSealer } from './sealWorker';

let databases = 0;
const fresh = (): string => `seal-test-${Date.now()}-${databases++}`;
// Large enough to be sealed off the page.
const text = `{"devices":{"data":[]},"positions":{"data":{"350":{"name":"شاحنة 😀","pad":"${'x'.repeat(SEAL_ELSEWHERE_BYTES)}"}}}}`;
const utf8 = (): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

describe('the seal worker', () => {
  it('seals an entry given as UTF-8 off the page, under the key of the page, which reads it back', async () => {
    const databaseName = fresh();
    const store = webSecureStorage({ databaseName, sealUtf8: workerSealer() });
    // The page's key, made at sign-in.
    await store.set('user', 'owner');
    const bytes = utf8();
    await store.setUtf8?.('lastKnown', bytes);
    // Moved to the worker, not copied; a small entry is sealed here.
    expect(bytes.byteLength).toBe(0);
    const small = new TextEncoder().encode('{"small":1}');
    await store.setUtf8?.('small', small);
    expect(small.byteLength).toBeGreaterThan(0);
    expect(await store.get('small')).toBe('{"small":1}');
    expect(await store.get('lastKnown')).toBe(text);
    expect(await webSecureStorage({ databaseName }).get('lastKnown')).toBe(text);
    expect(await store.get('user')).toBe('owner');
  });

  it('seals on the page where no worker can be made, and refuses what a worker took and lost', async () => {
    const databaseName = fresh();
    const none = webSecureStorage({
      databaseName,
      sealUtf8: workerSealer(() => {
        throw new Error('no workers here');
      }),
    });
    await none.setUtf8?.('lastKnown', utf8());
    expect(await none.get('lastKnown')).toBe(text);

    const script = URL.createObjectURL(
      new Blob(['self.onmessage = () => { throw new Error("broken"); };'], { type: 'text/javascript' }),
    );
    const broken = webSecureStorage({ databaseName, sealUtf8: workerSealer(() => new Worker(script)) });
    const bytes = new TextEncoder().encode(`{"other":"${'y'.repeat(SEAL_ELSEWHERE_BYTES)}"}`);
    await expect(broken.setUtf8?.('lastKnown', bytes)).rejects.toThrow('The seal worker failed');
    // The entry before is still there; a later entry is sealed on the page.
    expect(await broken.get('lastKnown')).toBe(text);
    await broken.setUtf8?.('lastKnown', new TextEncoder().encode('{"later":1}'));
    expect(await broken.get('lastKnown')).toBe('{"later":1}');
  });
});
