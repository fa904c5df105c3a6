import { BrixDialogs } from '../src/alert_dialogs/brix_dialogs';
import * as navigation from '../src/navigation';
import * as logger from '../src/platform/logger';
import { Utility } from '../src/utilites/utility';

export interface FlowSpies {
  popAndPush: jest.SpyInstance;
  pop: jest.SpyInstance;
  okDialog: jest.SpyInstance;
  stores: jest.SpyInstance;
}

/**
 * Watches, for each test, what a flow asks of the navigator, the dialogs and the store. The
 * calls go through: with no navigator rendered, navigation and dialogs just refuse.
 */
export function watchFlow(): FlowSpies {
  const spies = {} as FlowSpies;
  beforeEach(() => {
    jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
    spies.popAndPush = jest.spyOn(navigation, 'popAndPush');
    spies.pop = jest.spyOn(navigation, 'pop');
    spies.okDialog = jest.spyOn(BrixDialogs, 'okDialog');
    spies.stores = jest.spyOn(Utility, 'storeCookie');
  });
  afterEach(() => jest.restoreAllMocks());
  return spies;
}
