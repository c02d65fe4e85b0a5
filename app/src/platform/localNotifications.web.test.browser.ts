import { afterEach, describe, expect, it } from 'vitest';
import { PERMISSION_READ_MS, createWebLocalNotifications } from './localNotifications.web';

const real = window.Notification;

/** A Notification API that records what was shown and counts the reads of its permission. */
function standIn(initial: NotificationPermission) {
  const seen: string[] = [];
  const api = { permission: initial, reads: 0, seen };
  class Recorded {
    static get permission(): NotificationPermission {
      api.reads += 1;
      return api.permission;
    }
    constructor(title: string) {
      seen.push(title);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  return api;
}

afterEach(() => {
  Object.defineProperty(window, 'Notification', { value: real, configurable: true, writable: true });
});

describe('web notifications', () => {
  it('shows every alert of a burst while reading the permission once', async () => {
    const api = standIn('granted');
    const notifications = createWebLocalNotifications(() => 0);
    for (let i = 0; i < 300; i++) await notifications.show(i, `alert ${i}`, 'body', {});
    expect(api.seen).toHaveLength(300);
    expect(api.seen[299]).toBe('alert 299');
    expect(api.reads).toBe(1);
  });

  it.each([
    ['not yet answered', 'default', 'granted', PERMISSION_READ_MS.undecided],
    ['granted', 'granted', 'denied', PERMISSION_READ_MS.decided],
    ['refused', 'denied', 'granted', PERMISSION_READ_MS.decided],
  ] as const)('reads a permission %s again once its read is old', async (_name, first, then, stands) => {
    const api = standIn(first);
    let clock = 0;
    const notifications = createWebLocalNotifications(() => clock);
    await notifications.show(1, 'first', 'body', {});
    api.permission = then;
    clock = stands - 1;
    await notifications.show(2, 'before', 'body', {});
    clock = stands;
    await notifications.show(3, 'after', 'body', {});
    const shown = (p: NotificationPermission, title: string) => (p === 'granted' ? [title] : []);
    expect(api.seen).toEqual([...shown(first, 'first'), ...shown(first, 'before'), ...shown(then, 'after')]);
    expect(api.reads).toBe(2);
  });

  it('reads the permission again when the app is shown again (it may have changed in the settings)', async () => {
    const api = standIn('denied');
    const notifications = createWebLocalNotifications(() => 0);
    await notifications.show(1, 'refused', 'body', {});
    api.permission = 'granted';
    document.dispatchEvent(new Event('visibilitychange'));
    await notifications.show(2, 'allowed', 'body', {});
    expect(api.seen).toEqual(['allowed']);
  });
});
