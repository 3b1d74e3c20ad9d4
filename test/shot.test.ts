// `npm run shot` keeps to temporary folders: nothing of its run lands in the build.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'korvid-shot-test-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Every file under a folder with its modification time. */
function files(dir: string): Map<string, number> {
  const m = new Map<string, number>();
  // A missing folder counts as empty, so the comparison works without a build too: if the run then
  // creates the folder, its files show up as a difference.
  if (!existsSync(dir)) return m;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) {
      const f = join(e.parentPath, e.name);
      m.set(f, statSync(f).mtimeMs);
    }
  }
  return m;
}

it('writes its picture and leaves the build’s engine folder as it was', async () => {
  const engine = join(root, 'dist', 'tarnel-embed', 'app');
  const before = files(engine);
  // A non-zero exit rejects here and fails the test. The child's limit of 120 s ends before the
  // test's own 150 s.
  await promisify(execFile)(process.execPath, [join(root, 'scripts', 'shot.mjs'), out], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    timeout: 120_000,
  });
  expect(readdirSync(out)).toContain('main-window.png');
  // Equal maps mean the same paths with the same times, so an added, removed or rewritten file
  // fails.
  expect(files(engine)).toEqual(before);
}, 150_000);
