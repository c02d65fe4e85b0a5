import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import type {
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
} from './localNotifications';

/** The plugin looks a small icon up by resource name among the drawables: "@mipmap/app_icon" → "app_icon". */
function resourceName(resource: string): string {
  return resource.slice(resource.lastIndexOf('/') + 1);
}

let settings: InitializationSettings = {};
const channels = new Set<string>();

async function ensureChannel(details: NotificationDetails): Promise<string | undefined> {
  const android = details.android;
  if (android === undefined) return undefined;
  if (android.createChannel && !channels.has(android.channelId)) {
    const channel: Channel = {
      id: android.channelId,
      name: android.channelName,
      description: android.channelDescription,
      importance: android.importance,
      // The platform's defaults for a new channel: vibration on, default sound.
      vibration: true,
    };
    // Android keeps an existing channel as the user set it; creating it again only renames it.
    await LocalNotifications.createChannel(channel);
    channels.add(android.channelId);
  }
  return android.channelId;
}

/** Notifications through @capacitor/local-notifications, on Android channels. */
export const nativeLocalNotifications = {
  async initialize(next: InitializationSettings): Promise<void> {
    settings = next;
  },
  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const channelId = await ensureChannel(details);
    const icon = settings.android?.defaultIcon;
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          ...(channelId !== undefined ? { channelId } : {}),
          ...(icon !== undefined ? { smallIcon: resourceName(icon) } : {}),
          // Raises the priority to high on Android.
          ...(details.android !== undefined && details.android.priority >= 1 ? { foreground: true } : {}),
          autoCancel: true,
        },
      ],
    });
  },
} satisfies LocalNotificationService;
