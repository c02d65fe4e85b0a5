// Ionic elements whose definitions load later than @ionic/react asks for them (it is one module, which loads
// with the login screen): the build (vite.config.ts, deferIonicElements) hands @ionic/react a stand-in
// `defineCustomElement` that lands here. The modal and the action sheet are shown only inside the tabs, whose
// chunk registers them (controls/tabComponents.ts) before any of them draws; the confirmation dialog loads its
// element before it is first presented (shell/appAlert.ts).

/** The tags the build defers (its list is in vite.config.ts). */
export type DeferredElement = 'ion-modal' | 'ion-action-sheet' | 'ion-alert';

const definitions = new Map<DeferredElement, () => void>();

/** The stand-in's call: defines the element once its definition has loaded; until then there is nothing to draw. */
export function defineDeferred(tag: DeferredElement): void {
  definitions.get(tag)?.();
}

/** Called by the tabs' chunk with the real definition, which it runs at once. */
export function registerDeferred(tag: DeferredElement, define: () => void): void {
  definitions.set(tag, define);
  define();
}
