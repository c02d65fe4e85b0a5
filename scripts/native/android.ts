// What the Android project needs beyond `npx cap add android`: icon, portrait, notification defaults
// for Firebase, the https query of the URL opener, and plain HTTP only to the configured server.

import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_ICON } from './constants';

export interface AndroidSettings {
  /** The one host plain HTTP may reach; null: HTTPS only. */
  readonly cleartextHost: string | null;
}

const NETWORK_CONFIG_ATTR = 'android:networkSecurityConfig';
export const NETWORK_CONFIG_RESOURCE = '@xml/network_security_config';

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The start tag `<name ...>` of the first element matching `test`, with its offsets. */
function startTag(
  xml: string,
  name: string,
  test: (tag: string) => boolean = () => true,
): { start: number; end: number; text: string } {
  const tags = new RegExp(`<${name}\\b[^>]*>`, 'g');
  for (let m = tags.exec(xml); m !== null; m = tags.exec(xml)) {
    if (test(m[0])) return { start: m.index, end: m.index + m[0].length, text: m[0] };
  }
  throw new Error(`AndroidManifest.xml has no <${name}> element as expected`);
}

function setAttr(tag: string, name: string, value: string): string {
  const existing = new RegExp(`(\\s${name}=)"[^"]*"`);
  if (existing.test(tag)) return tag.replace(existing, `$1"${escapeAttr(value)}"`);
  const indent = /\n(\s+)\S/.exec(tag)?.[1] ?? ' ';
  return tag.replace(/\s*(\/?)>$/, `\n${indent}${name}="${escapeAttr(value)}"$1>`);
}

function removeAttr(tag: string, name: string): string {
  return tag.replace(new RegExp(`\\s+${name}="[^"]*"`), '');
}

function withTag(
  xml: string,
  name: string,
  edit: (tag: string) => string,
  test?: (tag: string) => boolean,
): string {
  const tag = startTag(xml, name, test);
  return xml.slice(0, tag.start) + edit(tag.text) + xml.slice(tag.end);
}

/** Puts `element` inside <application>, first, replacing a meta-data element of the same name. */
function setMetaData(xml: string, name: string, element: string): string {
  const existing = new RegExp(
    `\\s*<meta-data\\s+android:name="${name.replace(/\./g, '\\.')}"[^>]*?(/>|>\\s*</meta-data>)`,
  );
  const cleaned = xml.replace(existing, '');
  const application = startTag(cleaned, 'application');
  return `${cleaned.slice(0, application.end)}\n        ${element}${cleaned.slice(application.end)}`;
}

const QUERIES = `<queries>
        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="https" />
        </intent>
    </queries>`;

export function patchAndroidManifest(xml: string, settings: AndroidSettings): string {
  let out = withTag(xml, 'application', (tag) => {
    let t = setAttr(tag, 'android:icon', NOTIFICATION_ICON);
    t = setAttr(t, 'android:roundIcon', NOTIFICATION_ICON);
    t = removeAttr(t, 'android:usesCleartextTraffic');
    return settings.cleartextHost === null
      ? removeAttr(t, NETWORK_CONFIG_ATTR)
      : setAttr(t, NETWORK_CONFIG_ATTR, NETWORK_CONFIG_RESOURCE);
  });
  // Portrait either way up, as the sensor has it; the app sets no narrower lock at run time.
  out = withTag(
    out,
    'activity',
    (tag) => setAttr(tag, 'android:screenOrientation', 'sensorPortrait'),
    (tag) => /android:name="\.MainActivity"/.test(tag),
  );
  out = setMetaData(
    out,
    'com.google.firebase.messaging.default_notification_icon',
    `<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="${NOTIFICATION_ICON}" />`,
  );
  out = setMetaData(
    out,
    'com.google.firebase.messaging.default_notification_channel_id',
    `<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="${NOTIFICATION_CHANNEL_ID}" />`,
  );
  // Without it, Android 11 and later answer "cannot open" for every web address.
  if (!/<queries>[\s\S]*?android:scheme="https"[\s\S]*?<\/queries>/.test(out)) {
    const application = startTag(out, 'application');
    out = `${out.slice(0, application.start)}${QUERIES}\n\n    ${out.slice(application.start)}`;
  }
  return out;
}

/** res/xml/network_security_config.xml: HTTPS everywhere, plain HTTP to the configured host alone. */
export function networkSecurityConfig(host: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</domain>
    </domain-config>
</network-security-config>
`;
}

/** The installed app's version: what the update check sends, as name and build number. */
export function patchAppGradle(gradle: string, versionName: string, buildNumber: number): string {
  if (!/versionCode\s+\d+/.test(gradle) || !/versionName\s+"[^"]*"/.test(gradle)) {
    throw new Error('android/app/build.gradle has no versionCode and versionName to set');
  }
  return gradle
    .replace(/versionCode\s+\d+/, `versionCode ${buildNumber}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${versionName}"`);
}

/**
 * The plugin for local notifications looks its small icon up among the drawables, Firebase and the
 * launcher among the mipmaps: the same picture goes to both.
 */
export const ANDROID_ICON_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;
