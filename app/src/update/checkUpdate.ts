import type { AppInfoService } from '../platform/appInfo';
import type { PlatformInfo } from '../platform/platformInfo';

/** The part of the hub the update check uses. */
export interface UpdateHub {
  f_checkForUpdate(version: string, platform: string, callback: (needUpdate: boolean | null) => void): void;
}

export interface UpdateCheckDeps {
  readonly appInfo: AppInfoService;
  readonly platform: PlatformInfo;
  readonly hub: UpdateHub;
  readonly buildNumber: number;
}

/** Shows the update dialog over the screen that asked. */
export interface UpdatePresenter {
  showUpdateDialog(): void;
}

/** The version text the server compares: version name, "+", build number ("1.2.3+12"). */
export function versionText(versionName: string, buildNumber: number): string {
  return `${versionName}+${buildNumber}`;
}

export function platformText(isAndroid: boolean): 'android' | 'ios' {
  return isAndroid ? 'android' : 'ios';
}

/** Asks the server whether a newer version exists; only a plain true shows the dialog. */
export async function checkUpdate(presenter: UpdatePresenter, deps: UpdateCheckDeps): Promise<void> {
  let name: string;
  try {
    name = await deps.appInfo.versionName();
  } catch {
    // Without the installed version there is nothing to compare.
    return;
  }
  deps.hub.f_checkForUpdate(
    versionText(name, deps.buildNumber),
    platformText(deps.platform.isAndroid),
    (needUpdate) => {
      if (needUpdate === true) presenter.showUpdateDialog();
    },
  );
}
