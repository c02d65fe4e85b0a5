import { describe, expect, it } from 'vitest';
import { RecordError } from '../records/reader';
import { NoAccountError, NoReplyError, ReplyFormatError, TokenNotReplacedError } from '../server/errors';
import { failureTextKey } from './failureText';

describe('failure texts', () => {
  it.each<[string, unknown, string]>([
    ['401', new NoReplyError(401), 'sessionEnded'],
    ['403', new NoReplyError(403), 'sessionEnded'],
    ['500', new NoReplyError(500), 'noConnection'],
    ['404', new NoReplyError(404), 'noConnection'],
    ['a dropped connection', new TypeError('fetch failed'), 'noConnection'],
    ['a reply that is not JSON', new ReplyFormatError('The reply is not JSON'), 'noConnection'],
    [
      'a record that cannot be read',
      new RecordError('data[0].imei', 'Expected text, got a number'),
      'noConnection',
    ],
    ['no account', new NoAccountError(), 'noConnection'],
    ['an unconfirmed token', new TokenNotReplacedError('no'), 'noConnection'],
    ['a thrown string', 'boom', 'noConnection'],
  ])('%s', (_, error, key) => {
    expect(failureTextKey(error)).toBe(key);
  });
});
