import { afterEach, describe, expect, it, vi } from 'vitest';

// The native plugin, should anything ask it for a lock: its lock takes one orientation, and on
// Android and iOS alike "portrait" means upright only.
const nativeLocks: unknown[] = [];
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: {
    lock: (options: unknown) => {
      nativeLocks.push(options);
      return Promise.resolve();
    },
  },
}));

const { nativeOrientation, webOrientation } = await import('./orientation');

afterEach(() => {
  vi.unstubAllGlobals();
  nativeLocks.length = 0;
});

describe('the orientation lock', () => {
  it('in a browser asks for "portrait", which is either way up', async () => {
    const asked: string[] = [];
    vi.stubGlobal('screen', { orientation: { lock: (o: string) => Promise.resolve(void asked.push(o)) } });
    await webOrientation.lockPortrait();
    expect(asked).toEqual(['portrait']);
  });

  it('in a browser without the lock starts all the same', async () => {
    vi.stubGlobal('screen', { orientation: {} });
    await expect(webOrientation.lockPortrait()).resolves.toBeUndefined();
  });

  it("on a phone leaves both portraits to the projects' settings instead of locking upright", async () => {
    await nativeOrientation.lockPortrait();
    expect(nativeLocks).toEqual([]);
  });
});
