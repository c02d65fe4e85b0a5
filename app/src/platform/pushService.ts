// The push layer for the side the app runs on, chosen once.
import { serverBaseUrl } from '../config';
import type { PushMessaging } from './push';
import { nativePush } from './push.native';
import { webPush } from './push.web';
import { runsNative } from './platformInfo';

export const pushMessaging: PushMessaging = runsNative()
  ? nativePush
  : webPush({
      channelUrl: () => `${serverBaseUrl()}notification/app/api/stream`,
    });
