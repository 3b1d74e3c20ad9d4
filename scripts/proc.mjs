// Small process helpers for the developer scripts.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Every descendant of a process (Linux /proc). */
export function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {}
  }
  const out = [];
  const walk = (p) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Proportional set size in KiB of a process and all its descendants. */
export function treePssKiB(pid) {
  return treeMemoryKiB(pid).pss;
}

/**
 * PSS and USS (private memory: pages no other process shares, so other browsers on the machine do not move
 * it) in KiB of a process and all its descendants.
 */
export function treeMemoryKiB(pid) {
  const total = { pss: 0, uss: 0 };
  for (const p of [pid, ...descendants(pid)]) {
    try {
      const text = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      total.pss += field('Pss');
      total.uss += field('Private_Clean') + field('Private_Dirty');
    } catch {}
  }
  return total;
}

/** Spawns a process and resolves when a stdout line matches, with the time it took (ms). */
export function spawnUntil(cmd, args, { env, match, timeoutMs = 60_000 }) {
  const t0 = performance.now();
  const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`timed out waiting for ${match}; stderr: ${err.slice(-2000)}`));
    }, timeoutMs);
    let buf = '';
    child.stdout.on('data', (d) => {
      buf += d;
      if (match.test(buf)) {
        clearTimeout(timer);
        resolve({ child, ms: performance.now() - t0, out: buf });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code} before ${match}; stderr: ${err.slice(-2000)}`));
    });
  });
}

export function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
