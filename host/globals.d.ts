/**
 * Tells the type checker about a global string; emits nothing itself.
 */
declare const __KORVID_VERSION__: string;
