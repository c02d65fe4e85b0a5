// Each platform service once, for the side the app runs on (decided when this module is first loaded).
import { nativeAppInfo, webAppInfo, type AppInfoService } from './appInfo';
import { nativeAppVisibility, webAppVisibility, type AppVisibilityService } from './appVisibility';
import { nativeBackKey, webBackKey, type BackKeyService } from './backKey';
import { nativeOfflineShell, webOfflineShell, type OfflineShellService } from './offlineShell';
import { nativeOrientation, webOrientation, type OrientationService } from './orientation';
import { nativePlatformInfo, runsNative, webPlatformInfo, type PlatformInfo } from './platformInfo';
import { nativeStatusBar, webStatusBar, type StatusBarService } from './statusBar';
import { nativeUrlOpener, webUrlOpener, type UrlOpener } from './urlOpener';

const native = runsNative();

export const platformInfo: PlatformInfo = native ? nativePlatformInfo : webPlatformInfo;
export const statusBar: StatusBarService = native ? nativeStatusBar : webStatusBar;
export const orientation: OrientationService = native ? nativeOrientation : webOrientation;
export const backKey: BackKeyService = native ? nativeBackKey : webBackKey;
export const urlOpener: UrlOpener = native ? nativeUrlOpener : webUrlOpener;
export const appInfo: AppInfoService = native ? nativeAppInfo : webAppInfo;
export const appVisibility: AppVisibilityService = native ? nativeAppVisibility : webAppVisibility;
export const offlineShell: OfflineShellService = native ? nativeOfflineShell : webOfflineShell;

export type {
  AppInfoService,
  AppVisibilityService,
  BackKeyService,
  OfflineShellService,
  OrientationService,
  PlatformInfo,
  StatusBarService,
  UrlOpener,
};
