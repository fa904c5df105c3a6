import { type Dialogs, withLoading } from '../src/alert_dialogs/brix_dialogs';
import type { Nav } from '../src/navigation';
import * as logger from '../src/platform/logger';
import { api, type Flow } from '../src/screens/flow';
import { Utility } from '../src/utilites/utility';

export interface FlowFakes {
  /** The app's own backend access, with the navigator and dialogs below. */
  flow: Flow;
  nav: Record<keyof Nav, jest.Mock>;
  dialogs: Record<keyof Dialogs, jest.Mock>;
  popAndPush: jest.Mock;
  pop: jest.Mock;
  okDialog: jest.Mock;
  stores: jest.SpyInstance;
}

/**
 * For each test, a navigator and dialogs that record what a flow asks of them and change
 * nothing. The loading dialog is the real `withLoading` over that navigator, so its closing
 * pop is recorded with the rest.
 */
export function watchFlow(): FlowFakes {
  const fakes = {} as FlowFakes;
  beforeEach(() => {
    jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
    const nav = {
      push: jest.fn(() => true),
      popAndPush: jest.fn(() => true),
      pop: jest.fn(() => true),
      replaceAll: jest.fn(() => true),
    };
    const dialogs = {
      okDialog: jest.fn(async () => undefined),
      exitDialog: jest.fn(async () => undefined),
      passwordDialog: jest.fn(async () => undefined),
      withLoading: jest.fn((work: Parameters<typeof withLoading>[0]) => withLoading(work, nav)),
    };
    Object.assign(fakes, {
      // A mock is not generic, as Dialogs.withLoading is; it hands the real one's result on.
      flow: { api, nav, dialogs: dialogs as unknown as Dialogs },
      nav,
      dialogs,
      popAndPush: nav.popAndPush,
      pop: nav.pop,
      okDialog: dialogs.okDialog,
      stores: jest.spyOn(Utility, 'storeCookie'),
    });
  });
  afterEach(() => jest.restoreAllMocks());
  return fakes;
}
