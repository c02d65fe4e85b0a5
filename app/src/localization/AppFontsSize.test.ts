import { afterEach, describe, expect, it } from 'vitest';
import { AppFontsSize } from './AppFontsSize';
import { AppLocalizationsDelegate } from './AppLocalizations';
import { diskReader } from './testing/readers';

describe('AppFontsSize', () => {
  afterEach(() => AppFontsSize.setLanguageSource(() => null));

  it.each([
    ['ar', 0.8],
    ['en', 1.0],
    ['AR', 1.0],
    ['ar-SA', 1.0],
    [null, 1.0],
  ])('getScale(%j) is %s', (code, scale) => {
    expect(AppFontsSize.getScale(code)).toBe(scale);
  });

  it.each([
    ['en', 16],
    ['ar', 12.8],
    [null, 16],
  ])('with %j in memory the scaled size is %s', (code, size) => {
    AppFontsSize.setLanguageSource(() => code);
    expect(AppFontsSize.getScaledFontSize()).toBe(size);
  });

  it('follows a switch from English to Arabic', async () => {
    let lang = 'en';
    AppFontsSize.setLanguageSource(() => lang);
    const delegate = new AppLocalizationsDelegate(diskReader);
    const before = await delegate.load(lang);
    expect([before.trans('doYouWantToUpdate'), AppFontsSize.getScaledFontSize()]).toEqual([
      'A new version of the app is available. Do you want to update now?',
      16,
    ]);
    lang = 'ar';
    const after = await delegate.load(lang);
    expect([after.trans('doYouWantToUpdate'), AppFontsSize.getScaledFontSize()]).toEqual([
      'يتوفر إصدار جديد من التطبيق. هل تريد التحديث الآن؟',
      12.8,
    ]);
  });
});
