// A real HTTP server on a free loopback port, for tests of the request frame and everything above it.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { vi } from 'vitest';

/** Waits for `check` to pass; a loaded machine can take more than vitest's one second to answer on loopback. */
export function waitFor<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 5_000 });
}

export interface ReceivedRequest {
  readonly method: string;
  /** The request target exactly as it arrived (path and raw query). */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Reply = (request: ReceivedRequest, response: ServerResponse) => void;

export interface Loopback {
  /** "http://127.0.0.1:PORT/" */
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  /** How the next requests are answered (default: 200 with an empty body). */
  answer(reply: Reply): void;
  close(): Promise<void>;
}

/** A reply with this status, content type and body, as bytes or text. */
export function replyWith(
  status: number,
  body: string | Uint8Array,
  contentType = 'application/json',
): Reply {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

/**
 * A 200 reply whose body is written in pieces, cut at the byte offsets `cuts`, `pauseMs` apart: a fetch
 * receives it in as many chunks (or more).
 */
export function replyInPieces(
  body: Uint8Array,
  cuts: readonly number[],
  contentType: string,
  pauseMs = 40,
): Reply {
  const ends = [...cuts, body.byteLength];
  return (_request, response) => {
    response.writeHead(200, { 'content-type': contentType });
    let from = 0;
    const next = (i: number): void => {
      const end = ends[i];
      if (end === undefined) {
        response.end();
        return;
      }
      response.write(body.subarray(from, end));
      from = end;
      setTimeout(() => next(i + 1), pauseMs);
    };
    next(0);
  };
}

/** A 200 reply that promises all of `body` but sends its first `sent` bytes, then drops the connection. */
export function replyCutOff(body: Uint8Array, sent: number, contentType = 'application/json'): Reply {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': contentType, 'content-length': String(body.byteLength) });
    response.write(body.subarray(0, sent));
    setTimeout(() => response.socket?.destroy(), 40);
  };
}

export function replyJson(value: unknown): Reply {
  return replyWith(200, JSON.stringify(value));
}

/** Answers by request: the first route whose text occurs in the request target wins; otherwise 404. */
export function route(table: ReadonlyArray<readonly [string, Reply]>): Reply {
  return (request, response) => {
    const found = table.find(([part]) => request.url.includes(part));
    if (found) found[1](request, response);
    else replyWith(404, 'not found', 'text/plain')(request, response);
  };
}

export async function startLoopback(): Promise<Loopback> {
  const requests: ReceivedRequest[] = [];
  let reply: Reply = replyWith(200, '');
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      reply(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('loopback server has no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    requests,
    answer(next) {
      reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
