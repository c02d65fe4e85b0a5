import { AppLocalizations, AppLocalizationsDelegate } from './AppLocalizations';

/**
 * Holds the lookup the app shows while languages switch: the previous lookup stays until the
 * new one has loaded, and a load that a later request superseded is dropped. A file that fails
 * to load gives a lookup without texts (every key shows as "?key?"), so the app still draws.
 */
export class LocalizationLoader {
  private readonly delegate: AppLocalizationsDelegate;
  private lookup: AppLocalizations | null = null;
  private lookupFailed = false;
  private wanted: string | null = null;
  private pending: Promise<AppLocalizations> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(delegate: AppLocalizationsDelegate = new AppLocalizationsDelegate()) {
    this.delegate = delegate;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly current = (): AppLocalizations | null => this.lookup;

  /**
   * Makes `locale` the wanted one and loads it unless it is already shown or loading. Resolves
   * with the lookup for that locale, whether or not a later request has superseded it since.
   */
  request(locale: string): Promise<AppLocalizations> {
    if (this.wanted === locale && this.pending) return this.pending;
    this.wanted = locale;
    if (this.lookup?.locale === locale && !this.lookupFailed) {
      this.pending = null;
      return Promise.resolve(this.lookup);
    }
    const load = this.delegate.load(locale).then(
      (lookup) => ({ lookup, failed: false }),
      () => ({ lookup: new AppLocalizations(locale), failed: true }),
    );
    const pending = load.then(({ lookup, failed }) => {
      if (this.pending === pending) {
        this.pending = null;
        this.lookup = lookup;
        this.lookupFailed = failed;
        for (const listener of [...this.listeners]) listener();
      }
      return lookup;
    });
    this.pending = pending;
    return pending;
  }
}
