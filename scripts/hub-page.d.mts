/** Builds the hub page into `outDir` (created when missing); answers the page file's path. */
export function buildHubPage(outDir: string, options?: { minify?: boolean }): Promise<string>;
