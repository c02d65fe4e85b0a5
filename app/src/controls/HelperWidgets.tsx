import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { useAppLocalizations } from '../localization/react';
import { clampToViewport } from './clampToViewport';
import { IDENTITY_GREEN } from './colors';
import './controls.css';

const LONG_PRESS_MS = 500;
const TOOLTIP_MS = 1500;

type MainButtonProps = {
  onTap: () => void;
  textStyle: CSSProperties;
  text: string;
  border?: string;
  color: string;
};

function MainButtonView({ onTap, textStyle, text, border, color }: MainButtonProps) {
  return (
    <button
      type="button"
      className="main-button"
      style={{ background: color, border: border ?? 'none' }}
      onClick={onTap}
    >
      <span className="main-button__label" style={textStyle}>
        {text}
      </span>
    </button>
  );
}

/** The vehicle filter button: a tap calls `onTap`; a long press names it in a tooltip. */
function FilterButton({ onTap }: { onTap: () => void }) {
  const t = useAppLocalizations();
  const label = t.trans('Select Your Vehicle');
  const [tooltip, setTooltip] = useState(false);
  const pressTimer = useRef<number | undefined>(undefined);
  const hideTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const tip = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    if (tooltip && tip.current) clampToViewport(tip.current);
  }, [tooltip]);

  useEffect(
    () => () => {
      window.clearTimeout(pressTimer.current);
      window.clearTimeout(hideTimer.current);
    },
    [],
  );

  const endPress = () => {
    window.clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };

  return (
    <span className="filter-button-wrap">
      <button
        type="button"
        className="filter-button"
        aria-label={label}
        onPointerDown={() => {
          longPressed.current = false;
          endPress();
          pressTimer.current = window.setTimeout(() => {
            longPressed.current = true;
            setTooltip(true);
            window.clearTimeout(hideTimer.current);
            hideTimer.current = window.setTimeout(() => setTooltip(false), TOOLTIP_MS);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap();
        }}
      >
        <img className="filter-button__icon" src="assets/images/car.png" alt="" draggable={false} />
      </button>
      {tooltip && (
        <span ref={tip} role="tooltip" className="filter-button__tooltip">
          {label}
        </span>
      )}
    </span>
  );
}

/** Small shared widgets; stateless, one instance (`helper`) for the whole app. */
export class HelperWidgets {
  /** A wide box, 0.85 of the screen width, filled with `color`, with `text` centred on one row. `border` is a CSS border. */
  MainButton(
    onTap: () => void,
    textStyle: CSSProperties,
    text: string,
    border?: string,
    color: string = IDENTITY_GREEN,
  ): ReactElement {
    return <MainButtonView onTap={onTap} textStyle={textStyle} text={text} border={border} color={color} />;
  }

  /** The vehicle filter button: the white car on the identity green. */
  filerWidget(onTap: () => void): ReactElement {
    return <FilterButton onTap={onTap} />;
  }
}

export const helper = new HelperWidgets();
