import { DIALOG_ROUTE, navigationRef, pop } from '../navigation';

/**
 * The browser's Back button and, over a dialog, Escape stand in for the phone's back key. As on
 * the phone, the newest handler hears it first; when none takes it, the top route is popped;
 * with nothing to pop the app is left, which in a browser means the page before it.
 *
 * Back only reaches the page through its history, so while the phone's back key would stay in
 * the app the page keeps one entry of its own on top (the guard) for Back to take.
 */

type Handler = () => boolean;

const GUARD = 'pelmoraBack';
const handlers: Handler[] = [];

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;

let onGuard = isGuard(window.history.state);
// Set while the app walks back past its own entries to the page before it.
let leaving = false;

function backStaysInApp(): boolean {
  return handlers.length > 0 || (navigationRef.isReady() && navigationRef.canGoBack());
}

function keepGuard(): void {
  if (onGuard || !backStaysInApp()) return;
  window.history.pushState({ [GUARD]: true }, '');
  onGuard = true;
}

/** What the phone's back key does here; false when it would leave the app. */
export function pressBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) {
      keepGuard();
      return true;
    }
  }
  // The stack's new state brings the guard back when it is still needed.
  return pop();
}

/** Listens to the back key; the handler returns true when it has dealt with it. */
export function onBackKey(handler: Handler): () => void {
  handlers.push(handler);
  keepGuard();
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/**
 * Leaves the app as Back leaves it where the phone's back key would close it: for the page
 * before it, past the app's own entries. Without one, nothing happens, as with Back there.
 */
export function leaveApp(): void {
  leaving = true;
  window.history.back();
}

window.addEventListener('popstate', (event) => {
  if (leaving) {
    // Still on an entry of the app's: on back, to the one before.
    leaving = isGuard(event.state);
    onGuard = leaving;
    window.history.back();
    return;
  }
  if (isGuard(event.state)) {
    // Forward onto an entry of ours: nothing to do.
    onGuard = true;
    return;
  }
  onGuard = false;
  if (!pressBack()) window.history.back();
});

navigationRef.addListener('state', keepGuard);

// Heard on the way down: react-native-web's text inputs stop their keys from bubbling, and
// Escape typed in a dialog's field must close the dialog too.
document.addEventListener(
  'keydown',
  (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (!navigationRef.isReady() || navigationRef.getCurrentRoute()?.name !== DIALOG_ROUTE) {
      return;
    }
    event.preventDefault();
    pressBack();
  },
  true,
);
