/*
 * Tests the lock that lets one process hold a user-data folder while later starts hand their
 * command line to the holder. Some acquisitions happen in this process, others in real child
 * processes that run a small script against a bundled build of the module. Children report one
 * JSON object per line on stdout, which `child` turns into messages a test can wait for. Locks and
 * children are collected as they are made and cleared after each test, so a failed assertion
 * leaves no holder behind. Two tests speak the socket protocol by hand, as a peer that lacks the
 * folder secret.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, type InstanceLock, LOCK_FILE } from './single-instance.js';

let work: string;
let childScript: string;

// A later launch in its own process: prints {held}, and while holding prints each hand-over it receives.
const CHILD = `
import { acquireSingleInstanceLock } from './single-instance.mjs';
const [userData, mode, ...argv] = process.argv.slice(2);
const opts = process.env.KORVID_SOCK ? { socketPath: process.env.KORVID_SOCK } : {};
const lock = await acquireSingleInstanceLock(userData, argv, (a) => console.log(JSON.stringify({ second: a })), opts);
console.log(JSON.stringify({ held: lock.held }));
if (lock.held && mode === 'hold') {
  process.stdin.on('data', () => { lock.release(); process.exit(0); });
} else {
  lock.release();
  process.exit(0);
}
`;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'korvid-si-'));
  // Plain Node runs the children, so the TypeScript module is bundled to an ES module first. It
  // must land beside `child.mjs`, which imports it by relative path.
  await build({
    entryPoints: [join(import.meta.dirname, 'single-instance.ts')],
    outfile: join(work, 'single-instance.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  childScript = join(work, 'child.mjs');
  writeFileSync(childScript, CHILD);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

const locks: InstanceLock[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out its contents, so the next test does not clean up
  // the same locks again.
  for (const l of locks.splice(0)) l.release();
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

let seq = 0;
/**
 * Just names a new path without creating it, so acquiring it also covers a first start with no
 * folder.
 */
function folder(): string {
  return join(work, `user-data-${++seq}`);
}

async function acquire(dir: string, argv: string[], got: string[][] = [], socketPath?: string) {
  const lock = await acquireSingleInstanceLock(dir, argv, (a) => got.push(a), socketPath ? { socketPath } : {});
  locks.push(lock);
  return lock;
}

/**
 * `messages` keeps what the child has printed so far. `next` does not consume: it finds the first
 * match, even one that arrived before the call, and rejects if the child has exited without it.
 */
interface Child {
  proc: ChildProcess;
  messages: any[];
  next(pred: (m: any) => boolean): Promise<any>;
  exited: Promise<number | null>;
}

/**
 * In `once` mode the child reports, releases and exits; in `hold` mode a winner stays until
 * something arrives on its stdin.
 */
function child(dir: string, mode: 'once' | 'hold', argv: string[], env: Record<string, string> = {}): Child {
  const proc = spawn(process.execPath, [childScript, dir, mode, ...argv], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(proc);
  const messages: any[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
    // A chunk may end in the middle of a line or carry several. From `{"held":true}\n{"sec` one
    // message is parsed and `{"sec` waits in `buf` for the rest.
    buf += d;
    let nl = buf.indexOf('\n');
    while (nl >= 0) {
      messages.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
      nl = buf.indexOf('\n');
    }
    // The waiters are taken out before they run, because an unsatisfied `check` adds itself again;
    // looping over the live array would not end.
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const next = (pred: (m: any) => boolean) =>
    new Promise<any>((resolve, reject) => {
      const check = () => {
        // Looked up before the exit code, so a child that printed its message and then ended still
        // resolves.
        const m = messages.find(pred);
        if (m) return resolve(m);
        if (proc.exitCode !== null) return reject(new Error(`child ended without it: ${JSON.stringify(messages)}`));
        waiters.push(check);
      };
      // The exit event can come before the last stdout data, hence the short delay before the
      // final look.
      proc.on('exit', () => setTimeout(check, 10));
      check();
    });
  return { proc, messages, next, exited };
}

const heldMsg = (m: any) => 'held' in m;

describe('single-instance lock', () => {
  it('lets one instance hold a folder and hands later launches over to it', async () => {
    const dir = folder();
    const got: string[][] = [];
    const first = await acquire(dir, ['first'], got);
    expect(first.held).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));

    // A second acquisition in this process and one in a real second process both stand down.
    expect((await acquire(dir, ['again'])).held).toBe(false);
    const c = child(dir, 'once', ['--flag', 'tarnel-korvid://open?x=1&y=中文']);
    expect(await c.next(heldMsg)).toEqual({ held: false });
    await c.exited;
    // The in-process attempt came first, so it is listed first. The link with non-ASCII text
    // checks that arguments arrive unchanged.
    expect(got).toEqual([['again'], ['--flag', 'tarnel-korvid://open?x=1&y=中文']]);

    // Another folder is another instance.
    expect((await acquire(folder(), [])).held).toBe(true);

    first.release();
    // A repeated release must be harmless: `afterEach` releases this lock once more.
    first.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const after = child(dir, 'once', []);
    expect(await after.next(heldMsg)).toEqual({ held: true });
  });

  it('gives the folder to exactly one of several processes started together', async () => {
    // The outcome depends on timing, so the race is run three times, with a new folder in each
    // round.
    for (let round = 0; round < 3; round++) {
      const dir = folder();
      const racers = [0, 1, 2].map((i) => child(dir, 'hold', [`racer-${i}`]));
      const answers = await Promise.all(racers.map((r) => r.next(heldMsg)));
      const holders = racers.filter((_, i) => answers[i].held);
      expect(holders).toHaveLength(1);
      // The holder received the command lines of the two others.
      const holder = holders[0];
      const others = [0, 1, 2].filter((i) => racers[i] !== holder).map((i) => [`racer-${i}`]);
      // Hand-overs reach the holder independently of the answers already read, so wait until both
      // are in.
      await until(() => holder.messages.filter((m) => m.second).length === 2);
      const handed = holder.messages.filter((m) => m.second).map((m) => m.second);
      // Arrival order is open, so the received lists are sorted; `others` is already in ascending
      // order.
      expect(handed.sort()).toEqual(others);
      // The child does not read the word: whatever arrives on stdin makes it release and exit.
      holder.proc.stdin!.write('quit\n');
      await Promise.all(racers.map((r) => r.exited));
    }
  });

  it('takes over a socket file left behind by a process that died', async () => {
    const dir = folder();
    const sock = join(work, `stale-${seq}.sock`);
    const dead = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`,
    ]);
    children.push(dead);
    // The line is printed from the listen callback, so the socket file exists by then.
    await new Promise((r) => dead.stdout!.once('data', r));
    // SIGKILL leaves the process no chance to close its server, which would have removed the
    // socket file.
    dead.kill('SIGKILL');
    await new Promise((r) => dead.once('exit', r));
    expect(lstatSync(sock).isSocket()).toBe(true);

    // Two starts race for the stale file: one takes it, the other hands over to it.
    const racers = [child(dir, 'hold', ['a'], { KORVID_SOCK: sock }), child(dir, 'hold', ['b'], { KORVID_SOCK: sock })];
    const answers = await Promise.all(racers.map((r) => r.next(heldMsg)));
    expect(answers.filter((a) => a.held)).toHaveLength(1);
    const holder = racers[answers.findIndex((a) => a.held)];
    // Waits for the loser's command line, showing that the new holder really listens on the
    // reclaimed path.
    await holder.next((m) => m.second);
    holder.proc.stdin!.write('quit\n');
    await Promise.all(racers.map((r) => r.exited));
  });

  it('sends nothing to a listener that cannot prove it knows the folder secret', async () => {
    const dir = folder();
    const sock = join(work, `squat-${seq}.sock`);
    const heard: string[] = [];
    const squatter = createServer((s) => {
      s.setEncoding('utf8');
      s.on('data', (d: string) => {
        heard.push(d);
        // The proof is well formed, 64 hex digits, but made up without the secret, so the caller
        // must reject its value and not its shape.
        s.write(`${JSON.stringify({ proof: 'f'.repeat(64), nonce: 'n' })}\n`);
      });
    });
    await new Promise<void>((r) => squatter.listen(sock, r));
    try {
      // The address is taken, so the lock is not held, yet the command line must not appear in
      // what the listener heard.
      const lock = await acquire(dir, ['secret-link'], [], sock);
      expect(lock.held).toBe(false);
      expect(heard.join('')).not.toContain('secret-link');
    } finally {
      squatter.close();
    }
  });

  it('ignores a caller that cannot prove it knows the folder secret', async () => {
    const dir = folder();
    const sock = join(work, `guard-${seq}.sock`);
    const got: string[][] = [];
    expect((await acquire(dir, [], got, sock)).held).toBe(true);
    const s = createConnection(sock);
    s.setEncoding('utf8');
    let reply = '';
    // Sends the false proof once, after the first full reply line; adding `evil` to `reply` marks
    // that it has been sent.
    s.on('data', (d: string) => {
      reply += d;
      if (reply.includes('\n') && !reply.includes('evil')) {
        s.write(`${JSON.stringify({ proof: '0'.repeat(64), argv: ['evil'] })}\n`);
        reply += 'evil';
      }
    });
    s.write(`${JSON.stringify({ hello: 'abc' })}\n`);
    // The holder is expected to close the connection. Checking `got` after that gives a wrongly
    // accepted command line time to show up.
    await new Promise((r) => s.on('close', r));
    expect(got).toEqual([]);
    expect(reply).not.toContain('"ok"');
  });
});

/**
 * Polls every 10 ms and throws once the limit has passed, so a condition that stays false ends
 * with an error instead of hanging. A condition already true returns without waiting.
 */
async function until(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
