import type {
  FirebaseMessagingPlugin,
  NotificationReceivedEvent,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { pushMessageOf, type PushMessage, type PushMessaging } from './push';

// Registered without the plugin's own web side, which would pull the Firebase web SDK into the bundle.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

function listen(added: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  added.then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => undefined,
  );
  return () => {
    removed = true;
    if (handle !== null) void handle.remove();
  };
}

/** Push messaging through Firebase Cloud Messaging: an FCM token on Android and on iOS. */
export const nativePush = {
  async initialize(): Promise<void> {
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging is not supported here');
  },
  async requestPermission(): Promise<boolean> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted';
  },
  async getToken(): Promise<string> {
    const { token } = await FirebaseMessaging.getToken();
    if (token === '') throw new Error('the push service gave no token');
    return token;
  },
  onTokenRefresh(listener: (token: string) => void): () => void {
    return listen(
      FirebaseMessaging.addListener('tokenReceived', (event: TokenReceivedEvent) => {
        if (event.token !== '') listener(event.token);
      }),
    );
  },
  onMessage(listener: (message: PushMessage) => void): () => void {
    return listen(
      FirebaseMessaging.addListener('notificationReceived', (event: NotificationReceivedEvent) => {
        listener(pushMessageOf(event.notification.title, event.notification.body));
      }),
    );
  },
  stop(): void {
    // FCM keeps the device's token; the server's copy has been replaced by the sign-out placeholder.
  },
} satisfies PushMessaging;
