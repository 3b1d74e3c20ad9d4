/*
 * Types the process helpers; spawnUntil hands over a running child the caller must end, which stop
 * does with SIGTERM, then SIGKILL after ten seconds.
 */
import type { ChildProcess } from 'node:child_process';

export function freePort(): Promise<number>;
export function descendants(pid: number): number[];
export function treePssKiB(pid: number): number;
export function treeMemoryKiB(pid: number): { pss: number; uss: number };
export function spawnUntil(
  cmd: string,
  args: string[],
  opts: { env?: Record<string, string>; match: RegExp; timeoutMs?: number },
): Promise<{ child: ChildProcess; ms: number; out: string }>;
export function stop(child: ChildProcess): Promise<void>;
