import { useRef, type PointerEvent } from 'react';

/** How far a finger moves before a press becomes a drag. */
const DRAG_SLOP_PX = 18;
/** Only the last moments of a drag count towards its closing velocity. */
const VELOCITY_WINDOW_MS = 100;

type Sample = { y: number; t: number };

/**
 * A vertical drag that ends moving upwards calls `onFling`. The click that a finished drag also produces is
 * swallowed, so a drag over a tappable name does not count twice.
 */
export function useUpwardFling(onFling: () => void) {
  const samples = useRef<Sample[] | null>(null);
  const swallowClick = useRef(false);

  return {
    onPointerDown(e: PointerEvent) {
      samples.current = [{ y: e.clientY, t: e.timeStamp }];
      swallowClick.current = false;
    },
    onPointerMove(e: PointerEvent) {
      samples.current?.push({ y: e.clientY, t: e.timeStamp });
    },
    onPointerUp(e: PointerEvent) {
      const list = samples.current;
      samples.current = null;
      if (!list) return;
      const first = list[0];
      if (!first || Math.abs(first.y - e.clientY) < DRAG_SLOP_PX) return;
      swallowClick.current = true;
      const recent = list.filter((s) => e.timeStamp - s.t <= VELOCITY_WINDOW_MS);
      const from = recent[0];
      if (!from || e.timeStamp <= from.t) return;
      const velocity = (e.clientY - from.y) / (e.timeStamp - from.t);
      if (velocity < 0) onFling();
    },
    onPointerCancel() {
      samples.current = null;
    },
    onClickCapture(e: { stopPropagation(): void; preventDefault(): void }) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
