import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  readonly notification?: { readonly title: string; readonly body: string };
  readonly data?: Readonly<Record<string, unknown>>;
}

/** A token nobody can guess or know in advance: 24 random bytes, URL-safe, never with a space. */
function issueToken(): string {
  return `web-${randomBytes(24).toString('base64url')}`;
}

/**
 * Server-sent event streams, the web app's stand-in for a push service. Each connection is issued a
 * token of its own as its first event ("token"); messages go only to the connection holding that token,
 * so no text chosen by a listener (a sign-out placeholder, another device's token) can receive anything.
 */
export class PushHub {
  private readonly streams = new Map<string, ServerResponse>();
  private readonly heartbeat: NodeJS.Timeout;
  private nextId = 1;

  constructor() {
    this.heartbeat = setInterval(() => {
      for (const res of this.streams.values()) res.write(': keep-alive\n\n');
    }, 15_000);
    this.heartbeat.unref();
  }

  /** Opens a stream and issues its token; gives the token. */
  open(res: ServerResponse): string {
    const token = issueToken();
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: 3000\n: connected\n\nevent: token\ndata: ${token}\n\n`);
    this.streams.set(token, res);
    res.on('close', () => {
      if (this.streams.get(token) === res) this.streams.delete(token);
    });
    return token;
  }

  /** Sends to the stream that was issued `token`, if it is open; gives how many got it (0 or 1). */
  send(token: string, message: PushMessage): number {
    const res = this.streams.get(token);
    if (!res) return 0;
    res.write(`id: ${this.nextId++}\ndata: ${JSON.stringify(message)}\n\n`);
    return 1;
  }

  counts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const token of this.streams.keys()) out[token] = 1;
    return out;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const res of this.streams.values()) res.end();
    this.streams.clear();
  }
}
