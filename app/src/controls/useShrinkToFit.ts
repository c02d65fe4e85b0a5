import { useLayoutEffect, type RefObject } from 'react';

/**
 * Lowers the element's font size, step by step down to `min` pixels, while a word is wider than the
 * element: words wrap between each other but are never broken inside.
 */
export function useShrinkToFit(
  ref: RefObject<HTMLElement | null>,
  size: number,
  min: number,
  text: string,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let current = size;
      el.style.fontSize = `${current}px`;
      while (current > min && el.scrollWidth > el.clientWidth + 0.5) {
        current = Math.max(min, current - 0.5);
        el.style.fontSize = `${current}px`;
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, size, min, text]);
}
