/**
 * Checks two untyped package fields and returns them typed, or throws.
 */
export declare function appVersion(pkg: { version?: unknown; buildNumber?: unknown }): {
  version: string;
  buildNumber: number;
};
