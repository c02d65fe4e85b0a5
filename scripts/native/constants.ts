// Values the native projects share with the app's own notification settings.
import { NOTIFICATION_ICON, notificationDetails } from '../../app/src/notifications/settings';

export { NOTIFICATION_ICON };
export const NOTIFICATION_CHANNEL_ID = notificationDetails.android?.channelId ?? 'channel.id';
export const APP_NAME = 'Orbisk';
