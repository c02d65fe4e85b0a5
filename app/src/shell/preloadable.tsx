import { lazy, useState, type ComponentType } from 'react';

export interface Preloadable<M, P extends object> {
  /** Suspends while the code loads; renders at once where it was in before this component mounted. */
  readonly Component: ComponentType<P>;
  /** Starts the load (once; a failed load may be tried again). */
  readonly load: () => Promise<M>;
}

/**
 * A component of a module loaded on demand. Once the module is in, it renders without suspending: React holds
 * a Suspense boundary's content back for up to 300 ms after its fallback showed, a wait the user would see
 * after a preload that had already finished.
 */
export function preloadable<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): Preloadable<M, P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<M> | null = null;
  const start = (): Promise<M> => {
    loading ??= load().then(
      (module) => {
        loaded = pick(module);
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => start().then((module) => ({ default: pick(module) })));
  function Component(props: P) {
    // Chosen once per mount: switching from one to the other would make the page anew.
    const [Loaded] = useState(() => loaded);
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Component, load: start };
}
