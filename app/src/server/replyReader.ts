// From a reply's body to its records. The vehicle list, position and route replies are the large ones: a reader may
// read them on another thread (platform/ gives one that does); this one reads them where it is called.
import { GetLocations, GpsDevicesList, RoutesModel } from '../records';
import { ReplyFormatError, supersededError } from './errors';
import { utf8Text } from './utf8Text';

/** A 200 reply as it arrived: its bytes, not yet read as text. */
export interface ReplyBytes {
  readonly bytes: ArrayBuffer;
  readonly contentType: string | null;
}

/** A 200 reply whose body is still arriving. It is read once, by the reader it is given to. */
export interface ReplyStream {
  readonly stream: ReadableStream<Uint8Array>;
  readonly contentType: string | null;
}

export type ReplyBody = ReplyBytes | ReplyStream;

/** Reads the large replies into their records; fails as reading them in place fails. */
export interface ReplyReader {
  /**
   * `OBJECT_GET_LOCATIONS`. An abort of `signal` ends the read with an AbortError and cancels the body;
   * a body that breaks off fails as the request would have (a TypeError).
   */
  locations(reply: ReplyBody, signal?: AbortSignal): Promise<GetLocations>;
  /** `OBJECT_GET_ROUTE`. */
  route(reply: ReplyBody, signal?: AbortSignal): Promise<RoutesModel>;
  /** `USER_GET_OBJECTS`. */
  vehicles(reply: ReplyBody, signal?: AbortSignal): Promise<GpsDevicesList>;
  /**
   * The UTF-8 text of the position reply `locations` was read from, where this reader still holds it (the last one
   * it read, off this thread); null otherwise. Its records are `locations`, read again.
   */
  locationsText?(locations: GetLocations): Promise<Uint8Array<ArrayBuffer> | null>;
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

function decoderFor(charset: string | null): TextDecoder {
  if (charset !== null) {
    try {
      return new TextDecoder(charset);
    } catch {
      // An unknown charset name: read it as JSON's own encoding.
    }
  }
  return new TextDecoder('utf-8');
}

/** The decoder of a reply's text: the charset its content type names, else UTF-8. */
export function replyDecoder(contentType: string | null): TextDecoder {
  return decoderFor(charsetOf(contentType));
}

/** The reply's text in the charset its content type names, else UTF-8. */
export function replyBytesText(bytes: ArrayBuffer | Uint8Array, contentType: string | null): string {
  const decoder = replyDecoder(contentType);
  if (decoder.encoding !== 'utf-8') return decoder.decode(bytes);
  return utf8Text(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
}

/**
 * Hands each chunk of `stream` to `chunk` as it arrives. An abort of `signal` cancels the stream and
 * rejects with an AbortError; a stream that errors rejects with its error (fetch's TypeError).
 */
export async function readChunks(
  stream: ReadableStream<Uint8Array>,
  chunk: (bytes: Uint8Array) => void,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) {
    stream.cancel().catch(() => undefined);
    throw supersededError();
  }
  const reader = stream.getReader();
  // A cancelled read ends as if the body were complete: the abort is what tells the two apart.
  const onAbort = (): void => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const next = await reader.read();
      if (signal?.aborted) throw supersededError();
      if (next.done) return;
      chunk(next.value);
    }
  } catch (error) {
    if (signal?.aborted) throw supersededError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}

/** The text of a reply's body, decoded as its chunks arrive (see `readChunks` for abort and failure). */
export async function streamText(
  stream: ReadableStream<Uint8Array>,
  contentType: string | null,
  signal?: AbortSignal,
): Promise<string> {
  const decoder = replyDecoder(contentType);
  const parts: string[] = [];
  await readChunks(stream, (bytes) => parts.push(decoder.decode(bytes, { stream: true })), signal);
  parts.push(decoder.decode());
  return parts.join('');
}

/** The whole body of a reply as one buffer (see `readChunks` for abort and failure). */
export async function streamBytes(
  stream: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): Promise<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  await readChunks(
    stream,
    (bytes) => {
      chunks.push(bytes);
      length += bytes.byteLength;
    },
    signal,
  );
  const whole = new Uint8Array(length);
  let at = 0;
  for (const bytes of chunks) {
    whole.set(bytes, at);
    at += bytes.byteLength;
  }
  return whole.buffer;
}

/** The text of a reply, from its bytes or its stream. */
export function replyBodyText(reply: ReplyBody, signal?: AbortSignal): Promise<string> {
  if ('bytes' in reply) {
    if (signal?.aborted) return Promise.reject(supersededError());
    return Promise.resolve().then(() => replyBytesText(reply.bytes, reply.contentType));
  }
  return streamText(reply.stream, reply.contentType, signal);
}

export function parseJson(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch (cause) {
    throw new ReplyFormatError('The reply is not JSON', { cause });
  }
}

export function jsonObject(text: string): object {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyFormatError('The reply is not a JSON object');
  }
  return value;
}

export function jsonArray(text: string): unknown[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new ReplyFormatError('The reply is not a JSON array');
  return value;
}

/** A bare list or map, parsed on its own and then put under "data", as the records read it. */
export function wrapped(text: string): object {
  const value = parseJson(text);
  // "null" is no list: the server sends an empty list or map when there is nothing.
  if (value === null) throw new ReplyFormatError('The reply is null');
  return { data: value };
}

/** The position records of a reply's text. */
export function readLocations(text: string): GetLocations {
  return GetLocations.fromJson(wrapped(text));
}

/** The route records of a reply's text. */
export function readRoute(text: string): RoutesModel {
  return RoutesModel.fromJson(jsonObject(text));
}

/** The vehicle records of a reply's text. */
export function readVehicles(text: string): GpsDevicesList {
  return GpsDevicesList.fromJson(wrapped(text));
}

/** Reads on the calling thread. */
export const inThreadReader: ReplyReader = {
  locations: async (reply, signal) => readLocations(await replyBodyText(reply, signal)),
  route: async (reply, signal) => readRoute(await replyBodyText(reply, signal)),
  vehicles: async (reply, signal) => readVehicles(await replyBodyText(reply, signal)),
};
