// The words and numbers of the trip story in the app's language: durations, distances, clock times, the day.
import type { Localizer } from '../../localization/Localizer';
import { dayParts, localDayText } from './historyDay';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Numbers in the language's own separators, with Latin digits as the rest of the app writes them. */
function numberFormat(language: string, fractionDigits: number): Intl.NumberFormat {
  return new Intl.NumberFormat(`${language}-u-nu-latn`, {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  });
}

/** "2 h 05 min", "14 min", "40 s"; rounded down to the minute from one minute up. */
export function durationText(ms: number, t: Localizer): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} ${t.trans('secondShort')}`;
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (h === 0) return `${m} ${t.trans('minuteShort')}`;
  return `${h} ${t.trans('hourShort')} ${two(m)} ${t.trans('minuteShort')}`;
}

/** "42.3 km", one decimal. */
export function distanceText(km: number, t: Localizer, language: string): string {
  return `${numberFormat(language, 1).format(km)} ${t.trans('km')}`;
}

export function speedText(kmh: number, t: Localizer): string {
  return `${kmh} ${t.trans('kPh')}`;
}

/** "HH:MM" of a local time. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "HH:MM:SS" of a local time, as the stop titles write it. */
export function clockSecondsText(d: Date): string {
  return `${clockText(d)}:${two(d.getSeconds())}`;
}

/** "Today", "Yesterday", else the weekday and date in the app's language ("Sat 19 Dec"). */
export function dayLabelText(day: string, today: Date, t: Localizer, language: string): string {
  if (day === localDayText(today)) return t.trans('today');
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day === localDayText(yesterday)) return t.trans('yesterday');
  const parts = dayParts(day);
  if (parts === null) return day;
  const date = new Date(parts.year, parts.month - 1, parts.day);
  const sameYear = parts.year === today.getFullYear();
  const locale = language === 'ar' ? 'ar-u-nu-latn' : 'en-GB';
  const text = new Intl.DateTimeFormat(locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(date);
  // en-GB writes "Sat, 19 Dec": the comma is noise on a small label.
  return text.replace(',', '');
}
