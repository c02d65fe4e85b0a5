import { StatusBar, Style } from '@capacitor/status-bar';

/** The colour of the system status bar. */
export interface StatusBarService {
  /** `color` is a "#RRGGBB" text. Never rejects: a platform that cannot colour its bar keeps its own. */
  setColor(color: string): Promise<void>;
}

export const webStatusBar = {
  async setColor(color: string): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    // Every draw of a screen sets it: a write of the same colour would still reach the browser.
    if (meta.content !== color) meta.content = color;
  },
} satisfies StatusBarService;

export const nativeStatusBar = {
  async setColor(color: string): Promise<void> {
    try {
      // Light icons on the dark green.
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color });
    } catch {
      // iOS and edge-to-edge Android have no bar colour of their own; the page colour shows through.
    }
  },
} satisfies StatusBarService;
