import type { Toaster } from '../platform/toast';
import type { UrlOpener } from '../platform/urlOpener';

export interface LaunchDeps {
  readonly opener: UrlOpener;
  readonly toaster: Toaster;
}

/** Opens `url` where the platform decides (store app, browser); says so in a toast when it cannot. */
export async function launchURL(url: string, deps: LaunchDeps): Promise<void> {
  const cannot = () => deps.toaster.show(`Could not launch ${url}`);
  let can: boolean;
  try {
    can = await deps.opener.canOpen(url);
  } catch {
    can = false;
  }
  if (!can) {
    cannot();
    return;
  }
  try {
    if (!(await deps.opener.open(url))) cannot();
  } catch {
    cannot();
  }
}
