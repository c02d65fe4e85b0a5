/** Short, non-blocking messages at the bottom of the screen. */
export interface Toaster {
  show(text: string): void;
}

let current: Toaster = { show: () => undefined };

/** Chosen once at start-up (the shell installs the Ionic toaster); tests may install their own. */
export function setToaster(toaster: Toaster): void {
  current = toaster;
}

export const toast: Toaster = {
  show: (text) => current.show(text),
};
