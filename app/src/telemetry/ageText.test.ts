import { describe, expect, it } from 'vitest';
import { ageText, staleText } from './ageText';

const texts: Record<string, string> = {
  agoNow: 'just now',
  agoSeconds: '{n} s ago',
  agoMinutes: '{n} min ago',
  agoHours: '{n} h ago',
  agoDays: '{n} d ago',
  staleSince: 'Not current: last update {time}',
};
const t = { trans: (key: string) => texts[key] ?? `?${key}?` };

describe('age of a report', () => {
  it.each([
    [-4000, 'just now'],
    [999, 'just now'],
    [12_400, '12 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3 * 60_000 + 59_000, '3 min ago'],
    [2 * 3_600_000 + 5, '2 h ago'],
    [4 * 86_400_000, '4 d ago'],
  ])('%d ms: %s', (ms, expected) => {
    expect(ageText(t, ms)).toBe(expected);
  });

  it('the banner names the local time of the last update, with the day when it was not today (UTC+3 here)', () => {
    const now = new Date(Date.UTC(2024, 4, 1, 10, 0, 0));
    expect(staleText(t, new Date(Date.UTC(2024, 4, 1, 9, 59, 40)), now)).toBe(
      'Not current: last update 12:59:40',
    );
    expect(staleText(t, new Date(Date.UTC(2024, 3, 30, 9, 0, 0)), now)).toBe(
      'Not current: last update 2024-04-30 12:00:00',
    );
  });
});
