import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfoService } from '../platform/appInfo';
import type { PlatformInfo } from '../platform/platformInfo';
import { memoryStorage } from '../platform/storage';
import { ApiProvider } from '../server/ApiProvider';
import { replyWith, route, startLoopback, type Loopback, type Reply } from '../server/testing/loopback';
import { SingletonBloc } from '../state/SingletonBloc';
import { DataStore } from '../storage/DataStore';
import { checkUpdate, type UpdateCheckDeps } from './checkUpdate';
import { launchURL } from './launchURL';
import type { UrlOpener } from '../platform/urlOpener';

let server: Loopback;
let hub: SingletonBloc;

beforeEach(async () => {
  server = await startLoopback();
  const store = new DataStore({ secure: memoryStorage(), preferences: memoryStorage() });
  hub = new SingletonBloc({ api: new ApiProvider({ baseUrl: server.baseUrl, store: () => store }) });
});

afterEach(async () => {
  await server.close();
});

function deps(versionName: string | Error, isAndroid: boolean): UpdateCheckDeps {
  const appInfo: AppInfoService = {
    versionName: () =>
      versionName instanceof Error ? Promise.reject(versionName) : Promise.resolve(versionName),
  };
  const platform: PlatformInfo = { isNative: true, isAndroid };
  return { appInfo, platform, hub, buildNumber: 12 };
}

/** Runs one check against `reply`; gives how often the dialog was asked for once the reply was in. */
async function run(reply: Reply, versionName: string | Error = '1.2.3', isAndroid = true): Promise<number> {
  server.answer(route([['cmd=CHECK_UPDATE', reply]]));
  let shown = 0;
  await checkUpdate({ showUpdateDialog: () => (shown += 1) }, deps(versionName, isAndroid));
  if (!(versionName instanceof Error)) await vi.waitFor(() => expect(server.requests).toHaveLength(1));
  await new Promise((resolve) => setTimeout(resolve, 20));
  return shown;
}

describe('update check', () => {
  it.each([
    [true, 'android', 'version=1.2.3+12&platform=android'],
    [false, 'ios', 'version=1.2.3+12&platform=ios'],
  ])(
    'sends the version name with "+12", unescaped, and the platform (Android %s)',
    async (isAndroid, _platform, query) => {
      await run(replyWith(200, '{"need_update":false}'), '1.2.3', isAndroid);
      const url = server.requests[0]?.url ?? '';
      expect(url).toBe(`/api/api.php?api=user&ver=1.0&cmd=CHECK_UPDATE&${query}`);
      expect(url).not.toContain('key=');
    },
  );

  it.each([
    ['need_update true', replyWith(200, '{"need_update":true}'), 1],
    ['need_update false', replyWith(200, '{"need_update":false}'), 0],
    ['no need_update', replyWith(200, '{"code":1}'), 0],
    ['need_update the text "true"', replyWith(200, '{"need_update":"true"}'), 0],
    ['need_update 1', replyWith(200, '{"need_update":1}'), 0],
    ['a 500 with need_update true', replyWith(500, '{"need_update":true}'), 0],
    ['an HTML page', replyWith(200, '<html>busy</html>', 'text/html'), 0],
    ['a dropped connection', (_req, res) => res.socket?.destroy(), 0],
  ] satisfies [string, Reply, number][])(
    '%s: the dialog is shown %i time(s)',
    async (_name, reply, times) => {
      expect(await run(reply)).toBe(times);
    },
  );

  it('without the installed version asks nothing and shows nothing', async () => {
    expect(await run(replyWith(200, '{"need_update":true}'), new Error('no package info'))).toBe(0);
    expect(server.requests).toEqual([]);
  });
});

describe('launchURL', () => {
  function opener(canOpen: boolean | Error, opens = true): UrlOpener & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      canOpen: async () => {
        if (canOpen instanceof Error) throw canOpen;
        return canOpen;
      },
      open: async (url) => {
        opened.push(url);
        return opens;
      },
    };
  }

  it.each([
    ['it can open it: opened, no toast', opener(true), ['https://play.example/app'], []],
    ['it cannot: the toast names the link', opener(false), [], ['Could not launch https://play.example/app']],
    [
      'the question fails: the toast',
      opener(new Error('no launcher')),
      [],
      ['Could not launch https://play.example/app'],
    ],
    [
      'it refuses to open: the toast',
      opener(true, false),
      ['https://play.example/app'],
      ['Could not launch https://play.example/app'],
    ],
  ])('when the platform says %s', async (_name, platform, opened, toasts) => {
    const shown: string[] = [];
    await launchURL('https://play.example/app', {
      opener: platform,
      toaster: { show: (text) => shown.push(text) },
    });
    expect(platform.opened).toEqual(opened);
    expect(shown).toEqual(toasts);
  });
});
