import { SPEED_COUNT } from './playbackRules';

type SpeedButtonsProps = {
  /** 130 while playing, 0 otherwise; the change is animated. */
  width: number;
  selectedIndex: number;
  /** onX1 to onX6, by index. */
  onSpeed: (index: number) => void;
};

/** The six speed buttons x1 to x6; the chosen one is dark with white text. */
export function SpeedButtons({ width, selectedIndex, onSpeed, label }: SpeedButtonsProps & { label: string }) {
  const shown = width > 0;
  return (
    <div className="speed-buttons" style={{ width }} data-testid="speed-buttons" aria-hidden={!shown} role="group" aria-label={label}>
      {Array.from({ length: SPEED_COUNT }, (_, k) => (
        <button
          key={k}
          type="button"
          className={
            k === selectedIndex ? 'speed-buttons__cell speed-buttons__cell--selected' : 'speed-buttons__cell'
          }
          aria-pressed={k === selectedIndex}
          tabIndex={shown ? 0 : -1}
          onClick={() => onSpeed(k)}
        >
          x{k + 1}
        </button>
      ))}
    </div>
  );
}
