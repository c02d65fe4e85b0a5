import { serverBaseUrl } from '../config';
import {
  GetLocations,
  GetMyEventsModel,
  GpsDevicesList,
  LoginModel,
  NodoCollectionEvent,
  ProfileModel,
  RoutesModel,
  UpdateEventModel,
  type User,
} from '../records';
import { diagnostics as sharedDiagnostics, type DiagnosticsLog } from './diagnostics';
import { isAbort, NoAccountError, NoReplyError, ReplyFormatError, TokenNotReplacedError } from './errors';
import { queryValue, queryValueKeepingPlus, strictQueryValue } from './query';

export const RequestType = { GET: 'GET', Post1: 'Post1' } as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

/** Form fields of a POST, sent in the map's order. */
export type FormBody = ReadonlyMap<string, string>;

/** What the commands need of the preference store: the signed-in account, read again before some commands. */
export interface AccountStore {
  readonly user: User | null;
  getUser(): Promise<User | null>;
}

export interface ApiProviderOptions {
  /** The server's base URL, ending in "/"; a function is asked again for every request. */
  readonly baseUrl?: string | (() => string);
  /** Where the signed-in account (and its API key) is read from. */
  readonly store: () => AccountStore;
  /** Where failed commands are recorded. */
  readonly diagnostics?: DiagnosticsLog;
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

function parseJson(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch (cause) {
    throw new ReplyFormatError('The reply is not JSON', { cause });
  }
}

function jsonObject(text: string): object {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyFormatError('The reply is not a JSON object');
  }
  return value;
}

function jsonArray(text: string): unknown[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new ReplyFormatError('The reply is not a JSON array');
  return value;
}

/** A reply as the frame saw it: its status, and its text for a 2xx status (null otherwise). */
export interface FrameReply {
  readonly status: number;
  readonly text: string | null;
}

/** The text of a 200 reply; any other status fails with that status kept. */
function replyText(reply: FrameReply): string {
  if (reply.status !== 200 || reply.text === null) throw new NoReplyError(reply.status);
  return reply.text;
}

/** A bare list or map, parsed on its own and then put under "data", as the records read it. */
function wrapped(reply: FrameReply): object {
  const value = parseJson(replyText(reply));
  // "null" is no list: the server sends an empty list or map when there is nothing.
  if (value === null) throw new ReplyFormatError('The reply is null');
  return { data: value };
}

// What a token script may answer to say that it stored the token.
const CONFIRMING_TEXTS = new Set(['1', 'true', 'ok', 'success']);

/** Whether a token script's reply says that the token was stored. */
export function tokenReplyConfirms(text: string): boolean {
  const trimmed = text.trim();
  if (CONFIRMING_TEXTS.has(trimmed.toLowerCase())) return true;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return false;
  }
  if (typeof value === 'string') return CONFIRMING_TEXTS.has(value.trim().toLowerCase());
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const code = 'code' in value ? value.code : undefined;
  const success = 'success' in value ? value.success : undefined;
  return code === 1 || code === '1' || success === true || success === 'true';
}

/** The one way to the tracking server: the request frame and every command. */
export class ApiProvider {
  private readonly baseUrl: () => string;
  private readonly store: () => AccountStore;
  private readonly diagnostics: DiagnosticsLog;

  constructor(options: ApiProviderOptions) {
    const base = options.baseUrl ?? serverBaseUrl;
    this.baseUrl = typeof base === 'string' ? () => base : base;
    this.store = options.store;
    this.diagnostics = options.diagnostics ?? sharedDiagnostics;
  }

  /** Runs one command; a failure is recorded under the command's name (an abort is no failure) and passed on. */
  private async command<T>(name: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (!isAbort(error)) this.diagnostics.record(name, error);
      throw error;
    }
  }

  get BASE_URL(): string {
    return this.baseUrl();
  }

  // --- request frame ---

  /** Reply text for status 200, null for any other status; rejects when the request cannot be made. */
  async _dataLoader(
    type: RequestType,
    url: string,
    body: FormBody | null = null,
    signal?: AbortSignal,
  ): Promise<string | null> {
    const reply = await this._load(type, url, body, signal);
    return reply.status === 200 ? reply.text : null;
  }

  /** The status and, for a 2xx status, the reply text; rejects when the request cannot be made. */
  async _load(
    type: RequestType,
    url: string,
    body: FormBody | null = null,
    signal?: AbortSignal,
  ): Promise<FrameReply> {
    const response =
      type === RequestType.Post1
        ? await this._loadRequestPost1(url, body ?? new Map(), signal)
        : await this._loadRequestGet(url, signal);
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      return { status: response.status, text: null };
    }
    const bytes = await response.arrayBuffer();
    return {
      status: response.status,
      text: decoderFor(charsetOf(response.headers.get('content-type'))).decode(bytes),
    };
  }

  _loadRequestGet(url: string, signal?: AbortSignal): Promise<Response> {
    return fetch(url, { method: 'GET', cache: 'no-store', signal: signal ?? null });
  }

  _loadRequestPost1(url: string, body: FormBody, signal?: AbortSignal): Promise<Response> {
    return fetch(url, {
      method: 'POST',
      cache: 'no-store',
      signal: signal ?? null,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams([...body]).toString(),
    });
  }

  // --- URLs ---

  private userPrefix(): string {
    const apiKey = this.store().user?.apiKey;
    if (apiKey === null || apiKey === undefined) throw new NoAccountError();
    return `${this.BASE_URL}api/api.php?api=user&ver=1.0&key=${queryValue(apiKey)}`;
  }

  logInUrl(username: string, password: string): string {
    return `${this.BASE_URL}api/login.php?username=${strictQueryValue(username)}&password=${strictQueryValue(password)}`;
  }

  userObjectsUrl(): string {
    return `${this.userPrefix()}&cmd=USER_GET_OBJECTS`;
  }

  getLocationsUrl(imeis: string): string {
    return `${this.userPrefix()}&cmd=OBJECT_GET_LOCATIONS,${queryValue(imeis)}`;
  }

  getRoutesUrl(imei: string, from: string, to: string): string {
    return `${this.userPrefix()}&cmd=OBJECT_GET_ROUTE,${queryValue(imei)},${queryValue(from)},${queryValue(to)},20.0`;
  }

  getLastEventUrl(): string {
    return `${this.userPrefix()}&cmd=OBJECT_GET_LAST_EVENTS`;
  }

  getMyEventsUrl(imei: string): string {
    return `${this.userPrefix()}&imei=${queryValue(imei)}&cmd=GET_MY_EVENTS_1.3.0`;
  }

  updateEventUrl(eventId: string, type: string, value: string): string {
    return (
      `${this.userPrefix()}&cmd=UPDATE_EVENT_NOTIFICATIONS&event_id=${queryValue(eventId)}` +
      `&type=${queryValue(type)}&value=${queryValue(value)}`
    );
  }

  getMyProfileUrl(): string {
    return `${this.userPrefix()}&cmd=GET_MY_PROFILE`;
  }

  checkUpdateUrl(version: string, platform: string): string {
    return (
      `${this.BASE_URL}api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE` +
      `&version=${queryValueKeepingPlus(version)}&platform=${queryValue(platform)}`
    );
  }

  updateTokenUrl(): string {
    return `${this.BASE_URL}notification/app/api/UpdateUserToken.php`;
  }

  // --- commands ---
  // Each takes an optional signal: a superseded request is aborted, not left to run on.

  Login(username: string, password: string, signal?: AbortSignal): Promise<LoginModel> {
    return this.command('login', async () => {
      const reply = await this._load(RequestType.GET, this.logInUrl(username, password), null, signal);
      return LoginModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  UserDevices(signal?: AbortSignal): Promise<GpsDevicesList> {
    return this.command('USER_GET_OBJECTS', async () => {
      await this.store().getUser();
      const reply = await this._load(RequestType.GET, this.userObjectsUrl(), null, signal);
      return GpsDevicesList.fromJson(wrapped(reply));
    });
  }

  GetLocation(imeis: string, signal?: AbortSignal): Promise<GetLocations> {
    return this.command('OBJECT_GET_LOCATIONS', async () => {
      await this.store().getUser();
      const reply = await this._load(RequestType.GET, this.getLocationsUrl(imeis), null, signal);
      return GetLocations.fromJson(wrapped(reply));
    });
  }

  GetRoutes(imei: string, from: string, to: string, signal?: AbortSignal): Promise<RoutesModel> {
    return this.command('OBJECT_GET_ROUTE', async () => {
      const reply = await this._load(RequestType.GET, this.getRoutesUrl(imei, from, to), null, signal);
      return RoutesModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  GetLastEvent(signal?: AbortSignal): Promise<NodoCollectionEvent> {
    return this.command('OBJECT_GET_LAST_EVENTS', async () => {
      const reply = await this._load(RequestType.GET, this.getLastEventUrl(), null, signal);
      return NodoCollectionEvent.fromJson(jsonArray(replyText(reply)));
    });
  }

  GetMyEvents(imei: string, signal?: AbortSignal): Promise<GetMyEventsModel> {
    return this.command('GET_MY_EVENTS_1.3.0', async () => {
      const reply = await this._load(RequestType.GET, this.getMyEventsUrl(imei), null, signal);
      return GetMyEventsModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  UpdateEvent(eventId: string, type: string, value: string, signal?: AbortSignal): Promise<UpdateEventModel> {
    return this.command('UPDATE_EVENT_NOTIFICATIONS', async () => {
      const reply = await this._load(
        RequestType.GET,
        this.updateEventUrl(eventId, type, value),
        null,
        signal,
      );
      return UpdateEventModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  getMyProfile(signal?: AbortSignal): Promise<ProfileModel> {
    return this.command('GET_MY_PROFILE', async () => {
      const reply = await this._load(RequestType.GET, this.getMyProfileUrl(), null, signal);
      return ProfileModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  /** true or false as the server says; null when the reply does not say. */
  CheckFroUpdate(version: string, platform: string, signal?: AbortSignal): Promise<boolean | null> {
    return this.command('CHECK_UPDATE', async () => {
      const reply = await this._load(RequestType.GET, this.checkUpdateUrl(version, platform), null, signal);
      const answer = jsonObject(replyText(reply));
      const needUpdate = 'need_update' in answer ? answer.need_update : null;
      if (needUpdate === null) return null;
      if (typeof needUpdate !== 'boolean') throw new ReplyFormatError('"need_update" is not a boolean');
      return needUpdate;
    });
  }

  private tokenForm(userKey: string, token: string): FormBody {
    return new Map([
      ['userKey', userKey],
      ['token', token],
    ]);
  }

  /** Replaces the account's push token. Any status counts as done; only a failed request rejects. */
  updateToken1(userKey: string, token: string, signal?: AbortSignal): Promise<true> {
    return this.command('UpdateUserToken', async () => {
      await this._dataLoader(
        RequestType.Post1,
        this.updateTokenUrl(),
        this.tokenForm(userKey, token),
        signal,
      );
      return true as const;
    });
  }

  /**
   * Replaces the account's push token (at sign-out), and resolves only once the server has said so:
   * a 2xx reply whose body reports success. Anything else rejects, so the caller can keep the account.
   */
  replaceToken(userKey: string, token: string, signal?: AbortSignal): Promise<void> {
    return this.command('UpdateUserToken', async () => {
      const reply = await this._load(
        RequestType.Post1,
        this.updateTokenUrl(),
        this.tokenForm(userKey, token),
        signal,
      );
      if (reply.text === null) throw new NoReplyError(reply.status);
      if (!tokenReplyConfirms(reply.text))
        throw new TokenNotReplacedError('The token script did not report success');
    });
  }
}

