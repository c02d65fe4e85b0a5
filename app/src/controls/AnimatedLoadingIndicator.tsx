import './controls.css';

type AnimatedLoadingIndicatorProps = {
  /** False: a still bar of width 30. */
  animating?: boolean;
};

/** A thin rounded bar whose width swings between 30 and 100, 800 ms each way, while it is shown. */
export function AnimatedLoadingIndicator({ animating = true }: AnimatedLoadingIndicatorProps) {
  return (
    <span
      className={animating ? 'loading-bar loading-bar--animating' : 'loading-bar'}
      role={animating ? 'progressbar' : undefined}
      aria-busy={animating || undefined}
    />
  );
}
