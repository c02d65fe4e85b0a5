// Test builds only: the links of the update offer, through window.orbiskTest.updateLinks.
import { updateLinks } from './links';

declare global {
  interface OrbiskTestHooks {
    /** The update offer's links, live: a test may point them elsewhere before it taps. */
    updateLinks?: { store: string; site: string };
  }
}

export function installUpdateTestHooks(): void {
  const hooks: OrbiskTestHooks = (window.orbiskTest ??= {});
  hooks.updateLinks = updateLinks;
}
