// The built workbench as a real process: start-up files, a second launch, quitting on SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, spawnUntil, stop } from '../scripts/proc.mjs';

/**
 * Tests run the compiled entry point, so `dist` must be built beforehand.
 */
const main = new URL('../dist/host/main/index.js', import.meta.url).pathname;
let ud: string;
/**
 * Shared by both launches, so the second one has the same ports and appends to the same trace.
 */
let env: Record<string, string>;
let first: import('node:child_process').ChildProcess;

beforeAll(async () => {
  ud = mkdtempSync(join(tmpdir(), 'korvid-main-'));
  env = {
    TARNEL_PAGE_PORT: String(await freePort()),
    TARNEL_MEM_PORT: String(await freePort()),
    TARNEL_KORVID_READY_SIGNAL: '1',
    TARNEL_PLATFORM_TRACE: join(ud, 'trace.txt'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  ({ child: first } = await spawnUntil(process.execPath, [main, `--user-data-dir=${ud}`], { env, match: /\[ready\]/ }));
});

afterAll(async () => {
  if (first) await stop(first);
  rmSync(ud, { recursive: true, force: true });
});

// The tests depend on their order: they share the process in `first`, and the last one ends it.
describe('the workbench process', () => {
  it('logs its start and the window', () => {
    const log = readFileSync(join(ud, 'logs', 'shell.log'), 'utf8');
    expect(log).toMatch(/\] 应用启动 v\d+\.\d+\.\d+\n/);
    expect(log).toMatch(/\] 窗口已创建（v\d+\.\d+\.\d+）\n/);
  });

  it('a second launch shows the box and exits; the first comes to the front', async () => {
    // The trace already holds the first start's lines. Cutting off this length leaves what came
    // after: with 300 characters before, the match begins at character 300.
    const before = readFileSync(env.TARNEL_PLATFORM_TRACE!, 'utf8');
    // The same user-data folder is what makes this a second instance of the first.
    const second = spawn(process.execPath, [main, `--user-data-dir=${ud}`], { env: { ...process.env, ...env } });
    let stderr = '';
    second.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise((r) => second.on('exit', r));
    expect(code).toBe(0);
    expect(stderr).toContain('检测到「Tarnel Korvid」已有实例在运行，请先关闭后再打开。');
    const after = readFileSync(env.TARNEL_PLATFORM_TRACE!, 'utf8');
    expect(after.slice(before.length)).toMatch(/Tarnel Korvid show\nTarnel Korvid focus\n/);
  });

  it('quits on SIGTERM, keeping the window rectangle and leaving no browser behind', async () => {
    await stop(first);
    // Node gives `exitCode` null for a process killed by a signal, so 0 shows that the workbench
    // handled SIGTERM and exited by itself.
    expect(first.exitCode).toBe(0);
    expect(existsSync(join(ud, 'korvid-window.json'))).toBe(true);
    expect(findChromiumOf(ud)).toEqual([]);
  });
});

/** Chromium processes still running on this test's profile. */
function findChromiumOf(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Process folders in `/proc` are named by pid; entries such as `meminfo` are passed over.
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // Both tests are needed: the folder alone would also match the workbench, which has it in
      // its arguments, and the name alone any other browser on the machine. A process that ends
      // before its `cmdline` is read throws and is skipped.
      if (cmd.includes(dir) && /chrom/i.test(cmd)) out.push(Number(name));
    } catch {}
  }
  return out;
}
