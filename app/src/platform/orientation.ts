import { ScreenOrientation } from '@capacitor/screen-orientation';

/** The screen-orientation lock. */
export interface OrientationService {
  /** Portrait up and portrait down only. May reject; callers do not wait for it. */
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock(orientation: 'portrait'): Promise<void>;
}

function isLockable(value: unknown): value is LockableOrientation {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'lock') === 'function';
}

export const webOrientation = {
  async lockPortrait(): Promise<void> {
    // Most desktop browsers refuse the lock outside full screen; that is not an error for the app.
    const orientation: unknown = typeof screen === 'undefined' ? undefined : screen.orientation;
    if (isLockable(orientation)) await orientation.lock('portrait');
  },
} satisfies OrientationService;

export const nativeOrientation = {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
} satisfies OrientationService;
