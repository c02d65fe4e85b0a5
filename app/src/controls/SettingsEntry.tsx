import { IonItem } from './tabComponents';
import { useLayoutEffect, useRef, useState } from 'react';
import './controls.css';

type SettingsEntryProps = {
  iconAsset?: string | null;
  title?: string | null;
  titleFontSize: number;
  subtitle?: string | null;
  onTap?: () => void;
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
  // Text without letters (a phone number) keeps its left-to-right order inside Arabic; the rest finds its own.
  const dir = /\p{L}/u.test(text) ? 'auto' : 'ltr';
  return (
    <span
      ref={ref}
      className={
        overflows ? 'settings-entry__subtitle settings-entry__subtitle--fade' : 'settings-entry__subtitle'
      }
    >
      <bdi dir={dir}>{text}</bdi>
    </span>
  );
}

/** One row of the settings list: optional picture, then the bold title with the grey subtitle below. */
export function SettingsEntry({ iconAsset, title, titleFontSize, subtitle, onTap }: SettingsEntryProps) {
  return (
    <IonItem className="settings-entry" lines="none" button detail={false} onClick={() => onTap?.()}>
      <div className="settings-entry__row">
        {iconAsset != null && (
          <img className="settings-entry__icon" src={iconAsset} alt="" draggable={false} />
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
