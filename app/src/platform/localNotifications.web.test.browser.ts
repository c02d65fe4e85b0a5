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

  it('sees a permission granted or withdrawn once its read is old', async () => {
    const api = standIn('denied');
    let clock = 0;
    const notifications = createWebLocalNotifications(() => clock);
    await notifications.show(1, 'refused', 'body', {});
    api.permission = 'granted';
    clock = PERMISSION_READ_MS - 1;
    await notifications.show(2, 'still refused', 'body', {});
    clock = PERMISSION_READ_MS;
    await notifications.show(3, 'allowed', 'body', {});
    api.permission = 'denied';
    clock = 3 * PERMISSION_READ_MS;
    await notifications.show(4, 'withdrawn', 'body', {});
    expect(api.seen).toEqual(['allowed']);
    expect(api.reads).toBe(3);
  });
});
