import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The folder-direction messages for `source` placed at `file`. */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the folder-direction rule', () => {
  it.each([
    [
      'app/src/state/planted.ts',
      "import { Home } from '../screens/live-map/Home';",
      'must not import app/src/screens/',
    ],
    [
      'app/src/records/planted.ts',
      "import { ApiProvider } from '../server/ApiProvider';",
      'must not import app/src/server/',
    ],
    [
      'app/src/server/planted.ts',
      "import { bloc } from '../state/SingletonBloc';",
      'must not import app/src/state/',
    ],
    [
      'app/src/screens/history/planted.ts',
      "import { MyApp } from '../../shell/MyApp';",
      'must not import app/src/shell/',
    ],
    [
      'app/src/screens/history/planted.ts',
      "import { DataStore } from '../../storage/DataStore';",
      'must not import app/src/storage/',
    ],
    [
      'app/src/screens/history/planted.ts',
      "import { decodePicture } from '../../platform/map/pictures';",
      'through its index',
    ],
    [
      'app/src/navigation/planted.ts',
      "import { bloc } from '../state/SingletonBloc';",
      'must not import app/src/state/',
    ],
    // Files that once reached upwards: the store and the shell now come to them through the hub.
    [
      'app/src/server/ApiProvider.ts',
      "import { DataStore } from '../storage/DataStore';",
      'must not import app/src/storage/',
    ],
    [
      'app/src/localization/AppFontsSize.ts',
      "import { DataStore } from '../storage/DataStore';",
      'must not import app/src/storage/',
    ],
    [
      'app/src/screens/settings/SettingsPage.tsx',
      "import { leaveAccount } from '../../shell/session';",
      'must not import app/src/shell/',
    ],
    [
      'app/src/screens/settings/SettingsPage.tsx',
      "import { DataStore } from '../../storage/DataStore';",
      'must not import app/src/storage/',
    ],
  ])('fails %s on %s', async (file, source, message) => {
    const errors = await layerErrors(file, `${source}\nexport const planted = 1;\n`);
    expect(errors.join('\n')).toContain(message);
  });

  it.each([
    ['app/src/screens/history/planted.ts', "import { bloc } from '../../state/SingletonBloc';"],
    ['app/src/screens/history/planted.ts', "import { createMapView } from '../../platform/map';"],
    ['app/src/screens/history/planted.ts', "import { useTabActive } from '../../navigation/tabHost';"],
    ['app/src/state/planted.ts', "import { ApiProvider } from '../server/ApiProvider';"],
    ['app/src/server/planted.ts', "import { User } from '../records';"],
    ['app/src/platform/map/planted.ts', "import { decodePicture } from './pictures';"],
  ])('lets %s import downwards: %s', async (file, source) => {
    expect(await layerErrors(file, `${source}\nexport const planted = 1;\n`)).toEqual([]);
  });
});
