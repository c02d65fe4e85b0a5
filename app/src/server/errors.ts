/** The server answered with a status other than 200, so there is no reply text to read. */
export class NoReplyError extends Error {
  // The URL is left out on purpose: it carries the account's API key.
  constructor() {
    super('The server gave no reply text');
    this.name = 'NoReplyError';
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
