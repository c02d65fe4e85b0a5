// The identity green fills surfaces; text and icons that carry meaning use its darker shades,
// each chosen for the WCAG AA ratio named beside it (4.5:1 text, 3:1 large text and icons).
// theme.css holds the same values as CSS variables, with their dark-theme counterparts.

/** The identity green 0xFF5CB38E: surfaces only (splash, login, status bar, button fills). White on it is 2.5:1. */
export const IDENTITY_GREEN = '#5CB38E';
/** The loading bar's green, 0xFF5CB36E. */
export const LOADING_GREEN = '#5CB36E';
/** Green text on white: 5.7:1 (5.0:1 on the pale green tints). */
export const GREEN_TEXT = '#2B7353';
/** Green icons and large text on white: 3.9:1. */
export const GREEN_ICON = '#3F8F6C';
/** Text and icons on the identity green: 5.8:1. */
export const ON_GREEN = '#0B2E20';
/** Icons of the tabs not shown: 3.6:1 on white. */
export const TAB_INACTIVE = '#798897';
/** Secondary icons on the map screens: 3.2:1 on white (icons only, never text). */
export const ICON_GREY = '#8F8F8F';
/** Secondary text: 4.6:1 on white. */
export const TEXT_SOFT = '#6B7873';

/** Dark theme: the green surface behind the splash, login and page headers, under light text (11:1). */
export const DARK_BRAND = '#173A2B';
/** Dark theme: green text and icons on the dark surfaces: 8.7:1 on the card colour. */
export const DARK_GREEN_TEXT = '#7FD0AB';
