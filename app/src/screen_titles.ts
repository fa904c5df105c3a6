import { DIALOG_ROUTE, type RouteName } from './navigation';

export const APP_TITLE = 'Pelmora';

// What a browser tab and its history call each screen; the splash is the app itself.
const SCREEN_TITLES: Record<RouteName, string | null> = {
  '/': null,
  '/signin': 'Register',
  '/login': 'Sign in',
  '/otp': 'Verification',
  '/dashboard': 'Search',
  '/reset-password': 'Reset password',
  '/delete-account': 'Delete account',
  '/visibility': 'Who can find me',
  '/requests': 'Requests',
  '/found-by': 'Who found me',
};

/** The document's title for a stack of route names, bottom first: its top screen's, under a dialog too. */
export function documentTitle(stack: readonly string[]): string {
  const screen = [...stack].reverse().find((name) => name !== DIALOG_ROUTE) as
    RouteName | undefined;
  const title = screen === undefined ? null : SCREEN_TITLES[screen];
  return title === null ? APP_TITLE : `${title} · ${APP_TITLE}`;
}
