/** What the push service hands over for a message that arrives while the app is in the foreground. */
export interface PushMessage {
  /** The part the system shows; null for a data-only message. */
  readonly notification: { readonly title: string; readonly body: string } | null;
}

/** Push messaging: this installation's token, its refreshes and the foreground messages. */
export interface PushMessaging {
  /** Prepares the service; rejects when this platform cannot receive push messages. */
  initialize(): Promise<void>;
  /** Asks the user to allow notifications; resolves true when they are allowed. */
  requestPermission(): Promise<boolean>;
  /** This installation's token; rejects when the push service cannot be reached. */
  getToken(): Promise<string>;
  /** Each new token the service issues after the first. Returns the removal. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Each message received while the app is in the foreground. Returns the removal. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Sign-out: stops receiving on this device where the app itself holds the channel; the next `getToken` starts afresh. */
  stop(): void;
}

/**
 * A message from the title and body fields the service gave: a notification part exists when either
 * is a text (an empty one included), otherwise the message carried data only.
 */
export function pushMessageOf(title: unknown, body: unknown): PushMessage {
  if (typeof title !== 'string' && typeof body !== 'string') return { notification: null };
  return {
    notification: {
      title: typeof title === 'string' ? title : '',
      body: typeof body === 'string' ? body : '',
    },
  };
}

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.getOwnPropertyDescriptor(value, key)?.value;
}

/**
 * One event of the server's push channel: a JSON object with an optional "notification" object
 * ("title", "body") and optional "data". Null for text that is not such an object.
 */
export function readChannelEvent(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const notification = member(value, 'notification');
  if (typeof notification !== 'object' || notification === null || Array.isArray(notification))
    return { notification: null };
  const title = member(notification, 'title');
  const body = member(notification, 'body');
  // An empty notification object still asks to be shown.
  return pushMessageOf(typeof title === 'string' ? title : '', body);
}
