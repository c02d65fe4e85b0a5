import type { CSSProperties } from 'react';
import { AppTextStyle } from '../controls/AppTextStyle';
import { helper } from '../controls/HelperWidgets';
import { AppFontsSize } from '../localization/AppFontsSize';
import { useLanguage } from '../state/useLanguage';
import './update.css';

export interface AppDialogProps {
  readonly title: string;
  readonly message: string;
  readonly mainLabel: string;
  readonly secondLabel: string;
  readonly onMain: () => void;
  readonly onSecond: () => void;
}

// The second button's outline; its label is the theme's soft text, 4.6:1.
const GREY = '#9E9E9E';

/** The update offer: logo, title, message, then the main button over the second one. */
export function AppDialog({ title, message, mainLabel, secondLabel, onMain, onSecond }: AppDialogProps) {
  const size = `${AppFontsSize.getScaledFontSize(useLanguage())}px`;
  const mainText: CSSProperties = { color: 'var(--orbisk-on-green)', fontWeight: 'bold', fontSize: size };
  const secondText: CSSProperties = { color: 'var(--orbisk-text-soft)', fontWeight: 'bold', fontSize: size };
  return (
    <div className="app-dialog" role="dialog" aria-label={title}>
      <img className="app-dialog__logo" src="assets/images/logo.png" alt="" draggable={false} />
      <div className="app-dialog__title" style={AppTextStyle.mediumBlackBold}>
        {title}
      </div>
      <p className="app-dialog__message" style={{ color: 'var(--orbisk-text)', fontSize: size }}>
        {message}
      </p>
      <div className="app-dialog__main">{helper.MainButton(onMain, mainText, mainLabel)}</div>
      <div className="app-dialog__second">
        {helper.MainButton(onSecond, secondText, secondLabel, `1px solid ${GREY}`, 'var(--orbisk-surface)')}
      </div>
    </div>
  );
}
