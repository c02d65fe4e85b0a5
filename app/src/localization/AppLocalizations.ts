import { useProvidedLocalizations } from './context';
import type { Localizer } from './Localizer';
import { assetTextReader, type TextReader } from './TextReader';

/**
 * The language part of a locale tag ("en-US", "ar", "en_GB"), lower case, with retired codes
 * replaced by their current ones ("iw" → "he"). Null when the tag is not a locale at all.
 */
export function languageCodeOf(locale: string): string | null {
  try {
    return new Intl.Locale(locale.replace(/_/g, '-')).language;
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The text lookup for one locale, filled from "assets/lang/<code>.json" by `load()`. */
export class AppLocalizations implements Localizer {
  readonly locale: string;
  private readonly reader: TextReader;
  private texts: ReadonlyMap<string, string> = new Map();

  constructor(locale: string, reader: TextReader = assetTextReader) {
    this.locale = locale;
    this.reader = reader;
  }

  /** The language code whose file this lookup reads. */
  get languageCode(): string {
    return languageCodeOf(this.locale) ?? this.locale.toLowerCase();
  }

  /**
   * Reads and decodes the translation file. A file that cannot be read, is not JSON or is not
   * one JSON object rejects, and the lookup stays as it was.
   */
  async load(): Promise<true> {
    const path = `assets/lang/${this.languageCode}.json`;
    const decoded: unknown = JSON.parse(await this.reader(path));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`${path}: expected one JSON object`);
    }
    const entries: [string, unknown][] = Object.entries(decoded);
    const texts = new Map<string, string>();
    for (const [key, value] of entries) texts.set(key, textOf(value));
    this.texts = texts;
    return true;
  }

  trans(key: string): string {
    return this.texts.get(key) ?? `?${key}?`;
  }

  /**
   * The lookup that the nearest `LocalizationProvider` has loaded. React has no context argument:
   * call it while rendering a component (it may sit inside conditions, unlike other hooks), never
   * from an event handler or a plain module. Outside a provider it throws.
   */
  static readonly of: () => AppLocalizations = useProvidedLocalizations;
}

/** Provides an `AppLocalizations` for each supported locale; keeps no state of its own. */
export class AppLocalizationsDelegate {
  private readonly reader: TextReader;

  constructor(reader: TextReader = assetTextReader) {
    this.reader = reader;
  }

  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code === 'en' || code === 'ar';
  }

  async load(locale: string): Promise<AppLocalizations> {
    const lookup = new AppLocalizations(locale, this.reader);
    await lookup.load();
    return lookup;
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
