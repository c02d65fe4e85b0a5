import { AppLauncher } from '@capacitor/app-launcher';

/** Opens addresses outside the app: the store page, the maker's site. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the platform refused to open it. */
  open(url: string): Promise<boolean>;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export const webUrlOpener = {
  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  },
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // A new tab that cannot reach back into the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies UrlOpener;

export const nativeUrlOpener = {
  async canOpen(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  },
  async open(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
} satisfies UrlOpener;
