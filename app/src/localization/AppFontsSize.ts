import { DataStore } from '../storage/DataStore';

/** Font scale by language: Arabic glyphs read larger, so Arabic text is set smaller. */
export class AppFontsSize {
  static getScale(code: string | null): number {
    return code === 'ar' ? 0.8 : 1.0;
  }

  /** 16 scaled for the language in memory (`DataStore.dataStore.lang`). */
  static getScaledFontSize(): number {
    return 16 * AppFontsSize.getScale(DataStore.dataStore.lang);
  }
}
