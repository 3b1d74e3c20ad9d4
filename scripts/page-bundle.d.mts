/**
 * Types the shared page bundler: pageEntries picks a folder's scripts, bundlePages writes their
 * bundles to a folder, and bundlePage returns one as text.
 */
export const PAGE_BUNDLE: { bundle: true; format: 'iife'; platform: 'browser'; target: string };
export const TEST_DEFINE: Record<string, string>;
export function pageEntries(dir: string): string[];
export function copyStatic(src: string, dst: string): void;
export function bundlePages(o: {
  entryPoints: string[];
  outdir: string;
  define?: Record<string, string>;
  logLevel?: 'silent' | 'warning';
}): Promise<unknown>;
export function bundlePage(entry: string, define?: Record<string, string>): Promise<string>;
