import { describe, expect, it } from 'vitest';
import { AppLocalizationsDelegate } from './AppLocalizations';
import { LocalizationLoader } from './LocalizationLoader';
import { gatedReader } from './testing/readers';

const files = {
  'assets/lang/en.json': '{"home":"Home"}',
  'assets/lang/ar.json': '{"home":"الرئيسية"}',
};

function setUp(available: Readonly<Record<string, string>> = files) {
  const gate = gatedReader(available);
  const loader = new LocalizationLoader(new AppLocalizationsDelegate(gate.reader));
  const shown: (string | null)[] = [];
  loader.subscribe(() => shown.push(loader.current()?.trans('home') ?? null));
  return { gate, loader, shown };
}

describe('LocalizationLoader', () => {
  it('shows nothing until the first language has loaded', async () => {
    const { gate, loader, shown } = setUp();
    const done = loader.request('en');
    expect(loader.current()).toBeNull();
    await gate.release('assets/lang/en.json');
    expect((await done).trans('home')).toBe('Home');
    expect(loader.current()?.trans('home')).toBe('Home');
    expect(shown).toEqual(['Home']);
  });

  it('keeps the previous language on screen while the next one loads', async () => {
    const { gate, loader, shown } = setUp();
    void loader.request('en');
    await gate.release('assets/lang/en.json');
    void loader.request('ar');
    expect(loader.current()?.locale).toBe('en');
    await gate.release('assets/lang/ar.json');
    expect(loader.current()?.locale).toBe('ar');
    expect(shown).toEqual(['Home', 'الرئيسية']);
  });

  it('drops a load that a later request superseded, whatever order they finish in', async () => {
    const { gate, loader, shown } = setUp();
    void loader.request('en');
    void loader.request('ar');
    await gate.release('assets/lang/ar.json');
    await gate.release('assets/lang/en.json');
    expect(loader.current()?.locale).toBe('ar');
    expect(shown).toEqual(['الرئيسية']);
  });

  it('goes back to the shown language without loading when a switch is undone in time', async () => {
    const { gate, loader, shown } = setUp();
    void loader.request('en');
    await gate.release('assets/lang/en.json');
    void loader.request('ar');
    await expect(loader.request('en')).resolves.toBe(loader.current());
    await gate.release('assets/lang/ar.json');
    expect(loader.current()?.locale).toBe('en');
    expect(shown).toEqual(['Home']);
  });

  it('reads a file once when the same locale is asked for twice', async () => {
    const { gate, loader } = setUp();
    const first = loader.request('en');
    const second = loader.request('en');
    expect(gate.waitingPaths()).toEqual(['assets/lang/en.json']);
    await gate.release('assets/lang/en.json');
    expect(await first).toBe(await second);
    await loader.request('en');
    expect(gate.waitingPaths()).toEqual([]);
  });

  it('shows keys in question marks when a file fails, and tries again on the next request', async () => {
    const available: Record<string, string> = { 'assets/lang/en.json': '{"home":"Home"}' };
    const { gate, loader, shown } = setUp(available);
    void loader.request('ar');
    await gate.release('assets/lang/ar.json');
    expect(loader.current()?.locale).toBe('ar');
    expect(shown).toEqual(['?home?']);
    available['assets/lang/ar.json'] = '{"home":"الرئيسية"}';
    void loader.request('ar');
    await gate.release('assets/lang/ar.json');
    expect(shown).toEqual(['?home?', 'الرئيسية']);
  });

  it('stops telling a listener that unsubscribed', async () => {
    const { gate, loader } = setUp();
    let calls = 0;
    const stop = loader.subscribe(() => calls++);
    void loader.request('en');
    await gate.release('assets/lang/en.json');
    stop();
    void loader.request('ar');
    await gate.release('assets/lang/ar.json');
    expect(calls).toBe(1);
  });
});
