// The build of the host ahead of its start, as the TypeScript side sees it.
export function isFresh(): boolean;
export function build(): Promise<void>;
export function loadHost(): Promise<typeof import('../host/start.ts')>;
