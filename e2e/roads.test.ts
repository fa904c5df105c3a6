import { after, describe } from 'node:test';

import { startStack, type Stack } from './harness/stack.js';
import { accountRoads } from './roads/account.js';
import { backendDownRoad } from './roads/backend-down.js';
import { desktopRoad } from './roads/desktop.js';
import { firstStartRoad } from './roads/first-start.js';
import { formRoads } from './roads/forms.js';
import { keyboardAloneRoads } from './roads/keyboard-alone.js';
import { keysAndBackRoads } from './roads/keys-and-back.js';
import { privacyRoads } from './roads/privacy.js';
import { reducedMotionRoads } from './roads/reduced-motion.js';
import { searchRoads } from './roads/search.js';
import { sessionRoads } from './roads/session.js';
import { zoomRoads } from './roads/zoom.js';

const ROADS_AT_ONCE = 4;

// Started by the first test that needs it; when it cannot start, every test fails with the reason.
let starting: Promise<Stack> | undefined;
const stack = (): Promise<Stack> => (starting ??= startStack());

describe('the app in Chromium, against the backend', { timeout: 10 * 60_000 }, () => {
  after(async () => {
    const running = await starting?.catch(() => undefined);
    await running?.close();
  });

  // Each road has a browser profile and users of its own, so they take turns only for the CPU.
  describe('roads side by side', { concurrency: ROADS_AT_ONCE }, () => {
    firstStartRoad(stack);
    searchRoads(stack);
    sessionRoads(stack);
    keysAndBackRoads(stack);
    keyboardAloneRoads(stack);
    formRoads(stack);
    desktopRoad(stack);
    accountRoads(stack);
    privacyRoads(stack);
    zoomRoads(stack);
    reducedMotionRoads(stack);
  });
  // Alone, after the others: it stops the backend that they all use.
  backendDownRoad(stack);
});
