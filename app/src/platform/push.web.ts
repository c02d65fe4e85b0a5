import { readChannelEvent, type PushMessage, type PushMessaging } from './push';

export interface WebPushOptions {
  /** The address of the server's push channel for a token. */
  readonly channelUrl: (token: string) => string;
  /** How long a first connection may take before the token is given up for this start. */
  readonly openTimeoutMs?: number;
}

/** 24 random bytes, URL-safe: a token nobody can guess, and never one with a space. */
function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return `web-${btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

/**
 * Push messaging in a browser: the tracking server's push channel (server-sent events for a token).
 * The token is issued here, once per page, and only handed out once the server has accepted the
 * channel for it, so that a server without a push channel never receives a token that reaches nobody.
 */
export function webPush(options: WebPushOptions): PushMessaging {
  const openTimeoutMs = options.openTimeoutMs ?? 10_000;
  const listeners = new Set<(message: PushMessage) => void>();
  let token: string | null = null;
  let channel: EventSource | null = null;
  let opening: Promise<string> | null = null;

  const deliver = (text: string): void => {
    const message = readChannelEvent(text);
    if (message === null) return;
    for (const listener of [...listeners]) listener(message);
  };

  const open = (forToken: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const source = new EventSource(options.channelUrl(forToken));
      let opened = false;
      const timer = setTimeout(() => {
        source.close();
        reject(new Error('the push channel did not open'));
      }, openTimeoutMs);
      source.onopen = () => {
        if (opened) return;
        opened = true;
        clearTimeout(timer);
        channel = source;
        resolve(forToken);
      };
      source.onerror = () => {
        // A dropped connection is retried by the browser; only a refused one ends the channel.
        if (source.readyState !== EventSource.CLOSED) return;
        if (channel === source) channel = null;
        if (!opened) {
          clearTimeout(timer);
          reject(new Error('the server has no push channel'));
        }
      };
      source.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') deliver(event.data);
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
        token ??= newToken();
        opening = open(token).finally(() => {
          opening = null;
        });
      }
      return opening;
    },
    onTokenRefresh(): () => void {
      // A page's token never changes.
      return () => undefined;
    },
    onMessage(listener: (message: PushMessage) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies PushMessaging;
}
