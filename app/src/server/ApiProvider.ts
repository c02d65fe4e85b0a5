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
} from '../records';
import { DataStore } from '../storage/DataStore';
import { NoAccountError, NoReplyError, ReplyFormatError, TokenNotReplacedError } from './errors';
import { queryValue, queryValueKeepingPlus, strictQueryValue } from './query';

export const RequestType = { GET: 'GET', Post1: 'Post1' } as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

/** Form fields of a POST, sent in the map's order. */
export type FormBody = ReadonlyMap<string, string>;

export interface ApiProviderOptions {
  /** The server's base URL, ending in "/"; a function is asked again for every request. */
  readonly baseUrl?: string | (() => string);
  /** Where the signed-in account (and its API key) is read from. */
  readonly store?: () => DataStore;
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
  private readonly store: () => DataStore;

  constructor(options: ApiProviderOptions = {}) {
    const base = options.baseUrl ?? serverBaseUrl;
    this.baseUrl = typeof base === 'string' ? () => base : base;
    this.store = options.store ?? (() => DataStore.dataStore);
  }

  get BASE_URL(): string {
    return this.baseUrl();
  }

  // --- request frame ---

  /** Reply text for status 200, null for any other status; rejects when the request cannot be made. */
  async _dataLoader(type: RequestType, url: string, body: FormBody | null = null): Promise<string | null> {
    const reply = await this._load(type, url, body);
    return reply.status === 200 ? reply.text : null;
  }

  /** The status and, for a 2xx status, the reply text; rejects when the request cannot be made. */
  async _load(type: RequestType, url: string, body: FormBody | null = null): Promise<FrameReply> {
    const response =
      type === RequestType.Post1
        ? await this._loadRequestPost1(url, body ?? new Map())
        : await this._loadRequestGet(url);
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

  _loadRequestGet(url: string): Promise<Response> {
    return fetch(url, { method: 'GET', cache: 'no-store' });
  }

  _loadRequestPost1(url: string, body: FormBody): Promise<Response> {
    return fetch(url, {
      method: 'POST',
      cache: 'no-store',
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

  async Login(username: string, password: string): Promise<LoginModel> {
    const reply = await this._load(RequestType.GET, this.logInUrl(username, password));
    return LoginModel.fromJson(jsonObject(replyText(reply)));
  }

  async UserDevices(): Promise<GpsDevicesList> {
    await this.store().getUser();
    const reply = await this._load(RequestType.GET, this.userObjectsUrl());
    return GpsDevicesList.fromJson(wrapped(reply));
  }

  async GetLocation(imeis: string): Promise<GetLocations> {
    await this.store().getUser();
    const reply = await this._load(RequestType.GET, this.getLocationsUrl(imeis));
    return GetLocations.fromJson(wrapped(reply));
  }

  async GetRoutes(imei: string, from: string, to: string): Promise<RoutesModel> {
    const reply = await this._load(RequestType.GET, this.getRoutesUrl(imei, from, to));
    return RoutesModel.fromJson(jsonObject(replyText(reply)));
  }

  async GetLastEvent(): Promise<NodoCollectionEvent> {
    const reply = await this._load(RequestType.GET, this.getLastEventUrl());
    return NodoCollectionEvent.fromJson(jsonArray(replyText(reply)));
  }

  async GetMyEvents(imei: string): Promise<GetMyEventsModel> {
    const reply = await this._load(RequestType.GET, this.getMyEventsUrl(imei));
    return GetMyEventsModel.fromJson(jsonObject(replyText(reply)));
  }

  async UpdateEvent(eventId: string, type: string, value: string): Promise<UpdateEventModel> {
    const reply = await this._load(RequestType.GET, this.updateEventUrl(eventId, type, value));
    return UpdateEventModel.fromJson(jsonObject(replyText(reply)));
  }

  async getMyProfile(): Promise<ProfileModel> {
    const reply = await this._load(RequestType.GET, this.getMyProfileUrl());
    return ProfileModel.fromJson(jsonObject(replyText(reply)));
  }

  /** true or false as the server says; null when the reply does not say. */
  async CheckFroUpdate(version: string, platform: string): Promise<boolean | null> {
    const reply = await this._load(RequestType.GET, this.checkUpdateUrl(version, platform));
    const answer = jsonObject(replyText(reply));
    const needUpdate = 'need_update' in answer ? answer.need_update : null;
    if (needUpdate === null) return null;
    if (typeof needUpdate !== 'boolean') throw new ReplyFormatError('"need_update" is not a boolean');
    return needUpdate;
  }

  /** Replaces the account's push token. Any status counts as done; only a failed request rejects. */
  async updateToken1(userKey: string, token: string): Promise<true> {
    await this._dataLoader(
      RequestType.Post1,
      this.updateTokenUrl(),
      new Map([
        ['userKey', userKey],
        ['token', token],
      ]),
    );
    return true;
  }

  /**
   * Replaces the account's push token (at sign-out), and resolves only once the server has said so:
   * a 2xx reply whose body reports success. Anything else rejects, so the caller can keep the account.
   */
  async replaceToken(userKey: string, token: string): Promise<void> {
    const reply = await this._load(
      RequestType.Post1,
      this.updateTokenUrl(),
      new Map([
        ['userKey', userKey],
        ['token', token],
      ]),
    );
    if (reply.text === null) throw new NoReplyError(reply.status);
    if (!tokenReplyConfirms(reply.text))
      throw new TokenNotReplacedError('The token script did not report success');
  }
}

export const apiProvider = new ApiProvider();
