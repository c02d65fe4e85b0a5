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
import {
  inThreadReader,
  jsonArray,
  jsonObject,
  replyBytesText,
  type ReplyBody,
  type ReplyReader,
} from './replyReader';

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
  /** Reads the position and route replies; by default on the calling thread. */
  readonly reader?: ReplyReader;
}

/** A reply as the frame saw it: its status, and its text for a 2xx status (null otherwise). */
export interface FrameReply {
  readonly status: number;
  readonly text: string | null;
}

/** A reply as the frame saw it, its body still arriving: for a 2xx status its body (null otherwise). */
export interface FrameBody {
  readonly status: number;
  readonly stream: ReadableStream<Uint8Array> | null;
  readonly contentType: string | null;
}

/** What a command saw of its reply, for its failure entry. */
interface SeenReply {
  status: number | null;
}

/** The text of a 200 reply; any other status fails with that status kept. */
function replyText(reply: FrameReply): string {
  if (reply.status !== 200 || reply.text === null) throw new NoReplyError(reply.status);
  return reply.text;
}

/** The body of a 200 reply, for a reader; any other status fails with that status kept. */
function replyBody(reply: FrameBody): ReplyBody {
  if (reply.status !== 200) {
    // A 2xx other than 200 still has its body coming: it is not read.
    reply.stream?.cancel().catch(() => undefined);
    throw new NoReplyError(reply.status);
  }
  // A 200 without any body (a fetch gives one even when it is empty) reads as an empty one.
  if (reply.stream === null) return { bytes: new ArrayBuffer(0), contentType: reply.contentType };
  return { stream: reply.stream, contentType: reply.contentType };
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
  private reader: ReplyReader;

  constructor(options: ApiProviderOptions) {
    const base = options.baseUrl ?? serverBaseUrl;
    this.baseUrl = typeof base === 'string' ? () => base : base;
    this.store = options.store;
    this.diagnostics = options.diagnostics ?? sharedDiagnostics;
    this.reader = options.reader ?? inThreadReader;
  }

  /** From now on the vehicle list, position and route replies are read by `reader` (the app's one may read off the main thread). */
  useReader(reader: ReplyReader): void {
    this.reader = reader;
  }

  /** The UTF-8 text of the position reply `locations` was read from, while its reader holds it; else null. */
  locationsText(locations: GetLocations): Promise<Uint8Array<ArrayBuffer> | null> {
    return this.reader.locationsText?.(locations) ?? Promise.resolve(null);
  }

  /**
   * Runs one command; a failure is recorded under the command's name with the status of the reply it
   * got, if any (an abort is no failure), and passed on.
   */
  private async command<T>(name: string, run: (seen: SeenReply) => Promise<T>): Promise<T> {
    const seen: SeenReply = { status: null };
    try {
      return await run(seen);
    } catch (error) {
      if (!isAbort(error)) this.diagnostics.record(name, error, undefined, seen.status);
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
    const { response, contentType } = await this.respond(type, url, body, signal);
    return {
      status: response.status,
      text: response.ok ? replyBytesText(await response.arrayBuffer(), contentType) : null,
    };
  }

  /**
   * The status and, for a 2xx status, the reply's body as it arrives, its reader's to read or cancel
   * (a fetch whose body breaks off errors it with fetch's TypeError).
   */
  async _loadBody(
    type: RequestType,
    url: string,
    body: FormBody | null = null,
    signal?: AbortSignal,
    answered?: (status: number) => void,
  ): Promise<FrameBody> {
    const { response, contentType } = await this.respond(type, url, body, signal);
    answered?.(response.status);
    return { status: response.status, stream: response.ok ? response.body : null, contentType };
  }

  /** The response to one request; the body of a status other than 2xx is cancelled unread. */
  private async respond(
    type: RequestType,
    url: string,
    body: FormBody | null,
    signal: AbortSignal | undefined,
  ): Promise<{ readonly response: Response; readonly contentType: string | null }> {
    const response =
      type === RequestType.Post1
        ? await this._loadRequestPost1(url, body ?? new Map(), signal)
        : await this._loadRequestGet(url, signal);
    if (!response.ok) response.body?.cancel().catch(() => undefined);
    return { response, contentType: response.headers.get('content-type') };
  }

  /** `_load`, noting the status for the command's failure entry. */
  private async loadSeen(
    seen: SeenReply,
    type: RequestType,
    url: string,
    body: FormBody | null,
    signal?: AbortSignal,
  ): Promise<FrameReply> {
    const reply = await this._load(type, url, body, signal);
    seen.status = reply.status;
    return reply;
  }

  /** A large reply's body handed to its reader (`read`), noting the status for the command's failure entry. */
  private async readSeen<T>(
    seen: SeenReply,
    url: string,
    read: (reply: ReplyBody) => Promise<T>,
    signal?: AbortSignal,
    answered?: (status: number) => void,
  ): Promise<T> {
    const reply = await this._loadBody(RequestType.GET, url, null, signal, answered);
    seen.status = reply.status;
    return await read(replyBody(reply));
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
    return this.command('login', async (seen) => {
      const reply = await this.loadSeen(
        seen,
        RequestType.GET,
        this.logInUrl(username, password),
        null,
        signal,
      );
      return LoginModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  /** `answered` hears that the server has begun its reply, before the (large) body is read. */
  UserDevices(signal?: AbortSignal, answered?: (status: number) => void): Promise<GpsDevicesList> {
    return this.command('USER_GET_OBJECTS', async (seen) => {
      await this.store().getUser();
      return this.readSeen(
        seen,
        this.userObjectsUrl(),
        (r) => this.reader.vehicles(r, signal),
        signal,
        answered,
      );
    });
  }

  GetLocation(imeis: string, signal?: AbortSignal): Promise<GetLocations> {
    return this.command('OBJECT_GET_LOCATIONS', async (seen) => {
      await this.store().getUser();
      return this.readSeen(
        seen,
        this.getLocationsUrl(imeis),
        (r) => this.reader.locations(r, signal),
        signal,
      );
    });
  }

  GetRoutes(imei: string, from: string, to: string, signal?: AbortSignal): Promise<RoutesModel> {
    return this.command('OBJECT_GET_ROUTE', async (seen) => {
      return this.readSeen(
        seen,
        this.getRoutesUrl(imei, from, to),
        (r) => this.reader.route(r, signal),
        signal,
      );
    });
  }

  GetLastEvent(signal?: AbortSignal): Promise<NodoCollectionEvent> {
    return this.command('OBJECT_GET_LAST_EVENTS', async (seen) => {
      const reply = await this.loadSeen(seen, RequestType.GET, this.getLastEventUrl(), null, signal);
      return NodoCollectionEvent.fromJson(jsonArray(replyText(reply)));
    });
  }

  GetMyEvents(imei: string, signal?: AbortSignal): Promise<GetMyEventsModel> {
    return this.command('GET_MY_EVENTS_1.3.0', async (seen) => {
      const reply = await this.loadSeen(seen, RequestType.GET, this.getMyEventsUrl(imei), null, signal);
      return GetMyEventsModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  UpdateEvent(eventId: string, type: string, value: string, signal?: AbortSignal): Promise<UpdateEventModel> {
    return this.command('UPDATE_EVENT_NOTIFICATIONS', async (seen) => {
      const reply = await this.loadSeen(
        seen,
        RequestType.GET,
        this.updateEventUrl(eventId, type, value),
        null,
        signal,
      );
      return UpdateEventModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  getMyProfile(signal?: AbortSignal): Promise<ProfileModel> {
    return this.command('GET_MY_PROFILE', async (seen) => {
      const reply = await this.loadSeen(seen, RequestType.GET, this.getMyProfileUrl(), null, signal);
      return ProfileModel.fromJson(jsonObject(replyText(reply)));
    });
  }

  /** true or false as the server says; null when the reply does not say. */
  CheckFroUpdate(version: string, platform: string, signal?: AbortSignal): Promise<boolean | null> {
    return this.command('CHECK_UPDATE', async (seen) => {
      const reply = await this.loadSeen(
        seen,
        RequestType.GET,
        this.checkUpdateUrl(version, platform),
        null,
        signal,
      );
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
    return this.command('UpdateUserToken', async (seen) => {
      const reply = await this.loadSeen(
        seen,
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
