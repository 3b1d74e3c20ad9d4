export const CHROMIUM_NAMES: readonly string[];
/** The browser to drive: the given path, else TARNEL_CHROMIUM, else the first known name on PATH. */
export function findChromium(explicit?: string, env?: NodeJS.ProcessEnv): string;
