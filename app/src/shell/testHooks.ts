// Test builds only (testHooks): what the browser tests reach through `window.orbiskTest`.
import { AppConstant } from '../state/AppConstant';
import { webExitCount } from '../platform/backKey';
import { apiProvider, bloc } from '../state/SingletonBloc';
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
    /**
     * Saves the live map's last-known vehicles now, the positions as the last reply's own text (`'reply'`, while
     * the reader holds it) or written from the records (`'records'`); what was used, or `'none'` (no text held).
     */
    saveKept?: (from: 'reply' | 'records') => Promise<'reply' | 'records' | 'none'>;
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
  hooks.saveKept = async (from) => {
    const list = bloc.userDevicesForMapStream.latest();
    const positions = window.orbiskTest?.liveMap?.lastReply() ?? null;
    if (list?.kind !== 'value' || !list.value || !positions) throw new Error('no reply to keep');
    const text = from === 'reply' ? await apiProvider.locationsText(positions) : null;
    if (from === 'reply' && text === null) return 'none';
    await DataStore.dataStore.saveLastKnown(list.value, positions, new Date(), Promise.resolve(text));
    return from;
  };
  Object.defineProperty(hooks, 'exitCalls', { get: webExitCount, configurable: true, enumerable: true });
  window.orbiskTest = hooks;
}
