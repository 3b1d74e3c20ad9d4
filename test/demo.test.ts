// `npm run demo`: the workbench in its demo folder, every vendor address on the stand-in.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../scripts/proc.mjs';

const root = new URL('..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'korvid-demo-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function processesWith(needle: string): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(needle);
      } catch {
        return false;
      }
    })
    .map(Number);
}

it.skipIf(process.platform !== 'linux')(
  'points the vendor web host at the stand-in and keeps to its folder',
  async () => {
    const demo = spawn(process.execPath, [join(root, 'scripts', 'demo.mjs')], {
      env: {
        ...process.env,
        TARNEL_DEMO_DIR: dir,
        TARNEL_PAGE_PORT: String(await freePort()),
        TARNEL_PORT: String(await freePort()),
        TARNEL_KORVID_READY_SIGNAL: '1',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    demo.stdout!.on('data', (d) => (out += d));
    demo.stderr!.on('data', () => {});
    const exited = new Promise((r) => demo.on('exit', r));
    try {
      await new Promise<void>((ok, fail) => {
        const t = setInterval(() => {
          if (out.includes('[ready]')) ok();
        }, 100);
        demo.on('exit', () => fail(new Error(`demo ended early: ${out}`)));
        setTimeout(() => clearInterval(t), 60_000);
      });
      const standIn = /云牌（替身）：(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      expect(standIn).toBeDefined();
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
