/*
 * Runs killProcessTree against real sh and sleep processes and watches the outcome through /proc,
 * so the process tests need Linux. The process table is read by a separate small parser here,
 * which keeps the observations independent of parseProcStat. Starting and ending processes takes
 * time, so the tests poll for a state instead of assuming it. Spawned shells go on a shared list
 * that is killed and emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { killProcessTree, parseProcStat } from './kill-tree.js';

interface P {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
}

function procs(): P[] {
  const out: P[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    // A process may end between the directory listing and this read; it is then left out.
    try {
      const t = readFileSync(`/proc/${n}/stat`, 'utf8');
      // Skips ") " after the last parenthesis, so f starts at the state: "123 (a b) S 45 67" gives
      // "S", "45", "67".
      const f = t.slice(t.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(n), state: f[0], ppid: Number(f[1]), pgid: Number(f[2]) });
    } catch {}
  }
  return out;
}

/** Running (not a zombie waiting to be reaped). */
function running(pid: number): boolean {
  return procs().some((p) => p.pid === pid && p.state !== 'Z' && p.state !== 'X');
}

function tree(root: number): number[] {
  const all = procs();
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const p of all) {
      if (p.ppid === pid && p.state !== 'Z') {
        out.push(p.pid);
        walk(p.pid);
      }
    }
  };
  walk(root);
  return out;
}

async function until<T>(what: string, fn: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    // A falsy result means "not yet", so callers return the value they wait for or false.
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) {
    try {
      // The negative pid reaches the whole group, which exists only for detached shells. For the
      // others this throws, and the plain kill below ends the shell.
      if (c.pid) process.kill(-c.pid, 'SIGKILL');
    } catch {}
    c.kill('SIGKILL');
  }
});

function sh(script: string, detached: boolean): ChildProcess {
  const c = spawn('sh', ['-c', script], { detached, stdio: 'ignore' });
  started.push(c);
  return c;
}

describe('killProcessTree', () => {
  it.each([
    ['in our own process group', false],
    ['leading its own group', true],
  ])('ends a parent, its children and grandchildren (%s)', async (_name, detached) => {
    // Four descendants are expected: the inner sh, its sleeps 101 and 102, and sleep 103 under the
    // outer shell.
    const c = sh('sh -c "sleep 101 & sleep 102; wait" & sleep 103 & wait', detached);
    const pids = await until('the tree', () => {
      const t = tree(c.pid!);
      return t.length >= 4 && t;
    });
    expect(killProcessTree(c.pid!)).toBe(true);
    await until('every member gone', () => ![c.pid!, ...pids].some(running));
    // Our own process group (the test runner) is untouched.
    expect(running(process.pid)).toBe(true);
  });

  it('takes group members that were already re-parented out of the tree', async () => {
    // The subshell exits at once, so its sleep belongs to no one in the tree, only to the group.
    const c = sh('(sleep 104 &); sleep 105', true);
    const orphan = await until('the orphan', () =>
      procs().find((p) => p.pgid === c.pid && p.pid !== c.pid && p.ppid !== c.pid && p.state !== 'Z'),
    );
    // Proves that parent links no longer lead to the orphan, so its end must come from the group
    // kill.
    expect(tree(c.pid!)).not.toContain(orphan.pid);
    expect(killProcessTree(c.pid!)).toBe(true);
    await until('the orphan gone', () => !running(orphan.pid) && !running(c.pid!));
  });

  it('answers false for what it cannot or must not end, without throwing', () => {
    expect(killProcessTree(process.pid)).toBe(false);
    expect(killProcessTree(0)).toBe(false);
    expect(killProcessTree(-5)).toBe(false);
    expect(killProcessTree(Number.NaN)).toBe(false);
    // 2 ** 22 is 4194304, the highest pid limit Linux allows, so no process can have this number.
    expect(killProcessTree(2 ** 22 + 12345)).toBe(false);
  });

  it('reads /proc stat lines whose command name holds spaces and parentheses', () => {
    expect(parseProcStat('123 (a b) c)) S 45 67 67 0 -1 4194560')).toEqual({ pid: 123, ppid: 45, pgid: 67 });
    expect(parseProcStat('garbage')).toBeNull();
  });
});
