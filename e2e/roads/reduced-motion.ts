import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { returningUser } from '../harness/arrange.js';
import { shown, signIn, waitForScreen } from '../harness/screens.js';
import type { Stack } from '../harness/stack.js';

type Motion = 'reduce' | 'no-preference';

interface DigitSeen {
  /** The glyph's scale, as drawn, at every change of the box from its insertion on. */
  scales: number[];
  /** Web animations running on the glyph or around it within the box. */
  animations: number;
}

// Every change to the box's tree or styles is looked at as it happens, so what is seen does not
// hang on when the test looks. A string, so the page receives it untranspiled.
const WATCH_DIGIT = (id: string, text: string) => `
  (() => {
    const root = document.querySelector('[data-testid="${id}"]');
    const seen = { scales: [], animations: 0 };
    const scaleOf = (element) => {
      const transform = getComputedStyle(element).transform;
      if (transform === 'none') return 1;
      const [a, b] = /matrix\\(([^)]*)\\)/.exec(transform)[1].split(',').map(Number);
      return Math.hypot(a, b);
    };
    const look = () => {
      for (const element of root.querySelectorAll('*')) {
        if (element.childElementCount > 0 || element.textContent !== ${JSON.stringify(text)}) continue;
        let scale = 1;
        for (let at = element; at && at !== root; at = at.parentElement) {
          scale *= scaleOf(at);
          seen.animations += at.getAnimations().length;
        }
        seen.scales.push(scale);
      }
    };
    new MutationObserver(look).observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    Object.defineProperty(window, '__digitSeen', { value: seen, configurable: true });
  })();
`;

// Media queries are looked at again before the frame's callbacks: after one frame and a task,
// the app has heard of the change and drawn for it.
const MEDIA_CHANGE_HEARD =
  'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';

/** Types one digit into a box of the first code field; what its glyph was drawn as, from the start. */
async function typedDigit(page: Page, box: number, digit: string): Promise<DigitSeen> {
  const container = `otp-primary-container${box}`;
  await page.evaluate(WATCH_DIGIT(container, digit));
  await page.getByTestId('otp-primary-input').last().focus();
  await page.keyboard.type(digit);
  await shown(page, container).getByText(digit, { exact: true }).waitFor();
  // The scale-in lasts 300 ms; after it the digit stands at full size either way.
  await page.waitForFunction(
    'window.__digitSeen.scales.length > 0 && window.__digitSeen.scales.at(-1) >= 0.999',
    undefined,
    { timeout: 5000 },
  );
  return (await page.evaluate('window.__digitSeen')) as DigitSeen;
}

export function reducedMotionRoads(stack: () => Promise<Stack>): void {
  describe('less motion, as the browser is asked for it', () => {
    it('shows typed code digits without their scale-in, and with it otherwise', async (t) => {
      const { user, app } = await returningUser(await stack(), t, { verified: false });
      const { page } = app;
      await signIn(page, user);
      await waitForScreen(page, 'verification-screen');

      // The setting is followed while the page is open, both ways.
      const turns: [Motion, string][] = [
        ['no-preference', '1'],
        ['reduce', '2'],
        ['no-preference', '3'],
      ];
      for (const [box, [motion, digit]] of turns.entries()) {
        await page.emulateMedia({ reducedMotion: motion });
        // The page hears of the change when it next draws: a digit typed before that would find
        // the boxes still drawn for the setting before.
        await page.evaluate(MEDIA_CHANGE_HEARD);
        const { scales, animations } = await typedDigit(page, box, digit);
        const smallest = Math.min(...scales);
        if (motion === 'reduce') {
          assert.equal(smallest, 1, `digit ${digit} was scaled with less motion asked for`);
          assert.equal(animations, 0, `digit ${digit} ran an animation`);
        } else {
          assert.ok(smallest < 0.5, `digit ${digit} never grew in: smallest scale ${smallest}`);
        }
      }
      assert.deepEqual(app.pageErrors.map(String), []);
    });
  });
}
