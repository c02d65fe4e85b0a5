import type { LocalNotificationService, NotificationDetails } from './localNotifications';

const ICON = 'assets/images/Orbisk.png';

/** Notifications through the browser's Notification API; nothing is shown where the user has not allowed them. */
export const webLocalNotifications = {
  async initialize(): Promise<void> {
    // The browser needs no settings; the permission is asked for with the push setup.
  },
  async show(id: number, title: string, body: string, _details: NotificationDetails): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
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
