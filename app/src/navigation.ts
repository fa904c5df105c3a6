import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ImageSourcePropType } from 'react-native';

import { debugLog } from './platform/logger';

// The names are the app's contract: "/signin" opens registration and "/login" sign-in.
// "/delete-account" is the web build's page for people without the app.
export const ROUTE_NAMES = [
  '/',
  '/signin',
  '/otp',
  '/dashboard',
  '/login',
  '/reset-password',
  '/delete-account',
  '/visibility',
  '/requests',
  '/found-by',
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** Dialogs are routes of the same stack, so that pop and pop-and-push act on them. */
export const DIALOG_ROUTE = 'dialog';

export type DialogKind = 'ok' | 'loading' | 'exit' | 'password';
export interface DialogParams {
  id: number;
  kind: DialogKind;
  text?: string;
  image?: ImageSourcePropType;
  /** The password dialog's confirming button. */
  confirmLabel?: string;
}

export type RootStackParamList = { [name in RouteName]: undefined } & {
  [DIALOG_ROUTE]: DialogParams;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

// Callers are typed to route names; the check at run time still refuses anything else.
function ready(action: string, name?: string): boolean {
  if (name !== undefined && !isRouteName(name)) {
    debugLog(`${action} refused: no route named "${name}"`);
    return false;
  }
  if (!navigationRef.isReady()) {
    debugLog(`${action} refused: navigation is not ready`);
    return false;
  }
  return true;
}

/** Puts the named route on top; the current screen stays beneath it. */
export function push(name: RouteName): boolean {
  if (!ready('push', name)) return false;
  navigationRef.dispatch(StackActions.push(name));
  return true;
}

/** Removes the current route (a screen or an open dialog) and pushes the named one in its place. */
export function popAndPush(name: RouteName): boolean {
  if (!ready('popAndPush', name)) return false;
  navigationRef.dispatch(StackActions.replace(name));
  return true;
}

/** Removes the top route, such as an open dialog. */
export function pop(): boolean {
  if (!ready('pop') || !navigationRef.canGoBack()) return false;
  navigationRef.dispatch(StackActions.pop());
  return true;
}

/** Leaves only the named route on the stack, so that back cannot return to what was before. */
export function replaceAll(name: RouteName): boolean {
  if (!ready('replaceAll', name)) return false;
  navigationRef.reset({ index: 0, routes: [{ name }] });
  return true;
}

/** The stack's moves as a flow is given them, so that a test can hand it its own. */
export interface Nav {
  push(name: RouteName): boolean;
  popAndPush(name: RouteName): boolean;
  pop(): boolean;
  replaceAll(name: RouteName): boolean;
}

export const nav: Nav = { push, popAndPush, pop, replaceAll };

export function pushDialog(params: DialogParams): boolean {
  if (!ready('dialog')) return false;
  navigationRef.dispatch(StackActions.push(DIALOG_ROUTE, params));
  return true;
}
