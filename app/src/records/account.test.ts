import { describe, expect, it } from 'vitest';
import { Info, LoginModel, ProfileModel, User } from './account';
import { infoJson, loginReplyJson, userJson } from './fixtures';
import type { JsonObject } from './json';
import { parseDateTime } from './reader';
import { failure } from './testSupport';

const USER_KEYS = [
  'username',
  'email',
  'active',
  'expires_on',
  'privileges',
  'api',
  'api_key',
  'dt_reg',
  'dt_login',
  'ip',
  'info',
];
const INFO_KEYS = ['name', 'company', 'address', 'post_code', 'city', 'country', 'phone1', 'phone2', 'email'];

describe('User', () => {
  it('reads every member under its own field', () => {
    const u = User.fromJson(userJson());
    expect(u).toMatchObject({
      username: 'demo',
      email: 'demo@example.com',
      active: 'true',
      expiresOn: '',
      privileges: 'user',
      api: 'true',
      apiKey: 'K3Y&1=2',
      registeredOn: '2019-07-01 10:11:12',
      ip: '10.1.2.3',
    });
    // Local time at UTC+3.
    expect(u.lastLoginAt?.toISOString()).toBe('2024-05-06T04:08:09.000Z');
    expect(u.info).toMatchObject({
      name: 'Huda Saleh',
      postalCode: '11564',
      phone2: '',
      email: 'huda@example.com',
    });
  });

  it('writes its keys in order and reads back equal, field by field', () => {
    const u = User.fromJson(userJson());
    const written = u.toJson();
    expect(Object.keys(written)).toEqual(USER_KEYS);
    expect(written['dt_login']).toBe('2024-05-06T07:08:09.000');
    expect(written['dt_reg']).toBe('2019-07-01 10:11:12');
    const back = User.fromJson(JSON.parse(JSON.stringify(written)));
    expect(back).toStrictEqual(u);
    expect(back.lastLoginAt?.getTime()).toBe(u.lastLoginAt?.getTime());
    expect(back.info).toBeInstanceOf(Info);
  });

  it.each([
    ['a login time with a zone', '2024-05-06T07:08:09.123+05:00', '2019-07-01 10:11:12'],
    ['a login time with a fraction', '2024-05-06 07:08:09.5', '2019-07-01T10:11:12Z'],
    ['a registration text that is no date', '2024-05-06T07:08', 'not a date'],
  ])('round-trips %s', (_, login, reg) => {
    const u = User.fromJson({ ...userJson(), dt_login: login, dt_reg: reg });
    const back = User.fromJson(JSON.parse(JSON.stringify(u.toJson())));
    expect(back.lastLoginAt?.getTime()).toBe(parseDateTime(login)?.getTime());
    expect(back.registeredOn).toBe(reg);
  });

  it.each([
    ['without info', 'info'],
    ['without dt_login', 'dt_login'],
  ])('reads, writes and reads back a user %s as null', (_, key) => {
    const json = userJson();
    delete json[key];
    const u = User.fromJson(json);
    const written = u.toJson();
    expect(Object.keys(written)).toEqual(USER_KEYS);
    expect(written[key]).toBeNull();
    expect(User.fromJson(JSON.parse(JSON.stringify(written)))).toStrictEqual(u);
  });

  it('treats every absent member as null', () => {
    const u = User.fromJson({});
    expect(Object.values(u.toJson()).every((v) => v === null)).toBe(true);
  });

  it.each<[string, JsonObject, string]>([
    ['active given as a boolean', { active: true }, 'active: expected a string, got a boolean'],
    ['an API key given as a number', { api_key: 12 }, 'api_key: expected a string, got a number'],
    [
      'a registration date given as a number',
      { dt_reg: 20190701 },
      'dt_reg: expected a string, got a number',
    ],
    [
      'a login time that does not parse',
      { dt_login: '06/05/2024' },
      'dt_login: expected an ISO-8601 date-time, got "06/05/2024"',
    ],
    [
      'a login time given as a number',
      { dt_login: 1714979289 },
      'dt_login: expected a date-time text, got a number',
    ],
    ['info given as an array', { info: [] }, 'info: expected an object, got an array'],
    ['info given as a text', { info: 'x' }, 'info: expected an object, got a string'],
    [
      'a number inside info',
      { info: { ...infoJson(), city: 7 } },
      'info.city: expected a string, got a number',
    ],
  ])('fails on %s', (_, change, message) => {
    expect(failure(() => User.fromJson({ ...userJson(), ...change })).message).toBe(message);
  });

  it('fails on the first wrong member in key order', () => {
    expect(failure(() => User.fromJson({ ...userJson(), ip: 1, email: 2 })).path).toBe('email');
  });
});

describe('Info', () => {
  it('writes its nine keys in order', () => {
    expect(Object.keys(Info.fromJson(infoJson()).toJson())).toEqual(INFO_KEYS);
    expect(Info.fromJson(infoJson()).toJson()).toEqual(infoJson());
  });
});

describe.each([
  ['LoginModel', LoginModel.fromJson],
  ['ProfileModel', ProfileModel.fromJson],
])('%s', (_, read) => {
  it('reads data, message and code', () => {
    const r = read(loginReplyJson());
    expect(r.code).toBe(1);
    expect(r.message).toBe('ok');
    expect(r.data).toBeInstanceOf(User);
    expect(r.data?.apiKey).toBe('K3Y&1=2');
    expect(Object.keys(r.toJson())).toEqual(['data', 'message', 'code']);
    expect(Object.keys(r.toJson()['data'] ?? {})).toEqual(USER_KEYS);
  });

  it('reads a reply without data as a null user, message and code still read', () => {
    const r = read({ message: 'Wrong password', code: 0 });
    expect(r.data).toBeNull();
    expect(r.message).toBe('Wrong password');
    expect(r.code).toBe(0);
    expect(r.toJson()).toEqual({ data: null, message: 'Wrong password', code: 0 });
  });

  it.each<[string, unknown, string]>([
    ['a code given as text', { ...loginReplyJson(), code: '1' }, 'code: expected an integer, got a string'],
    [
      'a code that is not whole',
      { ...loginReplyJson(), code: 1.5 },
      'code: expected an integer, got the number 1.5',
    ],
    [
      'a message given as a number',
      { ...loginReplyJson(), message: 3 },
      'message: expected a string, got a number',
    ],
    [
      'a user that is a text',
      { ...loginReplyJson(), data: 'demo' },
      'data: expected an object, got a string',
    ],
    [
      'a wrong member deep inside',
      { ...loginReplyJson(), data: { ...userJson(), info: { phone1: 5 } } },
      'data.info.phone1: expected a string, got a number',
    ],
    ['a top level that is an array', [], 'expected an object, got an array'],
    ['a top level that is null', null, 'expected an object, got null'],
  ])('fails on %s', (_, reply, message) => {
    expect(failure(() => read(reply)).message).toBe(message);
  });
});
