import { readChannelEvent, type PushMessage, type PushMessaging } from './push';

export interface WebPushOptions {
  /** The address of the server's push channel. */
  readonly channelUrl: () => string;
  /** How long a first connection may take before the token is given up for this start. */
  readonly openTimeoutMs?: number;
}

/**
 * Push messaging in a browser: the tracking server's push channel (server-sent events). The channel
 * issues this connection's token as its first event ("token"), so that no text known in advance can
 * listen; a reconnection is issued a new one, which reaches the app as a token refresh.
 */
export function webPush(options: WebPushOptions): PushMessaging {
  const openTimeoutMs = options.openTimeoutMs ?? 10_000;
  const listeners = new Set<(message: PushMessage) => void>();
  const refreshListeners = new Set<(token: string) => void>();
  let token: string | null = null;
  let channel: EventSource | null = null;
  let opening: Promise<string> | null = null;
  // Bumped by stop(): a connection of an earlier generation closes itself instead of delivering.
  let generation = 0;

  const deliver = (text: string): void => {
    const message = readChannelEvent(text);
    if (message === null) return;
    for (const listener of [...listeners]) listener(message);
  };

  const open = (): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const mine = generation;
      const source = new EventSource(options.channelUrl());
      let issued = false;
      const timer = setTimeout(() => {
        source.close();
        reject(new Error('the push channel did not open'));
      }, openTimeoutMs);
      source.addEventListener('token', (event: MessageEvent<unknown>) => {
        if (mine !== generation) {
          source.close();
          clearTimeout(timer);
          reject(new Error('push was stopped'));
          return;
        }
        if (typeof event.data !== 'string' || event.data === '') return;
        const fresh = event.data;
        const previous = token;
        token = fresh;
        if (!issued) {
          issued = true;
          clearTimeout(timer);
          channel = source;
          resolve(fresh);
        } else if (fresh !== previous) {
          for (const listener of [...refreshListeners]) listener(fresh);
        }
      });
      source.onerror = () => {
        // A dropped connection is retried by the browser; only a refused one ends the channel.
        if (source.readyState !== EventSource.CLOSED) return;
        if (channel === source) {
          channel = null;
          token = null;
        }
        if (!issued) {
          clearTimeout(timer);
          reject(new Error('the server has no push channel'));
        }
      };
      source.onmessage = (event: MessageEvent<unknown>) => {
        if (mine === generation && typeof event.data === 'string') deliver(event.data);
      };
    });

  return {
    async initialize(): Promise<void> {
      if (typeof EventSource === 'undefined') throw new Error('this browser has no server-sent events');
    },
    async requestPermission(): Promise<boolean> {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'default')
        return (await Notification.requestPermission()) === 'granted';
      return Notification.permission === 'granted';
    },
    getToken(): Promise<string> {
      if (channel !== null && token !== null) return Promise.resolve(token);
      if (opening === null) {
        const attempt = open().finally(() => {
          if (opening === attempt) opening = null;
        });
        opening = attempt;
      }
      return opening;
    },
    onTokenRefresh(listener: (token: string) => void): () => void {
      refreshListeners.add(listener);
      return () => {
        refreshListeners.delete(listener);
      };
    },
    onMessage(listener: (message: PushMessage) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    stop(): void {
      generation += 1;
      channel?.close();
      channel = null;
      token = null;
      opening = null;
    },
  } satisfies PushMessaging;
}
