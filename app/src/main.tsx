import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { testHooks } from './config';
import { startLocalNotifications, startPushMessaging } from './notifications';
import { backKey, offlineShell, orientation } from './platform';
import { installPlatformStorage } from './platform/storage';
import { preloadMainNavigation } from './shell/lazyMain';
import { MyApp } from './shell/MyApp';
import { RootErrorBoundary } from './shell/RootErrorBoundary';
import { installShellTestHooks } from './shell/testHooks';
import { diagnostics } from './server/diagnostics';
import { bloc } from './state/SingletonBloc';
import { DataStore } from './storage/DataStore';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import './styles/theme.css';

async function main(): Promise<void> {
  // Material look on every platform; instant transitions in test builds, where animations only add waiting.
  setupIonicReact({ mode: 'md', animated: !testHooks, hardwareBackButton: true });
  backKey.start();
  if (testHooks) installShellTestHooks();

  // Resolves also when push cannot be prepared: the app then starts without it.
  await startPushMessaging();
  startLocalNotifications();

  // Not awaited: a phone or browser that refuses the lock still starts.
  orientation.lockPortrait().catch(() => undefined);

  try {
    await installPlatformStorage();
  } catch {
    // No usable platform store (a private window without IndexedDB): this run keeps its state in memory.
  }
  const store = DataStore.dataStore;
  try {
    await store.getUser();
  } catch {
    // An unreadable stored account: start signed out rather than never.
  }
  // The stored language, read when the store was made, is on the hub before the first screen draws.
  bloc.publishLanguage();
  // Not awaited: the log is for a support desk and must not hold up the start.
  void diagnostics.attach({ load: () => store.getDiagnostics(), save: (text) => store.setDiagnostics(text) });
  // Read during the splash screen, so that the live map can draw them before the server answers.
  if (store.user !== null) bloc.f_lastKnown();
  try {
    await store.getUsernameTest();
  } catch {
    // No remembered user name: the field starts empty.
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <RootErrorBoundary>
        <MyApp />
      </RootErrorBoundary>
    </StrictMode>,
  );
  // The splash screen's 3 s hide the load of the main tabs, the live map and its data, so that the fleet follows
  // the splash at once; a failure shows when the tabs are asked for.
  if (store.user !== null)
    void preloadMainNavigation().then(
      (main) => main.preloadFirstPage(),
      () => undefined,
    );
  offlineShell.start();
}

void main();
