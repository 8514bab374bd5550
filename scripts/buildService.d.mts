/** Builds the service into `outDir` (default: build/server/), emptying it first. */
export function buildService(outDir?: string): Promise<void>
