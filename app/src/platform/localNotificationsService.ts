// The one local-notification service of the process, for the side the app runs on.
import type { LocalNotificationService } from './localNotifications';
import { nativeLocalNotifications } from './localNotifications.native';
import { webLocalNotifications } from './localNotifications.web';
import { runsNative } from './platformInfo';

export const localNotifications: LocalNotificationService = runsNative()
  ? nativeLocalNotifications
  : webLocalNotifications;
