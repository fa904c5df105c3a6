/*
 * Checks the route table, the page transition and the transitions the running stack really uses.
 * The transition tests turn an interpolator into two plain numbers, opacity and horizontal offset,
 * at chosen progress values on a 400-wide screen. The last group renders the app under fake
 * timers, opens a dialog over a page and reads the interpolators back from the rendered tree, so
 * it also covers how navigator and route options merge.
 */
import type { StackCardStyleInterpolator } from '@react-navigation/stack';
import { act, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { flush, renderApp } from '../test/render';
import { BrixDialogs } from './alert_dialogs/brix_dialogs';
import { pageOptions, routing, slideAndFade } from './main';
import { popAndPush, type RouteName } from './navigation';
import { DeleteAccountPage } from './screens/account/delete_account_page';
import { Dashboard } from './screens/dashboard/dashboard_screen';
import { WhoFoundMe } from './screens/found_by/found_by_screen';
import { Register } from './screens/registration/registration_screen';
import { Requests } from './screens/requests/requests_screen';
import { ResetPassword } from './screens/reset/reset_screen';
import { Login } from './screens/sign_in/sign_in_screen';
import { SplashScreen } from './screens/splash/splash_screen';
import { Otp } from './screens/verification/verification_screen';
import { WhoCanFindMe } from './screens/visibility/visibility_screen';
import { Constant } from './utilites/constant';

/**
 * Animated nodes can report their present value at once through this method, which the public
 * types leave out.
 */
type Interpolated = { __getValue(): number };

/**
 * Here a is the card's own progress and b that of the route above it; leaving b out means nothing
 * lies above.
 */
function frame(a: number, b?: number, interpolator: StackCardStyleInterpolator = slideAndFade) {
  const progress = (value: number) => ({ progress: new Animated.Value(value) });
  const style = interpolator({
    current: progress(a),
    next: b === undefined ? undefined : progress(b),
    layouts: { screen: { width: 400, height: 800 } },
  } as unknown as Parameters<typeof slideAndFade>[0]);
  const card = style.cardStyle as unknown as {
    opacity: Interpolated;
    transform?: { translateX: Interpolated | number }[];
  };
  const x = (t: Interpolated | number) => (typeof t === 'number' ? t : t.__getValue());
  // Several translateX entries add up, as they do on screen: a=1 and b=0.5 give 0 + (-200) = -200.
  // A style without a transform counts as offset 0, so the dialog's fade fits the same helper.
  return {
    opacity: card.opacity.__getValue(),
    offset: (card.transform ?? []).reduce((sum, t) => sum + x(t.translateX), 0),
  };
}

describe('route table', () => {
  it.each([
    ['/', SplashScreen],
    ['/signin', Register],
    ['/login', Login],
    ['/otp', Otp],
    ['/dashboard', Dashboard],
    ['/reset-password', ResetPassword],
    ['/delete-account', DeleteAccountPage],
    ['/visibility', WhoCanFindMe],
    ['/requests', Requests],
    ['/found-by', WhoFoundMe],
  ])('maps %p to its screen', (name, screen) => {
    expect(routing(name)).toBe(screen);
  });

  // Near misses: wrong case, a trailing slash, no leading slash, an underscore for the hyphen.
  // Names must match exactly.
  it.each(['/SIGNIN', '/dashboard/', 'otp', '/home', '/found_by', '/visibility/'])(
    'gives no route for %p',
    (name) => {
      expect(routing(name)).toBeUndefined();
    },
  );
});

describe('entrance transition', () => {
  // The own offset is 400 × (1 - a), so 0.25 gives 300; a covering route adds -400 × b.
  it.each([
    [0, undefined, 0, 400],
    [0.25, undefined, 0.25, 300],
    [1, undefined, 1, 0],
    [1, 0.5, 1, -200],
    [1, 1, 1, -400],
  ])('at a=%p, b=%p: opacity %p, offset %p', (a, b, opacity, offset) => {
    expect(frame(a, b)).toEqual({ opacity, offset });
  });

  // The easing is sampled at three points instead of compared by identity, so any function that
  // returns its input passes.
  it('runs linearly for 300 ms in both directions', () => {
    const { open, close } = pageOptions.transitionSpec!;
    for (const transition of [open, close]) {
      expect(transition.animation).toBe('timing');
      const config = transition.config as { duration: number; easing: (t: number) => number };
      expect(config.duration).toBe(300);
      expect([0.1, 0.5, 0.9].map(config.easing)).toEqual([0.1, 0.5, 0.9]);
    }
  });
});

/** The transition each route of the rendered stack ends up with, after the navigator's merging. */
function transitionsInUse(): Record<string, StackCardStyleInterpolator> {
  // With deep set to false the search stops at the first match on a branch, so components nested
  // in a card do not add it again.
  const cards = screen.UNSAFE_root.findAll(
    (node) => typeof node.props.scene?.descriptor?.options?.cardStyleInterpolator === 'function',
    { deep: false },
  );
  return Object.fromEntries(
    cards.map((card) => [
      card.props.scene.route.name,
      card.props.scene.descriptor.options.cardStyleInterpolator,
    ]),
  );
}

describe('transitions in the running stack', () => {
  beforeEach(() => {
    // These three stay real so that promises and awaited work can still advance while timeouts are
    // faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  it.each<RouteName>(['/signin', '/login', '/otp', '/dashboard', '/reset-password'])(
    'slides %s in from the right while a dialog over it fades in where it stands',
    async (name) => {
      // The page replaces the first route, and the 400 given to flush is longer than the 300 ms
      // transition, so the page has settled before the dialog opens.
      renderApp();
      await flush(0);
      act(() => {
        popAndPush(name);
      });
      await flush(400);
      act(() => {
        // The result is dropped without waiting, since the dialog has to stay open while the
        // transitions are read.
        void BrixDialogs.okDialog('Invalid OTP', Constant.crossImage);
      });
      await flush(0);
      const used = transitionsInUse();
      // Half way in, the page is 200 of 400 to the right while the dialog is at 0. The last check
      // covers the dialog fully and expects it still not to move.
      expect(frame(0.5, undefined, used[name])).toEqual({ opacity: 0.5, offset: 200 });
      expect(frame(0.5, undefined, used['dialog'])).toEqual({ opacity: 0.5, offset: 0 });
      expect(frame(1, 1, used['dialog'])).toEqual({ opacity: 1, offset: 0 });
    },
  );
});
