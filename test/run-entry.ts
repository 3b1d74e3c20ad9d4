// Bundles a small main-process entry (TypeScript, given as text) and runs it as a real Node process.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleForNode } from '../scripts/node-bundle.mjs';

const root = new URL('..', import.meta.url).pathname;

export async function bundleEntry(source: string): Promise<string> {
  // Inside the project, so the bundle's package imports (left external) resolve from its node_modules.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'korvid-entry-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const out = join(dir, 'entry.mjs');
  await bundleForNode(source, out, { define: { __KORVID_VERSION__: '"1.0.0"' }, logLevel: 'silent' });
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  return out;
}

export function runNode(file: string, args: string[] = [], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [file, ...args], { env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
