import { beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage, setStorageBackends } from '../platform/storage';
import { DataStore } from '../storage/DataStore';
import { AppFontsSize } from './AppFontsSize';
import { AppLocalizationsDelegate } from './AppLocalizations';
import { diskReader } from './testing/readers';

describe('AppFontsSize', () => {
  beforeAll(() => {
    setStorageBackends({ secure: memoryStorage(), preferences: memoryStorage() });
  });

  it.each([
    ['ar', 0.8],
    ['en', 1.0],
    ['AR', 1.0],
    ['ar-SA', 1.0],
    [null, 1.0],
  ])('getScale(%j) is %s', (code, scale) => {
    expect(AppFontsSize.getScale(code)).toBe(scale);
  });

  it('scales with the language in the preference store, as a switch from English to Arabic does', async () => {
    const delegate = new AppLocalizationsDelegate(diskReader);
    await DataStore.dataStore.setLang('en');
    const before = await delegate.load(DataStore.dataStore.lang);
    expect([
      before.trans('doYouWantToUpdate'),
      AppFontsSize.getScaledFontSize(DataStore.dataStore.lang),
    ]).toEqual(['A new version of the app is available. Do you want to update now?', 16]);
    await DataStore.dataStore.setLang('ar');
    const after = await delegate.load(DataStore.dataStore.lang);
    expect([
      after.trans('doYouWantToUpdate'),
      AppFontsSize.getScaledFontSize(DataStore.dataStore.lang),
    ]).toEqual(['يتوفر إصدار جديد من التطبيق. هل تريد التحديث الآن؟', 12.8]);
  });
});
