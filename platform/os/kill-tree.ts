// Ending a process with everything it started. POSIX: the tree is frozen (SIGSTOP) while it is listed, so no
// member can start another child or be re-parented away before the SIGKILL; Windows: taskkill /T /F.
import { readdirSync, readFileSync } from 'node:fs';
import { runSync } from './tools.js';
import { taskkillTree } from './windows-commands.js';

interface Proc {
  pid: number;
  ppid: number;
  pgid: number;
}

/** `pid (comm) state ppid pgrp ...`; comm may hold spaces and parentheses, so read after the last ")". */
export function parseProcStat(text: string): Proc | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const pid = Number.parseInt(text, 10);
  const rest = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const ppid = Number(rest[1]);
  const pgid = Number(rest[2]);
  if (!(pid > 0) || !Number.isInteger(ppid) || !Number.isInteger(pgid)) return null;
  return { pid, ppid, pgid };
}

function listProc(): Proc[] {
  const out: Proc[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const p = parseProcStat(readFileSync(`/proc/${n}/stat`, 'utf8'));
      if (p) out.push(p);
    } catch {}
  }
  return out;
}

function listPs(): Proc[] {
  const r = runSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { timeoutMs: 10_000 });
  const out: Proc[] = [];
  for (const line of r.stdout.split('\n')) {
    const [pid, ppid, pgid] = line.trim().split(/\s+/).map(Number);
    if (pid > 0 && Number.isInteger(ppid) && Number.isInteger(pgid)) out.push({ pid, ppid, pgid });
  }
  return out;
}

function processes(): Proc[] {
  return process.platform === 'linux' ? listProc() : listPs();
}

function descendants(root: number, procs: Proc[]): number[] {
  const kids = new Map<number, number[]>();
  for (const p of procs) {
    if (p.pid === p.ppid) continue;
    const list = kids.get(p.ppid);
    if (list) list.push(p.pid);
    else kids.set(p.ppid, [p.pid]);
  }
  const out: number[] = [];
  const seen = new Set([root]);
  const queue = [root];
  while (queue.length) {
    for (const k of kids.get(queue.shift()!) ?? []) {
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(k);
      queue.push(k);
    }
  }
  return out;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {}
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the process was there and has been sent the end (or taskkill said so). Never throws. */
export function killProcessTree(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    if (process.platform === 'win32') {
      const c = taskkillTree(pid);
      return runSync(c.file, c.args, { timeoutMs: 30_000, discardOutput: true }).code === 0;
    }
    if (!alive(pid)) return false;
    const frozen = new Set<number>([pid]);
    let procs: Proc[] = [];
    try {
      signal(pid, 'SIGSTOP');
      // Freeze level by level until a listing finds no one new: frozen processes cannot fork.
      procs = processes();
      for (let round = 0; round < 20; round++) {
        const fresh = descendants(pid, procs).filter((p) => !frozen.has(p) && p !== process.pid);
        if (!fresh.length) break;
        for (const p of fresh) {
          frozen.add(p);
          signal(p, 'SIGSTOP');
        }
        procs = processes();
      }
    } finally {
      const own = procs.find((p) => p.pid === process.pid)?.pgid;
      // The whole group also takes members that were already re-parented out of the tree.
      if (procs.some((p) => p.pid === pid && p.pgid === pid) && own !== pid) signal(-pid, 'SIGKILL');
      for (const p of frozen) signal(p, 'SIGKILL');
    }
    return true;
  } catch {
    return false;
  }
}
