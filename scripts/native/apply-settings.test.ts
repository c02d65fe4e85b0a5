import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../assets/paths';
import { applyNativeSettings } from './apply-settings';

// The fixture is what `npx cap add` starts from: the Android and iOS templates of the installed CLI.
const TEMPLATES = join(repoRoot, 'node_modules', '@capacitor', 'cli', 'assets');

let root: string;

function project(platforms: readonly ('android' | 'ios')[], builtWith: string): void {
  for (const platform of platforms) {
    const dir = join(root, platform);
    mkdirSync(dir, { recursive: true });
    const template = platform === 'android' ? 'android-template.tar.gz' : 'ios-spm-template.tar.gz';
    execFileSync('tar', ['xzf', join(TEMPLATES, template), '-C', dir]);
  }
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'orbisk', version: '1.4.2' }));
  mkdirSync(join(root, 'app', 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'app', 'dist', 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'app', 'dist', 'assets', 'index-a1b2.js'), builtBundle(builtWith));
}

/** What the bundler makes of the setting: a template literal among the other build values. */
function builtBundle(serverUrl: string): string {
  return `const e={BASE_URL:\`./\`,MODE:\`production\`,ORBISK_SERVER_URL:\`${serverUrl}\`,PROD:!0};`;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orbisk-native-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const manifestPath = () => join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const networkConfigPath = () =>
  join(root, 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
const plistPath = () => join(root, 'ios', 'App', 'App', 'Info.plist');

interface ManifestFacts {
  application: Record<string, string>;
  mainActivity: Record<string, string>;
  metaData: Record<string, string>;
  querySchemes: string[];
}

/** The manifest as Python's XML parser reads it: a well-formedness check and the facts that matter. */
function manifestFacts(): ManifestFacts {
  const script = `
import json, sys, xml.etree.ElementTree as ET
A = '{http://schemas.android.com/apk/res/android}'
def attrs(e): return {k.replace(A, 'android:'): v for k, v in e.attrib.items()}
m = ET.parse(sys.argv[1]).getroot()
app = m.find('application')
main = [a for a in app.findall('activity') if a.get(A + 'name') == '.MainActivity'][0]
meta = {e.get(A + 'name'): e.get(A + 'value') or e.get(A + 'resource') for e in app.findall('meta-data')}
schemes = [d.get(A + 'scheme') for d in m.findall('queries/intent/data')]
print(json.dumps({'application': attrs(app), 'mainActivity': attrs(main), 'metaData': meta, 'querySchemes': schemes}))
`;
  const facts: unknown = JSON.parse(
    execFileSync('python3', ['-c', script, manifestPath()], { encoding: 'utf8' }),
  );
  if (typeof facts !== 'object' || facts === null) throw new Error('no facts');
  return {
    application: record(Reflect.get(facts, 'application')),
    mainActivity: record(Reflect.get(facts, 'mainActivity')),
    metaData: record(Reflect.get(facts, 'metaData')),
    querySchemes: list(Reflect.get(facts, 'querySchemes')),
  };
}

function record(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value === 'object' && value !== null)
    for (const [k, v] of Object.entries(value)) out[k] = String(v);
  return out;
}

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** Info.plist as Python's plistlib reads it. */
function plist(): Record<string, unknown> {
  const parsed: unknown = JSON.parse(
    execFileSync(
      'python3',
      [
        '-c',
        'import json,plistlib,sys; print(json.dumps(plistlib.load(open(sys.argv[1],"rb"))))',
        plistPath(),
      ],
      {
        encoding: 'utf8',
      },
    ),
  );
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not a dictionary');
  return Object.fromEntries(Object.entries(parsed));
}

/** PNG colour type from the header: 2 is RGB, 6 is RGBA. */
function colourType(path: string): number {
  return readFileSync(path)[25] ?? -1;
}

describe('native settings on freshly added projects', () => {
  it('HTTPS server: icon, portrait, notification defaults, https queries, no plain HTTP; a second run changes nothing', () => {
    const url = 'https://track.example.com/';
    project(['android', 'ios'], url);
    const changed = applyNativeSettings(root, { ORBISK_SERVER_URL: url });
    expect(changed.length).toBeGreaterThan(0);

    const facts = manifestFacts();
    expect(facts.application['android:icon']).toBe('@mipmap/app_icon');
    expect(facts.application['android:roundIcon']).toBe('@mipmap/app_icon');
    expect(facts.application).not.toHaveProperty('android:networkSecurityConfig');
    expect(facts.application).not.toHaveProperty('android:usesCleartextTraffic');
    expect(facts.mainActivity['android:screenOrientation']).toBe('sensorPortrait');
    expect(facts.metaData).toMatchObject({
      'com.google.firebase.messaging.default_notification_icon': '@mipmap/app_icon',
      'com.google.firebase.messaging.default_notification_channel_id': 'channel.id',
    });
    expect(facts.querySchemes).toEqual(['https']);
    expect(existsSync(networkConfigPath())).toBe(false);
    for (const kind of ['mipmap', 'drawable']) {
      expect(
        existsSync(join(root, 'android', 'app', 'src', 'main', 'res', `${kind}-xxxhdpi`, 'app_icon.png')),
      ).toBe(true);
    }

    const info = plist();
    expect(info).toMatchObject({
      CFBundleDisplayName: 'Orbisk',
      UISupportedInterfaceOrientations: [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ],
      'UISupportedInterfaceOrientations~ipad': [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ],
      UIRequiresFullScreen: true,
      LSApplicationQueriesSchemes: ['https'],
      UIBackgroundModes: ['remote-notification'],
      // The template's own keys survive.
      UILaunchStoryboardName: 'LaunchScreen',
      UIViewControllerBasedStatusBarAppearance: true,
    });
    expect(info).not.toHaveProperty('NSAppTransportSecurity');
    const delegate = readFileSync(join(root, 'ios', 'App', 'App', 'AppDelegate.swift'), 'utf8');
    expect(delegate.match(/capacitorDidRegisterForRemoteNotifications/g)).toHaveLength(1);
    expect(delegate.match(/didReceiveRemoteNotification/g)?.length).toBe(2);
    // The methods sit inside the class: after the last one, only the class's closing brace.
    expect(delegate).toMatch(/userInfo: userInfo\)\n {4}}\n}\n?$/);
    expect(delegate).toContain('return config\n    }\n');
    expect(
      colourType(
        join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
      ),
    ).toBe(2);

    // The installed version is what the update check sends: package.json's name, build number 12.
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/versionCode 12\n\s*versionName "1\.4\.2"/);
    const pbxproj = readFileSync(join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    expect(pbxproj.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
      'MARKETING_VERSION = 1.4.2;',
      'MARKETING_VERSION = 1.4.2;',
    ]);
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      'CURRENT_PROJECT_VERSION = 12;',
      'CURRENT_PROJECT_VERSION = 12;',
    ]);

    const manifestBefore = readFileSync(manifestPath(), 'utf8');
    const plistBefore = readFileSync(plistPath(), 'utf8');
    expect(applyNativeSettings(root, { ORBISK_SERVER_URL: url })).toEqual([]);
    expect(readFileSync(manifestPath(), 'utf8')).toBe(manifestBefore);
    expect(readFileSync(plistPath(), 'utf8')).toBe(plistBefore);
  });

  it('an http:// server allows plain HTTP to that host alone, and an https:// one takes it back', () => {
    const http = 'http://track.example.com:8080/';
    project(['android', 'ios'], http);
    applyNativeSettings(root, { ORBISK_SERVER_URL: http });
    expect(manifestFacts().application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = readFileSync(networkConfigPath(), 'utf8');
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config).toContain('<domain includeSubdomains="false">track.example.com</domain>');
    expect(plist().NSAppTransportSecurity).toEqual({
      NSExceptionDomains: {
        'track.example.com': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });

    const https = 'https://track.example.com/';
    writeFileSync(join(root, 'app', 'dist', 'assets', 'index-a1b2.js'), builtBundle(https));
    applyNativeSettings(root, { ORBISK_SERVER_URL: https });
    expect(manifestFacts().application).not.toHaveProperty('android:networkSecurityConfig');
    expect(existsSync(networkConfigPath())).toBe(false);
    expect(plist()).not.toHaveProperty('NSAppTransportSecurity');
  });

  it('ORBISK_VERSION_NAME names the installed version instead of package.json', () => {
    const url = 'https://track.example.com/';
    project(['android'], url);
    applyNativeSettings(root, { ORBISK_SERVER_URL: url, ORBISK_VERSION_NAME: '2.0.1' });
    expect(readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8')).toContain(
      'versionName "2.0.1"',
    );
  });

  it.each([
    ['an IP address', 'http://192.168.1.20:8080/'],
    ['a name without a domain', 'http://tracker/'],
  ])('on iOS a plain-HTTP server at %s is reached as a local network address', (_name, url) => {
    project(['ios'], url);
    applyNativeSettings(root, { ORBISK_SERVER_URL: url });
    expect(plist().NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });
});

describe('native settings refuse', () => {
  it.each([
    ['no server setting', undefined, 'https://track.example.com/', /needs ORBISK_SERVER_URL/],
    ['an empty one', '  ', 'https://track.example.com/', /needs ORBISK_SERVER_URL/],
    ['another scheme', 'ftp://track.example.com/', 'ftp://track.example.com/', /must start with https:\/\//],
    [
      'a password in the address',
      'https://fleet:secret@track.example.com/',
      'https://fleet:secret@track.example.com/',
      /user name or password/,
    ],
    [
      'a web build made for another server',
      'https://track.example.com/',
      'https://other.example.com/',
      /was not built with ORBISK_SERVER_URL=https:\/\/track\.example\.com\//,
    ],
  ])('%s', (_name, setting, builtWith, message) => {
    project(['android'], builtWith);
    const before = readFileSync(manifestPath(), 'utf8');
    expect(() => applyNativeSettings(root, { ORBISK_SERVER_URL: setting })).toThrow(message);
    expect(readFileSync(manifestPath(), 'utf8')).toBe(before);
  });

  it('a version name iOS cannot carry', () => {
    project(['android'], 'https://track.example.com/');
    const before = readFileSync(manifestPath(), 'utf8');
    expect(() =>
      applyNativeSettings(root, {
        ORBISK_SERVER_URL: 'https://track.example.com/',
        ORBISK_VERSION_NAME: '1.2.3-beta',
      }),
    ).toThrow(/numbers with dots/);
    expect(readFileSync(manifestPath(), 'utf8')).toBe(before);
  });

  it('a root without native projects', () => {
    project([], 'https://track.example.com/');
    expect(() => applyNativeSettings(root, { ORBISK_SERVER_URL: 'https://track.example.com/' })).toThrow(
      /npx cap add android/,
    );
  });
});
