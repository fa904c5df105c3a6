/** Writes each web page's index.html into an exported web build; resolves with the files written. */
export declare function writeWebPages(outDir: string): Promise<string[]>;
