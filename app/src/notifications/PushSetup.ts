import type { LocalNotificationService } from '../platform/localNotifications';
import type { PushMessage, PushMessaging } from '../platform/push';
import { notificationDetails } from './settings';

/** The part of the hub the push setup uses. */
export interface TokenRegistry {
  updateToken(apiKey: string, token: string, callback: (done: boolean) => void): void;
}

export interface PushSetupDeps {
  readonly push: PushMessaging;
  readonly notifications: LocalNotificationService;
  readonly hub: TokenRegistry;
  /** The signed-in account's API key at the moment of asking. */
  readonly apiKey: () => string | null | undefined;
  /** An id for each notification; two messages never share one. */
  readonly nextNotificationId?: () => number;
  /** Hears of each alert shown while the app is open (the inbox refetches, the badge counts). */
  readonly onAlert?: () => void;
}

const MAX_ID = 0x7fffffff;

/** Ids that differ per message and fit the 32-bit ids of the platforms. */
export function notificationIds(start = 1 + Math.floor(Math.random() * (MAX_ID - 1))): () => number {
  let next = start;
  return () => {
    const id = next;
    next = next >= MAX_ID ? 1 : next + 1;
    return id;
  };
}

const ignore = (): void => undefined;

/**
 * Registers this device's push token for the signed-in account on every start of the live map, keeps
 * it registered across token refreshes, and shows foreground messages as local notifications.
 */
export class PushSetup {
  private readonly nextId: () => number;
  private available = true;
  private refreshSubscribed = false;
  private messagesSubscribed = false;
  // The refresh rule asks the live map that subscribed last; earlier ones have closed by then.
  private screenOpen: () => boolean = () => false;

  constructor(private readonly deps: PushSetupDeps) {
    this.nextId = deps.nextNotificationId ?? notificationIds();
  }

  /** Start-up: prepares the push service; when it cannot be prepared, this run goes without push. */
  async initialize(): Promise<boolean> {
    try {
      await this.deps.push.initialize();
    } catch {
      this.available = false;
    }
    return this.available;
  }

  /** This run goes without push (start-up gave up waiting for the service). */
  disable(): void {
    this.available = false;
  }

  /** One run of the setup, for a live map that is open while `isOpen` answers true. */
  async setupFCM(isOpen: () => boolean = () => true): Promise<void> {
    if (!this.available) return;
    this.screenOpen = isOpen;
    // Not awaited: the token is asked for whatever the user answers.
    this.deps.push.requestPermission().catch(ignore);
    let token: string;
    try {
      token = await this.deps.push.getToken();
    } catch {
      // No token this time: the next start of the live map tries again, subscriptions included.
      return;
    }
    this.register(token);
    if (!this.refreshSubscribed) {
      this.refreshSubscribed = true;
      this.deps.push.onTokenRefresh((fresh) => {
        if (this.screenOpen()) this.register(fresh);
      });
    }
    if (!this.messagesSubscribed) {
      this.messagesSubscribed = true;
      this.deps.push.onMessage((message) => this.show(message));
    }
  }

  /** Sign-out: this device stops receiving; the next start of the live map registers a fresh token. */
  stop(): void {
    this.deps.push.stop();
  }

  private register(token: string): void {
    const apiKey = this.deps.apiKey();
    // Signed out meanwhile: there is no account to register for.
    if (apiKey === null || apiKey === undefined) return;
    this.deps.hub.updateToken(apiKey, token, ignore);
  }

  private show(message: PushMessage): void {
    const notification = message.notification;
    if (notification === null) return;
    this.deps.onAlert?.();
    // A notification the system refuses to show has nowhere else to go.
    this.deps.notifications
      .show(this.nextId(), notification.title, notification.body, notificationDetails)
      .catch(ignore);
  }
}
