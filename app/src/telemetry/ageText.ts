import type { Localizer } from '../localization/Localizer';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** How long ago a report was: "12 s ago", "3 min ago", "2 h ago", "4 d ago", in the current language. */
export function ageText(localizer: Localizer, ageMs: number): string {
  // A phone clock a little behind the server's must not read "in 3 s".
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  const say = (key: string, n: number): string => localizer.trans(key).replace('{n}', String(n));
  if (seconds < 1) return localizer.trans('agoNow');
  if (seconds < 60) return say('agoSeconds', seconds);
  if (seconds < 3600) return say('agoMinutes', Math.floor(seconds / 60));
  if (seconds < 86_400) return say('agoHours', Math.floor(seconds / 3600));
  return say('agoDays', Math.floor(seconds / 86_400));
}

/** "HH:MM:SS" of a moment in the phone's local time. */
export function clockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The banner's text: the data is not current, and since when. */
export function staleText(localizer: Localizer, since: Date, now: Date): string {
  const sameDay = since.toDateString() === now.toDateString();
  const when = sameDay
    ? clockText(since)
    : `${since.getFullYear()}-${two(since.getMonth() + 1)}-${two(since.getDate())} ${clockText(since)}`;
  return localizer.trans('staleSince').replace('{time}', when);
}
