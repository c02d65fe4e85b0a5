let languageSource: () => string | null = () => null;

/** Font scale by language: Arabic glyphs read larger, so Arabic text is set smaller. */
export class AppFontsSize {
  /** Where `getScaledFontSize` takes the language code in memory from (the preference store). */
  static setLanguageSource(source: () => string | null): void {
    languageSource = source;
  }

  static getScale(code: string | null): number {
    return code === 'ar' ? 0.8 : 1.0;
  }

  static getScaledFontSize(): number {
    return 16 * AppFontsSize.getScale(languageSource());
  }
}
