import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/core';

/** The phone's back key. */
export interface BackKeyService {
  /** Once at start-up, before the first screen. */
  start(): void;
  /**
   * Calls `handler` on each press while registered. Of the handlers registered for one press only the
   * one with the highest priority runs (Ionic's dialogs take 100, its router outlet 0).
   * Returns the function that unregisters it.
   */
  onBack(priority: number, handler: () => void): () => void;
  /** Closes the app. */
  exitApp(): void;
}

function isBackButtonEvent(ev: Event): ev is BackButtonEvent {
  return (
    ev instanceof CustomEvent &&
    typeof ev.detail === 'object' &&
    ev.detail !== null &&
    typeof Reflect.get(ev.detail, 'register') === 'function'
  );
}

// Ionic turns the platform's "backbutton" document event into "ionBackButton" and runs the winning handler.
function onIonicBack(priority: number, handler: () => void): () => void {
  const listener = (ev: Event): void => {
    if (isBackButtonEvent(ev)) ev.detail.register(priority, () => handler());
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

let webExits = 0;

/** How often the web side was asked to close the app (the web has nothing to close). */
export function webExitCount(): number {
  return webExits;
}

export const webBackKey = {
  start(): void {},
  onBack: onIonicBack,
  exitApp(): void {
    webExits += 1;
  },
} satisfies BackKeyService;

export const nativeBackKey = {
  start(): void {
    // With a listener present, Capacitor stops walking the web view's history itself and fires "backbutton".
    void App.addListener('backButton', () => undefined);
  },
  onBack: onIonicBack,
  exitApp(): void {
    void App.exitApp();
  },
} satisfies BackKeyService;
