export { AppLocalizations, AppLocalizationsDelegate, languageCodeOf } from './AppLocalizations';
export { AppFontsSize } from './AppFontsSize';
export { LocalizationLoader } from './LocalizationLoader';
export type { Localizer } from './Localizer';
export { assetTextReader, fetchTextReader, type TextReader } from './TextReader';
