// What the iOS project needs beyond `npx cap add ios`: name, portrait, the https query of the URL
// opener, remote notifications, the push registration hand-over in AppDelegate, and plain HTTP only
// to the configured server.

import { isIpLiteral } from './serverUrl';
import { removeKey, setKey, stringArray } from './plist';
import { APP_NAME } from './constants';

export interface IosSettings {
  /** The one host plain HTTP may reach; null: HTTPS only. */
  readonly cleartextHost: string | null;
}

const PORTRAIT = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];

/** Hosts iOS cannot name in a per-domain exception: IP addresses, names without a dot, .local names. */
function isLocalHost(host: string): boolean {
  return isIpLiteral(host) || !host.includes('.') || host.endsWith('.local');
}

export function patchInfoPlist(text: string, settings: IosSettings): string {
  let out = setKey(text, 'CFBundleDisplayName', APP_NAME);
  out = setKey(out, 'UISupportedInterfaceOrientations', PORTRAIT);
  out = setKey(out, 'UISupportedInterfaceOrientations~ipad', PORTRAIT);
  // An iPad app that does not turn must also not share the screen.
  out = setKey(out, 'UIRequiresFullScreen', true);
  // Without it, canOpenURL answers false for every web address.
  const schemes = stringArray(out, 'LSApplicationQueriesSchemes');
  out = setKey(
    out,
    'LSApplicationQueriesSchemes',
    schemes.includes('https') ? schemes : [...schemes, 'https'],
  );
  const modes = stringArray(out, 'UIBackgroundModes');
  out = setKey(
    out,
    'UIBackgroundModes',
    modes.includes('remote-notification') ? modes : [...modes, 'remote-notification'],
  );
  const host = settings.cleartextHost;
  if (host === null) return removeKey(out, 'NSAppTransportSecurity');
  return setKey(
    out,
    'NSAppTransportSecurity',
    isLocalHost(host)
      ? { NSAllowsLocalNetworking: true }
      : {
          NSExceptionDomains: {
            [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
          },
        },
  );
}

const PUSH_HANDOVER = `
    // Push registration and background messages, handed to the Firebase Messaging plugin.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    func application(_ application: UIApplication, didReceiveRemoteNotification userInfo: [AnyHashable: Any], fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void) {
        NotificationCenter.default.post(name: Notification.Name("didReceiveRemoteNotification"), object: completionHandler, userInfo: userInfo)
    }
`;

/** Adds the three hand-over methods to the AppDelegate class, once. */
export function patchAppDelegate(swift: string): string {
  if (swift.includes('didRegisterForRemoteNotificationsWithDeviceToken')) return swift;
  const classStart = swift.search(/class\s+AppDelegate\b[^{]*\{/);
  if (classStart < 0) throw new Error('AppDelegate.swift has no AppDelegate class');
  // The class is the file's last top-level declaration in the template; its closing brace is the last one.
  const close = swift.lastIndexOf('}');
  if (close < classStart) throw new Error('AppDelegate.swift: the AppDelegate class does not close');
  return `${swift.slice(0, close).replace(/\s*$/, '\n')}${PUSH_HANDOVER}${swift.slice(close)}`;
}

/** The installed app's version in every build configuration: name and build number. */
export function patchXcodeProject(pbxproj: string, versionName: string, buildNumber: number): string {
  if (!/MARKETING_VERSION = [^;]+;/.test(pbxproj))
    throw new Error('project.pbxproj has no MARKETING_VERSION to set');
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${versionName};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${buildNumber};`);
}
