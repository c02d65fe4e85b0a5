import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { AppFontsSize } from '../localization/AppFontsSize';
import { ApiProvider } from '../server/ApiProvider';
import { userJson } from '../server/testing/fixtures';
import { replyJson, replyWith, startLoopback, type Loopback, type Reply } from '../server/testing/loopback';
import { DataStore } from '../storage/DataStore';
import { SignOut, switchLanguage } from './signOut';
import { SingletonBloc } from './SingletonBloc';
import { languageOf } from './useLanguage';
import { streamStore } from './useStream';

let server: Loopback;
let store: DataStore;
let bloc: SingletonBloc;
let forgotten: number;
let signOut: SignOut;

beforeEach(async () => {
  server = await startLoopback();
  store = new DataStore({
    secure: memoryStorage([['user', JSON.stringify(userJson('KEY123'))]]),
    preferences: memoryStorage(),
  });
  await store.getUser();
  bloc = new SingletonBloc({
    api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }),
    store: () => store,
  });
  forgotten = 0;
  signOut = new SignOut({
    store,
    hub: bloc,
    forget: () => {
      forgotten += 1;
      return Promise.resolve();
    },
  });
});

afterEach(async () => {
  await server.close();
});

describe('sign-out', () => {
  it('forgets the account once the server has confirmed the token', async () => {
    server.answer(replyJson({ code: 1 }));
    expect(await signOut.run()).toEqual({ kind: 'signedOut' });
    expect(store.user).toBeNull();
    expect(await store.getUser()).toBeNull();
    expect(forgotten).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(new URLSearchParams(server.requests[0]?.body).get('userKey')).toBe('KEY123');
  });

  it.each<[string, Reply]>([
    ['status 500', replyWith(500, '')],
    ['a reply that does not report success', replyJson({ code: 0 })],
    ['a dropped connection', (_request, response) => response.socket?.destroy()],
  ])('on %s puts the account back and forgets nothing', async (_name, reply) => {
    server.answer(reply);
    const outcome = await signOut.run();
    expect(outcome.kind).toBe('kept');
    expect(store.user?.apiKey).toBe('KEY123');
    expect((await store.getUser())?.apiKey).toBe('KEY123');
    expect(forgotten).toBe(0);
    // The user may try again.
    server.answer(replyJson({ code: 1 }));
    expect(await signOut.run()).toEqual({ kind: 'signedOut' });
  });

  it('ignores a second "yes" while the first is under way', async () => {
    let release: () => void = () => undefined;
    server.answer((request, response) => {
      release = () => replyJson({ code: 1 })(request, response);
    });
    const first = signOut.run();
    expect(await signOut.run()).toEqual({ kind: 'busy' });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    expect(await first).toEqual({ kind: 'signedOut' });
    expect(server.requests).toHaveLength(1);
  });
});

describe('the language switch', () => {
  it('goes from English to Arabic and back, stores it, and tells the frame each time', async () => {
    const redraws: boolean[] = [];
    bloc.materialStream.subscribe((event) => redraws.push(event.kind === 'value'));
    expect(await switchLanguage(store, bloc)).toBe('ar');
    expect(await store.getLang()).toBe('ar');
    expect(await switchLanguage(store, bloc)).toBe('en');
    expect(await store.getLang()).toBe('en');
    expect(redraws).toEqual([true, true]);
  });

  it('reaches the subscribers of languageStream before the frame is told, as a screen draws it', async () => {
    const seen: string[] = [];
    bloc.languageStream.subscribe((event) => {
      if (event.kind === 'value' && event.value !== null) seen.push(`language ${event.value}`);
    });
    bloc.materialStream.subscribe(() => seen.push('frame'));
    // What useStream holds for a screen mounted before the switch.
    const screen = streamStore(bloc.languageStream);
    let draws = 0;
    screen.subscribe(() => (draws += 1));

    await switchLanguage(store, bloc);
    expect(screen.getSnapshot()).toEqual({ kind: 'value', value: 'ar' });
    expect(AppFontsSize.getScaledFontSize(languageOf(bloc.languageStream))).toBe(12.8);
    await switchLanguage(store, bloc);
    expect(seen).toEqual(['language ar', 'frame', 'language en', 'frame']);
    expect(draws).toBe(2);
    // A screen mounted later starts in the language in memory.
    expect(streamStore(bloc.languageStream).getSnapshot()).toEqual({ kind: 'value', value: 'en' });
  });

  it('publishes nothing new when the frame is told again without a change', () => {
    const seen: unknown[] = [];
    bloc.f_materialListen();
    bloc.languageStream.subscribe((event) => seen.push(event));
    bloc.f_materialListen();
    // Only the replayed latest: a screen does not draw again for the same language.
    expect(seen).toEqual([{ kind: 'value', value: 'en' }]);
  });
});
