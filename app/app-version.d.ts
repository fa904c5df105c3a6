export declare function buildNumberOf(version: string): number;
