import { keepLeftToRight } from './platform/layout_direction';
import { logUnhandledFailures } from './platform/unhandled_failures';
import { guardBackendUrl } from './services/backend_url_guard';

/** What runs once, before the first screen is drawn. */
export function prepareApp(): void {
  logUnhandledFailures();
  keepLeftToRight();
  guardBackendUrl();
}
