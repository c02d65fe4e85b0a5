import type { CSSProperties } from 'react';
import { AppFontsSize } from '../localization/AppFontsSize';
import { bloc } from '../state/SingletonBloc';
import { languageOf } from '../state/useLanguage';

// The theme's text colour: near black in the light theme, light in the dark one.
const TEXT = 'var(--orbisk-text)';

function style(fontWeight: 'bold' | 'normal'): CSSProperties {
  return Object.freeze({
    color: TEXT,
    fontWeight,
    fontSize: `${AppFontsSize.getScaledFontSize(languageOf(bloc.languageStream))}px`,
  });
}

let mediumBlackBold: CSSProperties | undefined;
let mediumWhiteBold: CSSProperties | undefined;
let mediumWhite: CSSProperties | undefined;

/**
 * The named text styles. Each is made on its first use with the font size of that moment and then
 * kept: a later language change does not resize them. The "white" ones are dark, like their model.
 */
export const AppTextStyle = {
  get mediumBlackBold(): CSSProperties {
    mediumBlackBold ??= style('bold');
    return mediumBlackBold;
  },
  get mediumWhiteBold(): CSSProperties {
    mediumWhiteBold ??= style('bold');
    return mediumWhiteBold;
  },
  get mediumWhite(): CSSProperties {
    mediumWhite ??= style('normal');
    return mediumWhite;
  },
};
