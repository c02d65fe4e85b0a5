/// <reference types="@capacitor-firebase/messaging" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';
import { nativeServerUrl } from './scripts/native/serverUrl';

// The installed apps for Android and iOS. Their web content is the app's build in app/dist, made with
// the same ORBISK_SERVER_URL; the steps are in the README, and scripts/native/apply-settings.ts adds
// what the platform projects need beyond this file.

// A native app has no origin to fall back on: it must be told its server.
nativeServerUrl(process.env.ORBISK_SERVER_URL);

const config: CapacitorConfig = {
  appId: 'app.orbisk',
  appName: 'Orbisk',
  webDir: 'app/dist',
  backgroundColor: '#5CB38E',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The native HTTP stack carries fetch, so the tracking server needs no CORS headers.
    CapacitorHttp: { enabled: true },
    // Foreground messages are shown by the app as local notifications, not by Firebase as well.
    FirebaseMessaging: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'app_icon', iconColor: '#5CB38E' },
  },
};

export default config;
