// The main tabs and everything only they use (date picker, toggles, refresher, sheets) load apart from the
// login screen: a stored user's load starts at once and the splash screen's 3 s hide it; a first run's starts
// once the login form is on screen.
import { Suspense } from 'react';
import { preloadable } from './preloadable';
import { apiProvider } from '../state/SingletonBloc';
import './shell.css';

type MainModule = typeof import('./MainNavigationScreen');

let replyWorker: Promise<void> | null = null;

/**
 * The large replies (positions, routes) are read off the main thread once the worker is there; until then,
 * or without one, on it. Only the main tabs ask for them, so the login screen loads none of this.
 */
function startReplyWorker(): void {
  replyWorker ??= import('../platform/replyWorker').then(
    ({ workerReplyReader }) => apiProvider.useReader(workerReplyReader()),
    () => undefined,
  );
}

const mainScreen = preloadable(
  () =>
    Promise.all([import('./MainNavigationScreen'), import('../controls/tabComponents')]).then(
      ([main, components]) => {
        components.defineTabOverlays();
        startReplyWorker();
        return main;
      },
    ),
  (main) => main.MainNavigationScreen,
);

/** Starts loading the main tabs (once); a failed load may be tried again. */
export const preloadMainNavigation: () => Promise<MainModule> = mainScreen.load;

const LazyMainNavigationScreen = mainScreen.Component;

/** The main tabs; until their code is in, the green page the splash screen leaves. */
export function MainNavigation() {
  return (
    <Suspense fallback={<div className="main-loading" data-screen="main-loading" />}>
      <LazyMainNavigationScreen />
    </Suspense>
  );
}
