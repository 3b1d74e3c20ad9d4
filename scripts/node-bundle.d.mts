/**
 * Types a bundler whose entry text resolves imports from the project root.
 */
export function bundleForNode(
  contents: string,
  outfile: string,
  opts?: { define?: Record<string, string>; logLevel?: 'silent' | 'warning' },
): Promise<unknown>;
