// A failed read as a message between threads can carry it, and back: the same class, path and message.
import { RecordError } from '../records/reader';
import { isAbort, ReplyFormatError, supersededError } from './errors';

/** A failed read as a message can carry it: the class and what the user and the log are told. */
export type WireFailure =
  | { readonly kind: 'record'; readonly path: string; readonly problem: string }
  | { readonly kind: 'format'; readonly message: string }
  | { readonly kind: 'other'; readonly message: string }
  /** The body could not be received (it broke off, or was aborted): the request failed, not the reply. */
  | { readonly kind: 'transport'; readonly abort: boolean; readonly message: string };

/** A failure of receiving a reply's body, as a message can carry it. */
export function transportToWire(error: unknown): WireFailure {
  return {
    kind: 'transport',
    abort: isAbort(error),
    message: error instanceof Error ? error.message : String(error),
  };
}

export function failureToWire(error: unknown): WireFailure {
  if (error instanceof RecordError) return { kind: 'record', path: error.path, problem: error.problem };
  if (error instanceof ReplyFormatError) return { kind: 'format', message: error.message };
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

/** The same class and path that reading on this thread throws. */
export function failureFromWire(failure: WireFailure): Error {
  switch (failure.kind) {
    case 'record':
      return new RecordError(failure.path, failure.problem);
    case 'format':
      return new ReplyFormatError(failure.message);
    case 'transport':
      // As fetch fails when the body cannot be received.
      return failure.abort ? supersededError() : new TypeError(failure.message);
    default:
      // Anything else is a reader that broke, not a reply the user can be told about differently.
      return new ReplyFormatError(`The reply could not be read: ${failure.message}`);
  }
}
