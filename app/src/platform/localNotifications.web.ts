import type { LocalNotificationService, NotificationDetails } from './localNotifications';

const ICON = 'assets/images/Orbisk.png';

/**
 * How long a read of the permission stands, by what it said. Each read waits on the browser process (1 to 12 ms
 * on a busy page), and a large fleet's alerts arrive by the hundred a minute. An unanswered permission may be
 * answered at any moment, so it is read again soon; an answered one changes in the browser's settings, which
 * the browser reports (a change event, the app shown again), and is read again anyway after a minute.
 */
export const PERMISSION_READ_MS = { undecided: 1000, decided: 60_000 } as const;

/** Notifications through the browser's Notification API; nothing is shown where the user has not allowed them. */
export function createWebLocalNotifications(now: () => number = () => performance.now()) {
  let read: { readonly permission: NotificationPermission; readonly at: number } | null = null;
  let watching = false;
  const forget = (): void => {
    read = null;
  };

  const watch = (): void => {
    if (watching) return;
    watching = true;
    document.addEventListener('visibilitychange', forget);
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => status.addEventListener('change', forget))
      // No change events here: the permission is read again once its read is old.
      .catch(() => undefined);
  };

  const permission = (): NotificationPermission => {
    const at = now();
    const stands =
      read === null
        ? 0
        : read.permission === 'default'
          ? PERMISSION_READ_MS.undecided
          : PERMISSION_READ_MS.decided;
    if (read === null || at - read.at >= stands || at < read.at) {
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
