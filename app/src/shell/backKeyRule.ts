/** A second back press within this many milliseconds of the last one closes the app (inclusive). */
export const EXIT_WINDOW_MS = 2000;

export type BackKeyAction = 'firstTab' | 'exit' | 'warn';

/**
 * What the main tab screen does with a back press at `now`: off the first tab it goes back to it;
 * on it, a press within the window of the last press (the screen's creation counts as one) closes
 * the app, and any other press warns and becomes the last press.
 */
export function backKeyAction(currentIndex: number, now: number, lastPress: number): BackKeyAction {
  if (currentIndex !== 0) return 'firstTab';
  return now - lastPress <= EXIT_WINDOW_MS ? 'exit' : 'warn';
}
