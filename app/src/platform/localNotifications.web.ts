import type { LocalNotificationService, NotificationDetails } from './localNotifications';

const ICON = 'assets/images/Orbisk.png';

/** How long a read of the permission stands: reading it asks the browser process each time. */
export const PERMISSION_READ_MS = 1000;

/**
 * Notifications through the browser's Notification API; nothing is shown where the user has not allowed them.
 * A large fleet's alerts arrive by the hundred a minute, so the permission is read at most once in
 * `PERMISSION_READ_MS` (and again whenever the browser reports a change of it).
 */
export function createWebLocalNotifications(now: () => number = () => performance.now()) {
  let read: { readonly permission: NotificationPermission; readonly at: number } | null = null;
  let watching = false;

  const watch = (): void => {
    if (watching) return;
    watching = true;
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => {
        status.addEventListener('change', () => {
          read = null;
        });
      })
      // No change events here: the permission is read again once its read is old.
      .catch(() => undefined);
  };

  const permission = (): NotificationPermission => {
    const at = now();
    if (read === null || at - read.at >= PERMISSION_READ_MS || at < read.at) {
      read = { permission: Notification.permission, at };
      watch();
    }
    return read.permission;
  };

  return {
    async initialize(): Promise<void> {
      // The browser needs no settings; the permission is asked for with the push setup.
    },
    async show(id: number, title: string, body: string, _details: NotificationDetails): Promise<void> {
      if (typeof Notification === 'undefined' || permission() !== 'granted') return;
      const options: NotificationOptions = { body, icon: ICON, tag: `orbisk-${id}` };
      try {
        new Notification(title, options);
      } catch {
        // Chrome on Android allows notifications only through a service worker.
        const registration = await navigator.serviceWorker?.getRegistration();
        await registration?.showNotification(title, options);
      }
    },
  } satisfies LocalNotificationService;
}

export const webLocalNotifications = createWebLocalNotifications();
