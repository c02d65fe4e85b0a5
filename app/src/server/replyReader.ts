// From a reply's bytes to its records. The position and route replies are the large ones: a reader may
// read them on another thread (platform/ gives one that does); this one reads them where it is called.
import { GetLocations, RoutesModel } from '../records';
import { ReplyFormatError } from './errors';

/** A 200 reply as it arrived: its bytes, not yet read as text. */
export interface ReplyBytes {
  readonly bytes: ArrayBuffer;
  readonly contentType: string | null;
}

/** Reads the large replies into their records; fails as reading them in place fails. */
export interface ReplyReader {
  /** `OBJECT_GET_LOCATIONS`. An abort of `signal` ends the read with an AbortError. */
  locations(reply: ReplyBytes, signal?: AbortSignal): Promise<GetLocations>;
  /** `OBJECT_GET_ROUTE`. */
  route(reply: ReplyBytes, signal?: AbortSignal): Promise<RoutesModel>;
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

/** The reply's text in the charset its content type names, else UTF-8. */
export function replyBytesText(bytes: ArrayBuffer, contentType: string | null): string {
  return decoderFor(charsetOf(contentType)).decode(bytes);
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

export function readLocations(reply: ReplyBytes): GetLocations {
  return GetLocations.fromJson(wrapped(replyBytesText(reply.bytes, reply.contentType)));
}

export function readRoute(reply: ReplyBytes): RoutesModel {
  return RoutesModel.fromJson(jsonObject(replyBytesText(reply.bytes, reply.contentType)));
}

/** Reads on the calling thread. */
export const inThreadReader: ReplyReader = {
  locations: (reply) => Promise.resolve().then(() => readLocations(reply)),
  route: (reply) => Promise.resolve().then(() => readRoute(reply)),
};
