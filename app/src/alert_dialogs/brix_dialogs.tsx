import type { NavigationState } from '@react-navigation/native';
import type { ImageSourcePropType } from 'react-native';

import {
  DIALOG_ROUTE,
  type DialogParams,
  nav as appNav,
  type Nav,
  navigationRef,
  pushDialog,
} from '../navigation';

export enum ExitAction {
  NO = 'ExitAction.NO',
}

// The exit dialog answers with its button, the password dialog with the password typed.
type Answer = ExitAction | string | undefined;

interface Pending {
  resolve: (answer: Answer) => void;
  answer: Answer;
  shown: boolean;
}

/**
 * What the password dialog does with a password before it closes: resolves with a message to
 * show under the field, keeping the dialog open, or with nothing to let it close.
 */
export type PasswordAttempt = (password: string) => Promise<string | undefined>;

const pending = new Map<number, Pending>();
// Beside the route rather than in its params, which are kept as plain data.
const attempts = new Map<number, PasswordAttempt>();
let lastId = 0;

function openDialogIds(state: NavigationState | undefined): Set<number> {
  const ids = new Set<number>();
  for (const route of state?.routes ?? []) {
    if (route.name === DIALOG_ROUTE) ids.add((route.params as DialogParams).id);
  }
  return ids;
}

// A dialog's promise settles when its route leaves the stack, however it was removed.
function settleRemoved(): void {
  const open = openDialogIds(navigationRef.isReady() ? navigationRef.getRootState() : undefined);
  for (const [id, entry] of pending) {
    if (open.has(id)) {
      entry.shown = true;
    } else if (entry.shown) {
      pending.delete(id);
      attempts.delete(id);
      entry.resolve(entry.answer);
    }
  }
}

navigationRef.addListener('state', settleRemoved);

function open(params: Omit<DialogParams, 'id'>, attempt?: PasswordAttempt): Promise<Answer> {
  const id = ++lastId;
  return new Promise<Answer>((resolve) => {
    pending.set(id, { resolve, answer: undefined, shown: false });
    if (attempt !== undefined) attempts.set(id, attempt);
    if (!pushDialog({ ...params, id })) {
      pending.delete(id);
      attempts.delete(id);
      resolve(undefined);
      return;
    }
    settleRemoved();
  });
}

/** Records the answer that the dialog's promise settles with once its route is gone. */
export function answerDialog(id: number, answer: ExitAction | string): void {
  const entry = pending.get(id);
  if (entry) entry.answer = answer;
}

/** The password dialog's attempt, when its caller gave one. */
export function passwordAttempt(id: number): PasswordAttempt | undefined {
  return attempts.get(id);
}

/** Whether the dialog's route is still on the stack. */
export function isDialogOpen(id: number): boolean {
  return pending.get(id)?.shown === true;
}

/** Forgets a dialog whose call must never settle, as when "YES" ends the app. */
export function abandonDialog(id: number): void {
  pending.delete(id);
}

export class BrixDialogs {
  /** Message with an image and "OK"; closed by "OK", back or a tap outside. */
  static async okDialog(text: string, image: ImageSourcePropType): Promise<void> {
    await open({ kind: 'ok', text, image });
  }

  /** Loading dialog that only its caller closes, by pop or pop-and-push. */
  static async circularDialog(): Promise<void> {
    await open({ kind: 'loading' });
  }

  /** Exit confirmation: "YES" ends the app, "NO" answers ExitAction.NO, back or outside nothing. */
  static async exitDialog(): Promise<ExitAction | undefined> {
    const answer = await open({ kind: 'exit' });
    return answer === ExitAction.NO ? answer : undefined;
  }

  /**
   * Asks for the password under a message: settles with it after the confirming button, with
   * nothing after "CANCEL", back or a tap outside. The password stays out of the route's params.
   * With an attempt, the confirming button runs it first, and a refusal keeps the dialog open.
   */
  static async passwordDialog(
    text: string,
    confirmLabel: string,
    attempt?: PasswordAttempt,
  ): Promise<string | undefined> {
    const answer = await open({ kind: 'password', text, confirmLabel }, attempt);
    return typeof answer === 'string' ? answer : undefined;
  }
}

/** The moves that leave from under the loading dialog: each takes the dialog's place. */
export type LeavingNav = Pick<Nav, 'popAndPush' | 'replaceAll'>;

/**
 * Runs `work` under the loading dialog and closes the dialog on every path: after a result, a
 * failure value or a thrown error. Work that leaves through the moves it is given has closed the
 * dialog that way, since the dialog is the topmost route; then nothing more is popped.
 */
export async function withLoading<T>(
  work: (leave: LeavingNav) => Promise<T>,
  nav: Nav = appNav,
): Promise<T> {
  void BrixDialogs.circularDialog();
  let open = true;
  const leave: LeavingNav = {
    popAndPush(name) {
      open = false;
      return nav.popAndPush(name);
    },
    replaceAll(name) {
      open = false;
      return nav.replaceAll(name);
    },
  };
  try {
    return await work(leave);
  } finally {
    if (open) nav.pop();
  }
}

/** The dialogs as a flow is given them, so that a test can hand it its own. */
export interface Dialogs {
  okDialog(text: string, image: ImageSourcePropType): Promise<void>;
  exitDialog(): Promise<ExitAction | undefined>;
  passwordDialog(
    text: string,
    confirmLabel: string,
    attempt?: PasswordAttempt,
  ): Promise<string | undefined>;
  withLoading<T>(work: (leave: LeavingNav) => Promise<T>): Promise<T>;
}

// Looked up at each call, so that spies on BrixDialogs see what flows open.
export const dialogs: Dialogs = {
  okDialog: (text, image) => BrixDialogs.okDialog(text, image),
  exitDialog: () => BrixDialogs.exitDialog(),
  passwordDialog: (text, confirmLabel, attempt) =>
    BrixDialogs.passwordDialog(text, confirmLabel, attempt),
  withLoading: (work) => withLoading(work),
};
