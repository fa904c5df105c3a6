import { DEFAULT_BASE_URL } from '../../base-url';

/**
 * Settings fixed when the bundle is made. app.config.ts checks the URL then, and a release
 * bundle checks it again at start (services/backend_url_guard.ts).
 */
export class Build {
  static readonly baseEndpoint: string = process.env.EXPO_PUBLIC_API_URL || DEFAULT_BASE_URL;
}
