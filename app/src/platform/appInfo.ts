import { App } from '@capacitor/app';
import { config } from '../config';

/** Facts about the installed app. */
export interface AppInfoService {
  /** The version name, such as "1.2.3". */
  versionName(): Promise<string>;
}

export const webAppInfo = {
  async versionName(): Promise<string> {
    return config.versionName;
  },
} satisfies AppInfoService;

export const nativeAppInfo = {
  async versionName(): Promise<string> {
    const info = await App.getInfo();
    return info.version;
  },
} satisfies AppInfoService;
