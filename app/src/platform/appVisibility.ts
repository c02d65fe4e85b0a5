import { App } from '@capacitor/app';

/** Whether the app is on screen: page visibility on the web, the app's pause and resume on a phone. */
export interface AppVisibilityService {
  /** True while the app is on screen. */
  visible(): boolean;
  /** Calls `listener` with the new answer of `visible()` on each change. Returns the removal. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export const webAppVisibility = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener: (visible: boolean) => void): () => void {
    const changed = (): void => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
} satisfies AppVisibilityService;

let nativeActive = true;

export const nativeAppVisibility = {
  visible: () => nativeActive,
  onChange(listener: (visible: boolean) => void): () => void {
    let removed = false;
    const handles = [
      App.addListener('pause', () => {
        nativeActive = false;
        listener(false);
      }),
      App.addListener('resume', () => {
        nativeActive = true;
        listener(true);
      }),
    ];
    return () => {
      if (removed) return;
      removed = true;
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
} satisfies AppVisibilityService;
