import type { LoginModel, User } from '../records';

export type LoginFailureKey = 'noConnection' | 'no_server' | 'expired_account' | 'errorPass';

export type LoginOutcome = { kind: 'success'; user: User } | { kind: 'refused'; key: LoginFailureKey };

/**
 * Judges a sign-in reply, in this order: no reply; code 1 with server access switched off ("false"
 * in any case); code 1 and not expired; code 1 and expired; any other code. A code-1 reply without
 * the account or its `api` (or, with access on, its `expiresOn`) cannot be judged and counts as no reply.
 */
export function loginOutcome(reply: LoginModel | null): LoginOutcome {
  if (reply === null) return { kind: 'refused', key: 'noConnection' };
  if (reply.code !== 1) return { kind: 'refused', key: 'errorPass' };
  const user = reply.data;
  if (user === null || user.api === null) return { kind: 'refused', key: 'noConnection' };
  if (user.api.toLowerCase() === 'false') return { kind: 'refused', key: 'no_server' };
  if (user.expiresOn === null) return { kind: 'refused', key: 'noConnection' };
  if (user.expiresOn !== '') return { kind: 'refused', key: 'expired_account' };
  return { kind: 'success', user };
}
