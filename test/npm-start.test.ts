// `npm start` as a terminal or a process manager runs it: whichever process of the tree is told to end (npm or
// the workbench), or npm killed outright, the workbench and its browser are gone soon after.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { descendants, freePort } from '../scripts/proc.mjs';

const root = new URL('..', import.meta.url).pathname;
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Processes whose command line names the folder. */
function processesWith(needle: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) out.push(Number(name));
    } catch {}
  }
  return out;
}

function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

async function until(ok: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    ['npm', 'SIGKILL'],
    ['node', 'SIGTERM'],
    ['node', 'SIGINT'],
  ] as const)(
    'ends within 10 s when %s gets %s',
    // The quit includes a real cookie flush and the browser's close; a suite running on every core at once can
    // stretch one such quit past the limit, so a case gets a second go.
    { timeout: 150_000, retry: 1 },
    async (target, signal) => {
      const ud = mkdtempSync(join(tmpdir(), 'korvid-npm-'));
      dirs.push(ud);
      const npm = spawn('npm', ['start', '--', `--user-data-dir=${ud}`], {
        cwd: root,
        env: {
          ...process.env,
          TARNEL_PAGE_PORT: String(await freePort()),
          TARNEL_KORVID_READY_SIGNAL: '1',
          DISPLAY: '',
          WAYLAND_DISPLAY: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stdout!.on('data', (d) => (out += d));
      npm.stderr!.on('data', () => {});
      try {
        expect(await until(() => out.includes('[ready]'), 60_000)).toBe(true);
        const tree = descendants(npm.pid!) as number[];
        // No shell may sit between npm and the workbench: it would pass no signal on.
        expect(tree.filter((p) => commOf(p) === 'sh')).toEqual([]);
        const pid =
          target === 'npm'
            ? npm.pid!
            : tree.find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('dist/host/main/index.js'));
        expect(pid).toBeDefined();
        process.kill(pid!, signal);
        expect(await until(() => processesWith(ud).length === 0, 10_000)).toBe(true);
      } finally {
        for (const p of processesWith(ud)) {
          try {
            process.kill(p, 'SIGKILL');
          } catch {}
        }
        npm.kill('SIGKILL');
      }
    },
  );
});
