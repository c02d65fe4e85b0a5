/** Keeps the app's own files on the device, so that a later start needs no network. */
export interface OfflineShellService {
  /** Starts keeping them once the page has loaded. Never rejects: without it the app still works. */
  start(): void;
}

// Written by the build beside index.html (vite-plugin-pwa); its scope is the folder the app is served from.
const WORKER = './sw.js';

export const webOfflineShell = {
  start(): void {
    // Browsers offer service workers on HTTPS and localhost only; elsewhere the app needs the network to start.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const register = (): void => {
      // A refused registration (storage full, a private window) leaves the app as it was: online only.
      navigator.serviceWorker.register(WORKER, { scope: './' }).catch(() => undefined);
    };
    // After the load, so that keeping the files never competes with the first screen for the network.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
} satisfies OfflineShellService;

export const nativeOfflineShell = {
  start(): void {
    // The installed app carries its files inside it.
  },
} satisfies OfflineShellService;
