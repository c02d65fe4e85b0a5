// Test builds only (config.testHooks): what the browser tests reach through `window.orbiskTest`.
import { AppConstant } from '../controls/AppConstant';
import { webExitCount } from '../platform/backKey';
import { bloc } from '../state/SingletonBloc';
import { DataStore } from '../storage/DataStore';

declare global {
  /** Other layers add their own members here, optional, by merging into this interface. */
  interface OrbiskTestHooks {
    /** Presses the phone's back key: dispatches the platform's back event. */
    back?: () => void;
    /** How often the app asked the platform to close it. */
    readonly exitCalls?: number;
    /** Makes the next render of the frame throw, to show the crash page. */
    crash?: () => void;
    /** Resolves once every preference read and write started so far has completed. */
    storageSettled?: () => Promise<void>;
    /** What the app keeps for the signed-in account outside its screens (stored user, hub, shared names), as text. */
    held?: () => Promise<string>;
  }
  interface Window {
    orbiskTest?: OrbiskTestHooks;
  }
}

const crashListeners = new Set<() => void>();

/** The shell's crash probe listens here; `crash()` of the test hooks calls it. */
export function onCrashRequest(listener: () => void): () => void {
  crashListeners.add(listener);
  return () => {
    crashListeners.delete(listener);
  };
}

export function installShellTestHooks(): void {
  const hooks: OrbiskTestHooks = window.orbiskTest ?? {};
  hooks.back = () => {
    document.dispatchEvent(new Event('backbutton'));
  };
  hooks.crash = () => {
    for (const listener of [...crashListeners]) listener();
  };
  // The store runs its operations in call order: a read queued now ends after every earlier write.
  hooks.storageSettled = () => DataStore.dataStore.getLang().then(() => undefined);
  hooks.held = async () =>
    JSON.stringify({
      user: await DataStore.dataStore.getUser(),
      chosenGpsDevice: bloc.chosenGpsDevice,
      carNameEvent: AppConstant.carNameEvent,
      vehicles: bloc.userDevicesForMapStream.latest() ?? null,
    });
  Object.defineProperty(hooks, 'exitCalls', { get: webExitCount, configurable: true, enumerable: true });
  window.orbiskTest = hooks;
}
