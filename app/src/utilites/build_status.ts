import { DEFAULT_BASE_URL } from '../../base-url';

/** Settings fixed when the bundle is made; app.config.ts has already checked the URL. */
export class Build {
  static readonly baseEndpoint: string = process.env.EXPO_PUBLIC_API_URL || DEFAULT_BASE_URL;
}
