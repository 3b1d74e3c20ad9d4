/*
 * Configures the test run and replaces `__KORVID_VERSION__` with the version from package.json,
 * stringified because `define` inserts its values as source code.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const version = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

export default defineConfig({
  define: { __KORVID_VERSION__: JSON.stringify(version) },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
