// `npm run demo`: the workbench in its demo folder, every vendor address on the stand-in.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { descendants, freePort } from '../scripts/proc.mjs';

const root = new URL('..', import.meta.url).pathname;
/**
 * The random folder name also serves as the search text for finding the demo's processes later.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvid-demo-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Finds processes by command line, so it also sees those that have lost their parent. It relies on
 * /proc, hence the Linux-only tests.
 */
function processesWith(needle: string): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(needle);
      } catch {
        // A process can end between the listing and the read; it then counts as not matching.
        return false;
      }
    })
    .map(Number);
}

/** The demo headless in its own folder and ports, saying when the workbench is ready. */
async function startDemo(command: string, args: string[], demoDir: string) {
  // The entries after the spread override inherited values. Empty display variables keep the demo
  // off a real desktop.
  return spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      TARNEL_DEMO_DIR: demoDir,
      TARNEL_PAGE_PORT: String(await freePort()),
      TARNEL_PORT: String(await freePort()),
      TARNEL_KORVID_READY_SIGNAL: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

it.skipIf(process.platform !== 'linux')(
  'points the vendor web host at the stand-in and keeps to its folder',
  async () => {
    const demo = await startDemo(process.execPath, [join(root, 'scripts', 'demo.mjs')], dir);
    let out = '';
    demo.stdout!.on('data', (d) => (out += d));
    // Reads and discards stderr, since a full pipe would block the demo.
    demo.stderr!.on('data', () => {});
    // Listens from the start, so an early exit is not missed and the finally block cannot hang on
    // it.
    const exited = new Promise((r) => demo.on('exit', r));
    try {
      await new Promise<void>((ok, fail) => {
        // Searches all output so far, so a marker split over two chunks is still found.
        const t = setInterval(() => {
          if (out.includes('[ready]')) ok();
        }, 100);
        // Once the promise has resolved, the exit caused by the SIGTERM below no longer matters
        // here.
        demo.on('exit', () => fail(new Error(`demo ended early: ${out}`)));
        setTimeout(() => clearInterval(t), 60_000);
      });
      const standIn = /云牌（替身）：(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      expect(standIn).toBeDefined();
      // Finding the log under `dir` shows that the demo wrote to its own folder.
      const log = readFileSync(join(dir, 'logs', 'shell.log'), 'utf8');
      expect(log).toContain(`测试模式：厂商网站地址指向 ${standIn}`);
    } finally {
      demo.kill('SIGTERM');
      await exited;
    }
    const end = Date.now() + 10_000;
    while (processesWith(dir).length && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(processesWith(dir)).toEqual([]);
  },
  90_000,
);

/**
 * Signal 0 delivers nothing and throws when the process does not exist.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// SIGKILL cannot be caught, so in that run npm has no chance to pass anything on to its children.
it.skipIf(process.platform !== 'linux').each(['SIGTERM', 'SIGKILL'] as const)(
  '`npm run demo` and everything it started end within 10 s when npm gets %s',
  async (signal) => {
    const own = mkdtempSync(join(tmpdir(), 'korvid-demo-npm-'));
    const npm = await startDemo('npm', ['run', '-s', 'demo'], own);
    let out = '';
    npm.stdout!.on('data', (d) => (out += d));
    npm.stderr!.on('data', () => {});
    let tree: number[] = [];
    try {
      const end = Date.now() + 60_000;
      while (!out.includes('[ready]') && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('[ready]');
      // The stand-ins, the workbench and its browser: all of them must go with npm.
      tree = descendants(npm.pid!) as number[];
      // The tree is recorded before the signal, because children of a dead npm get a new parent
      // and could not be found from its pid.
      expect(tree.length).toBeGreaterThan(3);
      process.kill(npm.pid!, signal);
      const gone = Date.now() + 10_000;
      while (tree.some(alive) && Date.now() < gone) await new Promise((r) => setTimeout(r, 100));
      expect(tree.filter(alive)).toEqual([]);
    } finally {
      // Leaves nothing running after a failed check; on success this list is empty.
      for (const p of tree.filter(alive)) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {}
      }
      npm.kill('SIGKILL');
      rmSync(own, { recursive: true, force: true });
    }
  },
  90_000,
);
