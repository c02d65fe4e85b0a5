/** The screen-orientation lock: portrait only, either way up. */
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
    // "portrait" is either portrait-primary or portrait-secondary, as the sensor has it.
    // Most desktop browsers refuse the lock outside full screen; that is not an error for the app.
    const orientation: unknown = typeof screen === 'undefined' ? undefined : screen.orientation;
    if (isLockable(orientation)) await orientation.lock('portrait');
  },
} satisfies OrientationService;

export const nativeOrientation = {
  async lockPortrait(): Promise<void> {
    // Nothing to do at run time: the projects allow both portraits (Android sensorPortrait, iOS
    // portrait and upside down, set by scripts/native). A runtime lock could only narrow that, since
    // the native lock takes one orientation and reads "portrait" as upright.
  },
} satisfies OrientationService;
