// Which vehicle's details page is open; the live map hosts the page so that it outlives the strip's button.
type Listener = () => void;

let openImei: string | null = null;
const listeners = new Set<Listener>();

function set(imei: string | null): void {
  openImei = imei;
  for (const listener of [...listeners]) listener();
}

export const detailsNavigation = {
  push: (imei: string): void => set(imei),
  close: (): void => set(null),
  current: (): string | null => openImei,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
