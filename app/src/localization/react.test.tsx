import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate } from './AppLocalizations';
import { LocalizationLoader } from './LocalizationLoader';
import { LocalizationProvider, useAppLocalizations } from './react';
import { diskReader } from './testing/readers';

function HookTitle() {
  return <h1>{useAppLocalizations().trans('settings')}</h1>;
}

function OfTitle({ show }: { show: boolean }) {
  // `of()` may sit behind a condition, unlike a hook.
  return <h1>{show ? AppLocalizations.of().trans('logout') : ''}</h1>;
}

async function loadedLoader(locale: string): Promise<LocalizationLoader> {
  const loader = new LocalizationLoader(new AppLocalizationsDelegate(diskReader));
  await loader.request(locale);
  return loader;
}

describe('LocalizationProvider', () => {
  it.each([
    ['en', '<h1>Settings</h1><h1>Log out</h1>'],
    ['ar', '<h1>الإعدادات</h1><h1>تسجيل الخروج</h1>'],
  ])('provides the loaded %s lookup to both accessors', async (locale, html) => {
    const loader = await loadedLoader(locale);
    const out = renderToString(
      <LocalizationProvider locale={locale} loader={loader}>
        <HookTitle />
        <OfTitle show />
      </LocalizationProvider>,
    );
    expect(out).toBe(html);
  });

  it('draws nothing, and does not fail, before its language has loaded', () => {
    const out = renderToString(
      <LocalizationProvider
        locale="en"
        loader={new LocalizationLoader(new AppLocalizationsDelegate(diskReader))}
      >
        <HookTitle />
      </LocalizationProvider>,
    );
    expect(out).toBe('');
  });

  it.each([
    ['useAppLocalizations', <HookTitle key="hook" />],
    ['AppLocalizations.of', <OfTitle key="of" show />],
  ])('%s outside a provider names the mistake', (_name, element) => {
    expect(() => renderToString(element)).toThrow(/no LocalizationProvider above/);
  });
});
