/*
 * Draws the page that stands in for a crashed app, with a button that hands control back through
 * `onBack`. It loads its own translations for the current language and shows built-in English
 * until they arrive, or for good if loading fails.
 */
import { useEffect, useState } from 'react';
import { AppLocalizations } from '../localization/AppLocalizations';
import { useLanguage } from '../state/useLanguage';
import { localeFor } from './locale';
import './shell.css';

// For the rare crash before any translation could be read.
const FALLBACK: Readonly<Record<string, string>> = {
  crash_title: 'Something went wrong',
  crash_message: 'The app ran into a problem. Your data is safe.',
  crash_back: 'Start again',
};

/** Shown by the root error boundary in place of a blank screen. Plain markup: Ionic may be what failed. */
export function CrashPage({ onBack }: { onBack: () => void }) {
  const lang = useLanguage();
  const [texts, setTexts] = useState<AppLocalizations | null>(null);
  useEffect(() => {
    const lookup = new AppLocalizations(localeFor(lang));
    // Cleared when the language changes or the page goes, so a slow load cannot set texts for a
    // language already left.
    let live = true;
    lookup.load().then(
      () => live && setTexts(lookup),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [lang]);
  const trans = (key: string): string => {
    const text = texts?.trans(key);
    // A key that comes back as `?crash_back?` has no translation, so 'Start again' is shown.
    return text === undefined || text === `?${key}?` ? (FALLBACK[key] ?? key) : text;
  };
  // Until translations arrive the text is the English fallback, so it runs left to right in every
  // language.
  const rtl = texts !== null && lang !== 'en';
  return (
    <main className="crash-page" role="alert" dir={rtl ? 'rtl' : 'ltr'} data-screen="crash">
      <img className="crash-page__logo" src="assets/images/Orbisk.png" alt="" draggable={false} />
      <h1 className="crash-page__title">{trans('crash_title')}</h1>
      <p className="crash-page__message">{trans('crash_message')}</p>
      <button type="button" className="crash-page__back" onClick={onBack}>
        {trans('crash_back')}
      </button>
    </main>
  );
}
