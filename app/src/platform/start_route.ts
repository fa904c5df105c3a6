import type { RouteName } from '../navigation';

/** The route the app starts at. A phone app always starts at the splash. */
export function startRoute(): RouteName {
  return '/';
}
