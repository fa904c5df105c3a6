import { type Dialogs, type PasswordAttempt, withLoading } from '../src/alert_dialogs/brix_dialogs';
import type { Nav, RouteName } from '../src/navigation';
import * as logger from '../src/platform/logger';
import { api, type Flow } from '../src/screens/flow';
import { Utility } from '../src/utilites/utility';

export interface FlowFakes {
  /** The app's own backend access, with the navigator and dialogs below. */
  flow: Flow;
  nav: Record<keyof Nav, jest.Mock>;
  dialogs: Record<keyof Dialogs, jest.Mock>;
  /** The routes as the fake navigator holds them, bottom first: dialogs as "dialog:loading" or "message:<text>". */
  stack: string[];
  popAndPush: jest.Mock;
  pop: jest.Mock;
  okDialog: jest.Mock;
  stores: jest.SpyInstance;
  /** What the person types into the password dialog; unset, they close it at once. */
  typedPassword?: string;
}

/** A stack of names that moves as the app's navigator would, recording each move. */
function fakeNav(stack: string[]): Record<keyof Nav, jest.Mock> {
  return {
    push: jest.fn((name: RouteName) => {
      stack.push(name);
      return true;
    }),
    popAndPush: jest.fn((name: RouteName) => {
      stack.splice(-1, 1, name);
      return true;
    }),
    pop: jest.fn(() => stack.length > 1 && stack.pop() !== undefined),
    replaceAll: jest.fn((name: RouteName) => {
      stack.splice(0, stack.length, name);
      return true;
    }),
  };
}

/**
 * For each test, a navigator and dialogs that record what a flow asks of them on a stack that
 * starts with the one screen "/". The loading dialog is the real `withLoading` over that
 * navigator, so its closing pop is recorded with the rest; a message goes on top and stays.
 */
export function watchFlow(): FlowFakes {
  const fakes = {} as FlowFakes;
  beforeEach(() => {
    jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
    const stack = ['/'];
    const nav = fakeNav(stack);
    const dialogs = {
      okDialog: jest.fn(async (text: string) => void stack.push(`message:${text}`)),
      exitDialog: jest.fn(async () => undefined),
      // The password dialog as the person would use it: it opens, tries `typedPassword` when
      // one is set, and stays open after a refusal, closing otherwise (unless already gone).
      passwordDialog: jest.fn(async (_text: string, _label: string, attempt?: PasswordAttempt) => {
        if (fakes.typedPassword === undefined) return undefined;
        stack.push('dialog:password');
        const refusal = await attempt?.(fakes.typedPassword).catch((error: unknown) => {
          stack.splice(stack.lastIndexOf('dialog:password'), 1);
          throw error;
        });
        if (refusal !== undefined) return undefined;
        const at = stack.lastIndexOf('dialog:password');
        if (at === stack.length - 1) stack.pop();
        return fakes.typedPassword;
      }),
      withLoading: jest.fn((work: Parameters<typeof withLoading>[0]) => {
        stack.push('dialog:loading');
        return withLoading(work, nav as Nav);
      }),
    };
    fakes.typedPassword = undefined;
    Object.assign(fakes, {
      // A mock is not generic, as Dialogs.withLoading is; it hands the real one's result on.
      flow: { api, nav, dialogs: dialogs as unknown as Dialogs },
      nav,
      dialogs,
      stack,
      popAndPush: nav.popAndPush,
      pop: nav.pop,
      okDialog: dialogs.okDialog,
      stores: jest.spyOn(Utility, 'storeCookie'),
    });
  });
  afterEach(() => jest.restoreAllMocks());
  return fakes;
}
