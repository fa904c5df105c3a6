import { startRouteFor } from '../../web-pages';
import { isRouteName, type RouteName } from '../navigation';

/**
 * The route the page starts at, from its address: the web build also serves pages that a link
 * opens directly (the account deletion page), each at a path of its own.
 */
export function startRoute(): RouteName {
  const route = startRouteFor(window.location.pathname);
  return isRouteName(route) ? route : '/';
}
