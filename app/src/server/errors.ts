/** The server answered with a status other than 200, so there is no reply text to read. */
export class NoReplyError extends Error {
  /** The HTTP status of the reply. */
  readonly status: number;

  // The URL is left out on purpose: it carries the account's API key.
  constructor(status: number) {
    super(`The server gave no reply text (HTTP ${status})`);
    this.name = 'NoReplyError';
    this.status = status;
  }
}

/** The reply text is not the JSON the command expects. */
export class ReplyFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReplyFormatError';
  }
}

/** A user command was asked for while no account is signed in: there is no key to send. */
export class NoAccountError extends Error {
  constructor() {
    super('No signed-in account');
    this.name = 'NoAccountError';
  }
}

/** The server did not confirm the replacement of the push token. */
export class TokenNotReplacedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenNotReplacedError';
  }
}

/**
 * The server refused the account's key (401 or 403): it was revoked or has expired, and every
 * further user command would be refused as well.
 */
export function endsSession(error: unknown): boolean {
  return error instanceof NoReplyError && (error.status === 401 || error.status === 403);
}

/** The AbortError of a read whose request was aborted because a newer one superseded it. */
export function supersededError(): DOMException {
  return new DOMException('The request was superseded', 'AbortError');
}

/** The request was aborted by its caller because a newer one superseded it: no failure to show. */
export function isAbort(error: unknown): boolean {
  return (
    (typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === 'AbortError') ||
    (error instanceof Error && error.name === 'AbortError')
  );
}
