import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { config } from '../../app/src/config';
import {
  ANDROID_ICON_DENSITIES,
  networkSecurityConfig,
  patchAndroidManifest,
  patchAppGradle,
} from './android';
import { patchAppDelegate, patchInfoPlist, patchXcodeProject } from './ios';
import { cleartextHost, nativeServerUrl } from './serverUrl';

// Applies the app's native settings to the projects that `npx cap add android` / `npx cap add ios`
// made, after every `npx cap sync`:
//   ORBISK_SERVER_URL=https://track.example.com/ npx tsx scripts/native/apply-settings.ts [--root DIR]
// Running it again changes nothing; a new server setting replaces the old one.

const HERE = dirname(fileURLToPath(import.meta.url));
const RES = join(HERE, 'res');

function write(path: string, text: string, log: string[], root: string): void {
  const before = existsSync(path) ? readFileSync(path, 'utf8') : null;
  if (before === text) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  log.push(`updated ${path.slice(root.length + 1)}`);
}

function copy(from: string, to: string, log: string[], root: string): void {
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  log.push(`updated ${to.slice(root.length + 1)}`);
}

/** The web build the native apps carry must have been made with the same server setting. */
function checkWebBuild(root: string, setting: string): void {
  const assets = join(root, 'app', 'dist', 'assets');
  if (!existsSync(join(root, 'app', 'dist', 'index.html')) || !existsSync(assets)) {
    throw new Error(
      'There is no web build in app/dist: run `npm run build` with the same ORBISK_SERVER_URL first.',
    );
  }
  // The bundler inlines the setting as a literal, in whichever quotes it likes.
  const literal = new RegExp(`["'\`]${setting.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}["'\`]`);
  const built = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => literal.test(readFileSync(join(assets, name), 'utf8')));
  if (!built) {
    throw new Error(
      `app/dist was not built with ORBISK_SERVER_URL=${setting}: run \`npm run build\` with it, then \`npx cap sync\` and this script again.`,
    );
  }
}

interface Version {
  readonly name: string;
  readonly build: number;
}

/** ORBISK_VERSION_NAME, else the version in package.json; the build number is the app's own. */
function versionOf(root: string, env: Readonly<Record<string, string | undefined>>): Version {
  let name = env.ORBISK_VERSION_NAME?.trim() ?? '';
  if (name === '') {
    const pkg: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const version: unknown =
      typeof pkg === 'object' && pkg !== null ? Reflect.get(pkg, 'version') : undefined;
    name = typeof version === 'string' ? version : '';
  }
  // iOS takes one to three numbers; the server compares them number by number.
  if (!/^\d+(\.\d+){0,2}$/.test(name))
    throw new Error(`The version name must be numbers with dots, such as 1.2.3: "${name}"`);
  return { name, build: config.buildNumber };
}

function applyAndroid(root: string, host: string | null, version: Version, log: string[]): void {
  const gradlePath = join(root, 'android', 'app', 'build.gradle');
  write(gradlePath, patchAppGradle(readFileSync(gradlePath, 'utf8'), version.name, version.build), log, root);
  const main = join(root, 'android', 'app', 'src', 'main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  write(
    manifestPath,
    patchAndroidManifest(readFileSync(manifestPath, 'utf8'), { cleartextHost: host }),
    log,
    root,
  );
  const networkConfig = join(main, 'res', 'xml', 'network_security_config.xml');
  if (host !== null) write(networkConfig, networkSecurityConfig(host), log, root);
  else if (existsSync(networkConfig)) {
    rmSync(networkConfig);
    log.push(`removed ${networkConfig.slice(root.length + 1)}`);
  }
  for (const density of ANDROID_ICON_DENSITIES) {
    const icon = join(RES, 'android', `mipmap-${density}`, 'app_icon.png');
    copy(icon, join(main, 'res', `mipmap-${density}`, 'app_icon.png'), log, root);
    copy(icon, join(main, 'res', `drawable-${density}`, 'app_icon.png'), log, root);
  }
}

const APP_ICON_CONTENTS = `{
  "images" : [
    {
      "filename" : "AppIcon-512@2x.png",
      "idiom" : "universal",
      "platform" : "ios",
      "size" : "1024x1024"
    }
  ],
  "info" : {
    "author" : "xcode",
    "version" : 1
  }
}
`;

function applyIos(root: string, host: string | null, version: Version, log: string[]): void {
  const projectPath = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  write(
    projectPath,
    patchXcodeProject(readFileSync(projectPath, 'utf8'), version.name, version.build),
    log,
    root,
  );
  const app = join(root, 'ios', 'App', 'App');
  const plistPath = join(app, 'Info.plist');
  write(plistPath, patchInfoPlist(readFileSync(plistPath, 'utf8'), { cleartextHost: host }), log, root);
  const delegatePath = join(app, 'AppDelegate.swift');
  write(delegatePath, patchAppDelegate(readFileSync(delegatePath, 'utf8')), log, root);
  const iconSet = join(app, 'Assets.xcassets', 'AppIcon.appiconset');
  copy(join(RES, 'ios', 'AppIcon-512@2x.png'), join(iconSet, 'AppIcon-512@2x.png'), log, root);
  write(join(iconSet, 'Contents.json'), APP_ICON_CONTENTS, log, root);
}

/** Applies the settings to whichever of android/ and ios/ exist under `root`; gives what it changed. */
export function applyNativeSettings(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const setting = env.ORBISK_SERVER_URL ?? '';
  const host = cleartextHost(nativeServerUrl(setting));
  checkWebBuild(root, setting.trim());
  const version = versionOf(root, env);
  const android = existsSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  const ios = existsSync(join(root, 'ios', 'App', 'App', 'Info.plist'));
  if (!android && !ios)
    throw new Error('There is no native project yet: run `npx cap add android` or `npx cap add ios` first.');
  const log: string[] = [];
  if (android) applyAndroid(root, host, version, log);
  if (ios) applyIos(root, host, version, log);
  if (host !== null) log.push(`plain HTTP is allowed to ${host} only`);
  return log;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const at = process.argv.indexOf('--root');
  const root = resolve(at > 0 ? (process.argv[at + 1] ?? '.') : join(HERE, '..', '..'));
  try {
    const changed = applyNativeSettings(root, process.env);
    console.log(changed.length === 0 ? 'native settings already applied' : changed.join('\n'));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
