import { describe, expect, it } from 'vitest';
import { backKeyAction } from './backKeyRule';

describe('backKeyAction', () => {
  const last = 1_000_000;
  it.each([
    { index: 1, since: 0, action: 'firstTab' },
    { index: 4, since: 10_000, action: 'firstTab' },
    { index: 0, since: 0, action: 'exit' },
    { index: 0, since: 2_000, action: 'exit' },
    { index: 0, since: 2_001, action: 'warn' },
    { index: 0, since: 3_000, action: 'warn' },
  ] as const)('tab $index, $since ms after the last press: $action', ({ index, since, action }) => {
    expect(backKeyAction(index, last + since, last)).toBe(action);
  });
});
