import { Capacitor } from '@capacitor/core';

/** What the app runs on. */
export interface PlatformInfo {
  /** Inside the Capacitor shell of an installed app. */
  readonly isNative: boolean;
  /** An Android phone, installed app or browser. */
  readonly isAndroid: boolean;
}

export const webPlatformInfo = {
  isNative: false,
  isAndroid: typeof navigator !== 'undefined' && /\bAndroid\b/i.test(navigator.userAgent),
} satisfies PlatformInfo;

export const nativePlatformInfo = {
  isNative: true,
  isAndroid: Capacitor.getPlatform() === 'android',
} satisfies PlatformInfo;

/** True inside the installed app: decides once, at start-up, which side of every platform layer is used. */
export function runsNative(): boolean {
  return Capacitor.isNativePlatform();
}
