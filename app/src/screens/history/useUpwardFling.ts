import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** How far a finger moves before a press becomes a drag. */
const DRAG_SLOP_PX = 18;
/** Only the last moments of a drag count towards its closing velocity. */
const VELOCITY_WINDOW_MS = 100;

type Sample = { y: number; t: number };

/**
 * A vertical drag that starts on the element and ends moving upwards calls `onFling`. The drag is followed
 * on the whole window, since the finger soon leaves a low header. The click that a finished drag also
 * produces is swallowed, so a drag over a tappable name does not count twice.
 */
export function useUpwardFling(onFling: () => void) {
  const swallowClick = useRef(false);
  const stop = useRef<(() => void) | null>(null);
  const latest = useRef(onFling);

  useEffect(() => {
    latest.current = onFling;
  }, [onFling]);

  useEffect(() => () => stop.current?.(), []);

  return {
    onPointerDown(e: ReactPointerEvent) {
      stop.current?.();
      swallowClick.current = false;
      const id = e.pointerId;
      const samples: Sample[] = [{ y: e.clientY, t: e.timeStamp }];
      const move = (ev: PointerEvent) => {
        if (ev.pointerId === id) samples.push({ y: ev.clientY, t: ev.timeStamp });
      };
      const up = (ev: PointerEvent) => {
        if (ev.pointerId !== id) return;
        done();
        const first = samples[0];
        if (!first || Math.abs(first.y - ev.clientY) < DRAG_SLOP_PX) return;
        swallowClick.current = true;
        const from = samples.find((s) => ev.timeStamp - s.t <= VELOCITY_WINDOW_MS);
        if (!from || ev.timeStamp <= from.t) return;
        if ((ev.clientY - from.y) / (ev.timeStamp - from.t) < 0) latest.current();
      };
      const cancel = (ev: PointerEvent) => {
        if (ev.pointerId === id) done();
      };
      const done = () => {
        window.removeEventListener('pointermove', move, true);
        window.removeEventListener('pointerup', up, true);
        window.removeEventListener('pointercancel', cancel, true);
        stop.current = null;
      };
      window.addEventListener('pointermove', move, true);
      window.addEventListener('pointerup', up, true);
      window.addEventListener('pointercancel', cancel, true);
      stop.current = done;
    },
    onClickCapture(e: { stopPropagation(): void; preventDefault(): void }) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
