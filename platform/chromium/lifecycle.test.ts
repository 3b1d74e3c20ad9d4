// The process ends with no Chromium left behind: after quit(), after exit(), and on SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformScriptsDir, writePages } from './real-platform-kit.js';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/**
 * Source of the program each test starts as its own process, since ending a process can only be
 * observed from outside. The import path is absolute because the file is written to a temporary
 * folder, and JSON.stringify makes it a valid string literal. The order of its arguments must
 * match the spawn call in run(). Modes without a branch at the end, such as 'signal' and 'kill',
 * just stay up until a signal arrives.
 */
const CHILD = `
import { writeFileSync } from 'node:fs';
import { createChromiumPlatform } from ${JSON.stringify(join(here, 'index.ts'))};
const [mode, userData, pagesRoot, scriptsDir, marker] = process.argv.slice(2);
const p = createChromiumPlatform({
  pagesRoot, scriptsDir, userData, bridgeScripts: {}, version: '0', argv: [], isPackaged: false, port: 0,
  headless: true, os: { appDataDir: () => userData }, singleInstance: async () => ({ held: true, release() {} }),
});
p.app.onWillQuit(() => writeFileSync(marker, 'will-quit ran'));
await p.app.whenReady();
const w = p.createWindow({ title: 't', width: 300, height: 200 });
const v = p.createView({ bridge: 'none', role: 't' });
w.addView(v);
v.setBounds({ x: 0, y: 0, width: 300, height: 200 });
await v.loadURL(p.pages.pageUrl('plain'));
if (mode === 'sign-in') {
  // A session cookie, as the account service sets it, then the flush that follows a sign-in.
  await p.defaultSession.cookies.set({ name: 'tnsid', value: 'kept', domain: '127.0.0.1', path: '/', httpOnly: true, secure: true, sameSite: 'None' });
  await p.defaultSession.cookies.flush();
}
if (mode === 'read') console.log('COOKIES ' + JSON.stringify((await p.defaultSession.cookies.get({})).map((c) => c.name + '=' + c.value)));
console.log('READY');
// Wait for the test to have seen the browser running before ending.
process.stdin.once('data', () => {
  if (mode === 'quit' || mode === 'read') p.app.quit();
  if (mode === 'exit') p.app.exit(3);
});
`;

let dir: string;
let script: string;
let pagesRoot: string;
let scriptsDir: string;

/** Processes whose command line names the given folder (the browser's profile sits inside it). */
function processesWith(needle: string): number[] {
  // Each numeric entry of /proc is a process, and one may end between the listing and the read,
  // hence the swallowed error. The child itself gets the folder as an argument, so it is matched
  // along with the browser.
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) out.push(Number(name));
    } catch {}
  }
  return out;
}

/**
 * Looks again every 50 ms until nothing matches or the time is up. It returns the remaining pids,
 * not a boolean, so a failed comparison with [] shows which processes stayed.
 */
async function gone(needle: string, ms = 5000): Promise<number[]> {
  const end = Date.now() + ms;
  let left = processesWith(needle);
  while (left.length && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    left = processesWith(needle);
  }
  return left;
}

function run(mode: string, userData: string, marker: string) {
  const child = spawn(process.execPath, [script, mode, userData, pagesRoot, scriptsDir, marker], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c) => {
    err += c;
  });
  const output = () => out;
  // Output is gathered before it is searched because READY may arrive split over two chunks. An
  // exit before READY rejects with the collected stderr instead of leaving the test to time out;
  // once the promise has resolved, the later exit changes nothing.
  const ready = new Promise<void>((ok, fail) => {
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('READY')) ok();
    });
    child.on('exit', () => fail(new Error(`child ended before it was ready: ${err}`)));
  });
  // The code is null when a signal ended the process, so the 'signal' case, which expects 0,
  // passes only if the child catches SIGTERM and exits by itself.
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  return { child, ready, exited, output };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvid-life-'));
  pagesRoot = join(dir, 'pages');
  writePages(pagesRoot, { plain: { 'index.html': '<p>plain</p>' } });
  scriptsDir = await platformScriptsDir();
  const entry = join(dir, 'child.ts');
  writeFileSync(entry, CHILD);
  script = join(dir, 'child.mjs');
  await build({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    plugins: [
      {
        name: 'playwright-outside',
        setup(b) {
          // The bundle runs from the temporary folder, where the bare name 'playwright-core' would
          // not resolve. It therefore stays outside the bundle and is imported by the absolute
          // path found from this test's location.
          const esm = join(dirname(require.resolve('playwright-core/package.json')), 'index.mjs');
          b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: esm, external: true }));
        },
      },
    ],
  });
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The process search reads /proc, which these tests can count on only on Linux.
describe.skipIf(process.platform !== 'linux')('process end', () => {
  it.each([
    ['quit', 0, true],
    ['exit', 3, false],
    ['signal', 0, true],
  ])('after %s: exit code %i, quit handlers run: %s, no Chromium left', async (mode, code, handlersRan) => {
    const userData = join(dir, `ud-${mode}`);
    const marker = join(dir, `marker-${mode}`);
    const { child, ready, exited } = run(mode, userData, marker);
    await ready;
    expect(processesWith(userData).length).toBeGreaterThan(0);
    if (mode === 'signal') child.kill('SIGTERM');
    else child.stdin!.write('go\n');
    expect(await exited).toBe(code);
    expect(existsSync(marker)).toBe(handlersRan);
    expect(await gone(userData)).toEqual([]);
  });

  it('killed outright, it leaves no Chromium running for long', async () => {
    const userData = join(dir, 'ud-kill');
    const { child, ready, exited } = run('kill', userData, join(dir, 'marker-kill'));
    await ready;
    // SIGKILL cannot be caught, so no quit code runs in the child and the browser has to end
    // without its help; the wait is 10 seconds here instead of the default 5.
    child.kill('SIGKILL');
    await exited;
    expect(await gone(userData, 10_000)).toEqual([]);
  }, 90_000);

  it('a session cookie flushed after sign-in is there after a crash of everything', async () => {
    const userData = join(dir, 'ud-crash');
    const first = run('sign-in', userData, join(dir, 'marker-crash'));
    await first.ready;
    // Power loss: the main process and every browser process at once, nobody gets to write anything.
    for (const pid of [first.child.pid!, ...processesWith(userData)]) {
      // The pids were collected before the first kill, and the child is among them twice, so a
      // target may already be gone and kill() may throw.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await first.exited;
    // Both runs use the same profile folder, so the second may start only after every process of
    // the first has ended.
    expect(await gone(userData)).toEqual([]);
    const second = run('read', userData, join(dir, 'marker-read'));
    try {
      await second.ready;
      // The child prints its cookies before READY, so the line is already in the output once ready
      // resolves.
      expect(second.output()).toContain('"tnsid=kept"');
      second.child.stdin!.write('go\n');
      await second.exited;
    } finally {
      // If an expectation fails, the child was never told to quit; this ends it and whatever still
      // uses the profile.
      second.child.kill('SIGKILL');
      for (const pid of processesWith(userData)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
  }, 120_000);
});
