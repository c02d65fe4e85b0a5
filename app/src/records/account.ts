import type { JsonObject } from './json';
import type { Fields } from './reader';
import { dateTime, int, objectValue, record, text, writeOptionalDateTime } from './reader';

/** The account's contact block. */
export class Info {
  readonly name: string | null;
  readonly company: string | null;
  readonly address: string | null;
  readonly postalCode: string | null;
  readonly city: string | null;
  readonly country: string | null;
  readonly phone1: string | null;
  readonly phone2: string | null;
  readonly email: string | null;

  constructor(f: Fields<Info>) {
    this.name = f.name;
    this.company = f.company;
    this.address = f.address;
    this.postalCode = f.postalCode;
    this.city = f.city;
    this.country = f.country;
    this.phone1 = f.phone1;
    this.phone2 = f.phone2;
    this.email = f.email;
  }

  static fromJson(value: unknown, path = ''): Info {
    const m = objectValue(value, path);
    return new Info({
      name: text(m, 'name', path),
      company: text(m, 'company', path),
      address: text(m, 'address', path),
      postalCode: text(m, 'post_code', path),
      city: text(m, 'city', path),
      country: text(m, 'country', path),
      phone1: text(m, 'phone1', path),
      phone2: text(m, 'phone2', path),
      email: text(m, 'email', path),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      company: this.company,
      address: this.address,
      post_code: this.postalCode,
      city: this.city,
      country: this.country,
      phone1: this.phone1,
      phone2: this.phone2,
      email: this.email,
    };
  }
}

/** The signed-in account. Its stored form is the text of `toJson`, read back by `fromJson`. */
export class User {
  readonly username: string | null;
  readonly email: string | null;
  readonly active: string | null;
  readonly expiresOn: string | null;
  readonly privileges: string | null;
  readonly api: string | null;
  readonly apiKey: string | null;
  /** Kept as the server wrote it: never parsed. */
  readonly registeredOn: string | null;
  readonly lastLoginAt: Date | null;
  readonly ip: string | null;
  readonly info: Info | null;

  constructor(f: Fields<User>) {
    this.username = f.username;
    this.email = f.email;
    this.active = f.active;
    this.expiresOn = f.expiresOn;
    this.privileges = f.privileges;
    this.api = f.api;
    this.apiKey = f.apiKey;
    this.registeredOn = f.registeredOn;
    this.lastLoginAt = f.lastLoginAt;
    this.ip = f.ip;
    this.info = f.info;
  }

  static fromJson(value: unknown, path = ''): User {
    const m = objectValue(value, path);
    return new User({
      username: text(m, 'username', path),
      email: text(m, 'email', path),
      active: text(m, 'active', path),
      expiresOn: text(m, 'expires_on', path),
      privileges: text(m, 'privileges', path),
      api: text(m, 'api', path),
      apiKey: text(m, 'api_key', path),
      registeredOn: text(m, 'dt_reg', path),
      lastLoginAt: dateTime(m, 'dt_login', path),
      ip: text(m, 'ip', path),
      info: record(Info.fromJson, m, 'info', path),
    });
  }

  toJson(): JsonObject {
    return {
      username: this.username,
      email: this.email,
      active: this.active,
      expires_on: this.expiresOn,
      privileges: this.privileges,
      api: this.api,
      api_key: this.apiKey,
      dt_reg: this.registeredOn,
      dt_login: writeOptionalDateTime(this.lastLoginAt),
      ip: this.ip,
      info: this.info === null ? null : this.info.toJson(),
    };
  }
}

type AccountReplyFields = {
  readonly data: User | null;
  readonly message: string | null;
  readonly code: number | null;
};

function readAccountReply(value: unknown, path: string): AccountReplyFields {
  const m = objectValue(value, path);
  return {
    data: record(User.fromJson, m, 'data', path),
    message: text(m, 'message', path),
    code: int(m, 'code', path),
  };
}

function writeAccountReply(r: AccountReplyFields): JsonObject {
  return { data: r.data === null ? null : r.data.toJson(), message: r.message, code: r.code };
}

/** The reply to sign-in; `code` 1 means success. */
export class LoginModel {
  readonly data: User | null;
  readonly message: string | null;
  readonly code: number | null;

  constructor(f: Fields<LoginModel>) {
    this.data = f.data;
    this.message = f.message;
    this.code = f.code;
  }

  static fromJson(value: unknown, path = ''): LoginModel {
    return new LoginModel(readAccountReply(value, path));
  }

  toJson(): JsonObject {
    return writeAccountReply(this);
  }
}

/** The reply to the profile query. */
export class ProfileModel {
  readonly data: User | null;
  readonly message: string | null;
  readonly code: number | null;

  constructor(f: Fields<ProfileModel>) {
    this.data = f.data;
    this.message = f.message;
    this.code = f.code;
  }

  static fromJson(value: unknown, path = ''): ProfileModel {
    return new ProfileModel(readAccountReply(value, path));
  }

  toJson(): JsonObject {
    return writeAccountReply(this);
  }
}
