/**
 * Types the build script's exports; buildAll empties dist/ before refilling it.
 */
export const PAGE_FOLDERS: readonly string[];
export function buildAll(): Promise<void>;
