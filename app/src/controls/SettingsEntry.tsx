import { IonItem } from './tabComponents';
import { useLayoutEffect, useRef, useState } from 'react';
import './controls.css';

type SettingsEntryProps = {
  iconAsset?: string | null;
  title?: string | null;
  titleFontSize: number;
  subtitle?: string | null;
  onTap?: () => void;
  /** The picture points a way (log out) and turns round in right to left. */
  directional?: boolean;
};

/** The subtitle fades out at its end when it does not fit, rather than being cut hard. */
function Subtitle({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setOverflows(el.scrollWidth > el.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  // A value in no right-to-left script (e-mail, phone) is laid out left to right even in Arabic, so that
  // a long one fades at its end and keeps its start; the rest finds its own direction.
  const ltr = !/[\p{Script=Arabic}\p{Script=Hebrew}]/u.test(text);
  const classes = ['settings-entry__subtitle'];
  if (ltr) classes.push('ltr-value');
  if (overflows) classes.push('settings-entry__subtitle--fade');
  return (
    <span ref={ref} className={classes.join(' ')} dir={ltr ? 'ltr' : undefined}>
      <bdi dir={ltr ? 'ltr' : 'auto'}>{text}</bdi>
    </span>
  );
}

/** One row of the settings list: optional picture, then the bold title with the grey subtitle below. A row with nothing to do is no button. */
export function SettingsEntry({
  iconAsset,
  title,
  titleFontSize,
  subtitle,
  onTap,
  directional = false,
}: SettingsEntryProps) {
  return (
    <IonItem
      className="settings-entry"
      lines="none"
      button={onTap !== undefined}
      detail={false}
      onClick={onTap ? () => onTap() : undefined}
    >
      <div className="settings-entry__row">
        {iconAsset != null && (
          <img
            className={directional ? 'settings-entry__icon mirror-rtl' : 'settings-entry__icon'}
            src={iconAsset}
            alt=""
            draggable={false}
          />
        )}
        {title != null && (
          <div className="settings-entry__text">
            <span className="settings-entry__title" style={{ fontSize: `${titleFontSize}px` }}>
              {title}
            </span>
            {subtitle != null && <Subtitle text={subtitle} />}
          </div>
        )}
      </div>
    </IonItem>
  );
}
