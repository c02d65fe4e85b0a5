import {
  Importance,
  Priority,
  type InitializationSettings,
  type NotificationDetails,
} from '../platform/localNotifications';

/** The app's launcher icon as an Android resource; the small icon of every notification. */
export const NOTIFICATION_ICON = '@mipmap/app_icon';

/** Start-up: Android settings only; none for iOS or elsewhere, and no handler for a tap. */
export const initializationSettings: InitializationSettings = { android: { defaultIcon: NOTIFICATION_ICON } };

/** Every push message shown while the app is open goes out with these settings. */
export const notificationDetails: NotificationDetails = {
  android: {
    channelId: 'channel.id',
    channelName: ' channel.name',
    channelDescription: 'channel.description',
    importance: Importance.max,
    priority: Priority.high,
    createChannel: true,
  },
};
