/** Builds the hub page into `outDir` (created when missing); answers the page file's path. */
export function buildHubPage(outDir: string, options?: { minify?: boolean }): Promise<string>;

/** The source files that end up in the page's script, relative to the repository, sorted. */
export function hubPageInputs(): Promise<string[]>;
