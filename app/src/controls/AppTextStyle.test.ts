import { describe, expect, it } from 'vitest';
import { bloc } from '../state/SingletonBloc';
import { DataStore } from '../storage/DataStore';
import { AppTextStyle } from './AppTextStyle';

// As the app changes language: the store's language in memory, then the frame is told.
function setLanguage(code: string): void {
  DataStore.dataStore.set(code);
  bloc.f_materialListen();
}

describe('AppTextStyle', () => {
  it('makes each style once, at the size of its first use, and keeps it across a language change', () => {
    setLanguage('en');
    const bold = AppTextStyle.mediumBlackBold;
    expect(bold).toEqual({ color: 'var(--orbisk-text)', fontWeight: 'bold', fontSize: '16px' });

    setLanguage('ar');
    expect(AppTextStyle.mediumBlackBold).toBe(bold);
    // First used in Arabic: the smaller size, and dark like its sibling despite its name.
    expect(AppTextStyle.mediumWhite).toEqual({
      color: 'var(--orbisk-text)',
      fontWeight: 'normal',
      fontSize: '12.8px',
    });
    expect(AppTextStyle.mediumWhiteBold).toEqual({
      color: 'var(--orbisk-text)',
      fontWeight: 'bold',
      fontSize: '12.8px',
    });

    setLanguage('en');
    expect(AppTextStyle.mediumWhite.fontSize).toBe('12.8px');
  });
});
