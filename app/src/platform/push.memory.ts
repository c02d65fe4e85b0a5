import type { PushMessage, PushMessaging } from './push';

/** Push messaging held in memory, for tests: the test issues tokens and delivers messages. */
export interface MemoryPush extends PushMessaging {
  /** The token `getToken` gives; null makes it fail as an unreachable service does. */
  token: string | null;
  /** Whether `initialize` succeeds. */
  supported: boolean;
  readonly permissionRequests: number;
  /** Issues a new token, as a refresh of the service does. */
  refresh(token: string): void;
  /** Delivers a foreground message. */
  deliver(message: PushMessage): void;
  readonly refreshListeners: number;
  readonly messageListeners: number;
  /** How often `stop` was called. */
  readonly stops: number;
}

export function memoryPush(token: string | null = 'memory-token'): MemoryPush {
  const refreshes = new Set<(token: string) => void>();
  const messages = new Set<(message: PushMessage) => void>();
  let permissionRequests = 0;
  let stops = 0;
  return {
    token,
    supported: true,
    get permissionRequests() {
      return permissionRequests;
    },
    get refreshListeners() {
      return refreshes.size;
    },
    get messageListeners() {
      return messages.size;
    },
    get stops() {
      return stops;
    },
    stop() {
      stops += 1;
    },
    async initialize() {
      if (!this.supported) throw new Error('push is not supported');
    },
    async requestPermission() {
      permissionRequests += 1;
      return true;
    },
    async getToken() {
      if (this.token === null) throw new Error('the push service cannot be reached');
      return this.token;
    },
    onTokenRefresh(listener) {
      refreshes.add(listener);
      return () => {
        refreshes.delete(listener);
      };
    },
    onMessage(listener) {
      messages.add(listener);
      return () => {
        messages.delete(listener);
      };
    },
    refresh(next) {
      this.token = next;
      for (const listener of [...refreshes]) listener(next);
    },
    deliver(message) {
      for (const listener of [...messages]) listener(message);
    },
  };
}
