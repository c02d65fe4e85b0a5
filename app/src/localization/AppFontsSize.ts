/** Font scale by language: Arabic glyphs read larger, so Arabic text is set smaller. */
export class AppFontsSize {
  static getScale(code: string | null): number {
    return code === 'ar' ? 0.8 : 1.0;
  }

  /** 16 scaled for `code`, the language in memory (the hub's `languageStream`). */
  static getScaledFontSize(code: string | null): number {
    return 16 * AppFontsSize.getScale(code);
  }
}
