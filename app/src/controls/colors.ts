/** The identity green 0xFF5CB38E: splash, login, status bar, the app's buttons. */
export const IDENTITY_GREEN = '#5CB38E';
/** The loading bar's green, 0xFF5CB36E. */
export const LOADING_GREEN = '#5CB36E';
/** Icons of the tabs not shown. */
export const TAB_INACTIVE = '#798897';
/** Secondary icons on the map screens. */
export const ICON_GREY = '#8F8F8F';
