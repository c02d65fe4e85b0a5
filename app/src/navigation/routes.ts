/** The frame's one named route: the splash screen. */
export const SPLASH_ROUTE = '/';
/** The main tab screen after a sign-in. */
export const MAIN_ROUTE = '/main';
/** The login screen, opened directly when the server has ended the session. */
export const LOGIN_ROUTE = '/login';
