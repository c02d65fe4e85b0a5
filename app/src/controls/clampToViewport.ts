/** Moves a floating element (tooltip, pop-up) back inside the viewport, both ways, `margin` pixels from the edges. */
export function clampToViewport(el: HTMLElement, margin = 8): void {
  el.style.translate = '';
  const box = el.getBoundingClientRect();
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const shift = (start: number, end: number, size: number): number => {
    if (end - start > size - 2 * margin) return margin - start;
    if (start < margin) return margin - start;
    if (end > size - margin) return size - margin - end;
    return 0;
  };
  const dx = shift(box.left, box.right, width);
  const dy = shift(box.top, box.bottom, height);
  if (dx !== 0 || dy !== 0) el.style.translate = `${Math.round(dx)}px ${Math.round(dy)}px`;
}
