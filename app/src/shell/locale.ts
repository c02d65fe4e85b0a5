/**
 * The locale the frame uses for a stored language code: "en" resolves to English (US); any other
 * code falls to the first supported locale, Arabic.
 */
export function localeFor(code: string): 'en-US' | 'ar' {
  return code === 'en' ? 'en-US' : 'ar';
}

export function isRightToLeft(code: string): boolean {
  return localeFor(code) === 'ar';
}
