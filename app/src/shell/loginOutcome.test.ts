import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records';
import { LoginModel } from '../records';
import { loginOutcome } from './loginOutcome';

function reply(code: number | null, user: JsonObject | null): LoginModel {
  return LoginModel.fromJson({ code, message: 'm', data: user });
}

function account(api: string | null, expiresOn: string | null): JsonObject {
  return {
    username: 'demo',
    email: null,
    active: '1',
    expires_on: expiresOn,
    privileges: null,
    api,
    api_key: 'K',
    dt_reg: null,
    dt_login: null,
    ip: null,
    info: null,
  };
}

describe('loginOutcome', () => {
  it.each([
    { name: 'no reply', model: null, key: 'noConnection' },
    { name: 'code 0', model: reply(0, account('true', '')), key: 'errorPass' },
    { name: 'no code', model: reply(null, account('true', '')), key: 'errorPass' },
    { name: 'access off', model: reply(1, account('false', '')), key: 'no_server' },
    {
      name: 'access off in capitals, and expired',
      model: reply(1, account('FALSE', '2020-01-01')),
      key: 'no_server',
    },
    { name: 'access off, expiry missing', model: reply(1, account('False', null)), key: 'no_server' },
    { name: 'expired', model: reply(1, account('true', '2020-01-01')), key: 'expired_account' },
    { name: 'no account', model: reply(1, null), key: 'noConnection' },
    { name: 'no access field', model: reply(1, account(null, '')), key: 'noConnection' },
    { name: 'access on, expiry missing', model: reply(1, account('true', null)), key: 'noConnection' },
  ])('$name: refused with $key', ({ model, key }) => {
    expect(loginOutcome(model)).toEqual({ kind: 'refused', key });
  });

  it('signs in with the account of a code-1 reply with access on and no expiry', () => {
    const model = reply(1, account('true', ''));
    const outcome = loginOutcome(model);
    expect(outcome.kind).toBe('success');
    expect(outcome.kind === 'success' && outcome.user).toBe(model.data);
  });
});
