import { config } from '../config';
import { appInfo, platformInfo, urlOpener } from '../platform';
import { toast } from '../platform/toast';
import { bloc } from '../state/SingletonBloc';
import { checkUpdate, type UpdatePresenter } from './checkUpdate';
import { launchURL } from './launchURL';

/** The update check and its helpers, over the platform's app info, URL opener and toasts. */
export const Utils = {
  /** The installed app's version name. */
  getVersion(): Promise<string> {
    return appInfo.versionName();
  },
  /** Starts the check; the dialog comes up through `presenter` when the server says there is a newer version. */
  checkUpdate(presenter: UpdatePresenter): void {
    void checkUpdate(presenter, {
      appInfo,
      platform: platformInfo,
      hub: bloc,
      buildNumber: config.buildNumber,
    });
  },
  launchURL(url: string): Promise<void> {
    return launchURL(url, { opener: urlOpener, toaster: toast });
  },
};
