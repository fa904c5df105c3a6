/**
 * Types the plain CommonJS web-pages module for its TypeScript importers.
 */
export declare const WEB_PAGES: readonly string[];
export declare function startRouteFor(pathname: string): string;
