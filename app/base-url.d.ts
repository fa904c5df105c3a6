/**
 * Used by checkBaseUrl when the raw value is undefined or empty.
 */
export declare const DEFAULT_BASE_URL: string;
export declare function checkBaseUrl(raw: string | undefined, release: boolean): string;
