// The push setup of the process, over the platform's push and local-notification services.
import { localNotifications } from '../platform/localNotificationsService';
import { pushMessaging } from '../platform/pushService';
import { bloc } from '../state/SingletonBloc';
import { DataStore } from '../storage/DataStore';
import { PushSetup } from './PushSetup';
import { initializationSettings } from './settings';

const pushSetup = new PushSetup({
  push: pushMessaging,
  notifications: localNotifications,
  hub: bloc,
  apiKey: () => DataStore.dataStore.user?.apiKey,
  onAlert: () => bloc.alertArrived(),
});

// Long enough for a slow first start of the push service; a start never waits longer for it.
const PUSH_START_LIMIT_MS = 8000;

/**
 * Start-up: prepares push messaging and waits until it is ready. Never rejects: when push cannot
 * be prepared (or takes too long), the app starts without it and the live map registers no token.
 */
export async function startPushMessaging(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PUSH_START_LIMIT_MS);
  });
  const ready = await Promise.race([pushSetup.initialize(), limit]);
  clearTimeout(timer);
  if (!ready) pushSetup.disable();
}

/** Start-up: prepares the local notifications with the app's settings; not awaited, and a failure is ignored. */
export function startLocalNotifications(): void {
  localNotifications.initialize(initializationSettings).catch(() => undefined);
}

/**
 * The live map's first step on every start: registers the push token for the signed-in account and
 * subscribes to token refreshes and foreground messages (once per process). `isOpen` tells whether
 * the live map that ran it is still open; a token refresh while it is closed registers nothing.
 */
export function setupFCM(isOpen?: () => boolean): Promise<void> {
  return pushSetup.setupFCM(isOpen);
}

/** Sign-out or an ended session: closes the app's own push channel, so no alert of the account arrives. */
export function stopPush(): void {
  pushSetup.stop();
}
