import { Animated } from 'react-native';

import { Dashboard } from './dashboard';
import { routing, screenOptions, slideAndFade } from './main';
import { Otp } from './otp';
import { Register } from './register';
import { Login } from './signin';
import { SplashScreen } from './splashscreen';

type Interpolated = { __getValue(): number };

function frame(a: number, b?: number) {
  const progress = (value: number) => ({ progress: new Animated.Value(value) });
  const style = slideAndFade({
    current: progress(a),
    next: b === undefined ? undefined : progress(b),
    layouts: { screen: { width: 400, height: 800 } },
  } as unknown as Parameters<typeof slideAndFade>[0]);
  const card = style.cardStyle as unknown as {
    opacity: Interpolated;
    transform: { translateX: Interpolated | number }[];
  };
  const x = (t: Interpolated | number) => (typeof t === 'number' ? t : t.__getValue());
  return {
    opacity: card.opacity.__getValue(),
    offset: card.transform.reduce((sum, t) => sum + x(t.translateX), 0),
  };
}

describe('route table', () => {
  it.each([
    ['/', SplashScreen],
    ['/signin', Register],
    ['/login', Login],
    ['/otp', Otp],
    ['/dashboard', Dashboard],
  ])('maps %p to its screen', (name, screen) => {
    expect(routing(name)).toBe(screen);
  });

  it.each(['/SIGNIN', '/dashboard/', 'otp', '/home'])('gives no route for %p', (name) => {
    expect(routing(name)).toBeUndefined();
  });
});

describe('entrance transition', () => {
  it.each([
    [0, undefined, 0, 400],
    [0.25, undefined, 0.25, 300],
    [1, undefined, 1, 0],
    [1, 0.5, 1, -200],
    [1, 1, 1, -400],
  ])('at a=%p, b=%p: opacity %p, offset %p', (a, b, opacity, offset) => {
    expect(frame(a, b)).toEqual({ opacity, offset });
  });

  it('runs linearly for 300 ms in both directions', () => {
    const { open, close } = screenOptions.transitionSpec!;
    for (const spec of [open, close]) {
      expect(spec.animation).toBe('timing');
      const config = spec.config as { duration: number; easing: (t: number) => number };
      expect(config.duration).toBe(300);
      expect([0.1, 0.5, 0.9].map(config.easing)).toEqual([0.1, 0.5, 0.9]);
    }
  });
});
