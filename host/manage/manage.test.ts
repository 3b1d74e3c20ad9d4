import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeView } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, setMode, views } from '../main/window.js';
import { registerManageHandlers } from './index.js';

let fx: HostFixture;
let manage: () => FakeView;
const call = (channel: string, ...args: unknown[]) => fx.fake.invoke(manage(), channel, ...args) as Promise<any>;

beforeEach(() => {
  fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1' } });
  createWindow();
  registerManageHandlers();
  registerShellIpc();
  manage = () => views.launcher as FakeView;
});
afterEach(() => fx.done());

const data = () => join(fx.userData, 'data');

describe('shell:dirSize', () => {
  it('a missing folder is empty and not cut short', async () => {
    expect(await call('shell:dirSize', 'dataDir')).toEqual({
      ok: true,
      path: data(),
      bytes: 0,
      files: 0,
      truncated: false,
    });
  });

  it('sums files of 10, 20 and 30 bytes, a link by its target, and picks the folder by key', async () => {
    mkdirSync(join(data(), 'a', 'b'), { recursive: true });
    writeFileSync(join(data(), 'ten'), 'x'.repeat(10));
    writeFileSync(join(data(), 'a', 'twenty'), 'x'.repeat(20));
    writeFileSync(join(data(), 'a', 'b', 'thirty'), 'x'.repeat(30));
    symlinkSync(join(data(), 'a', 'b', 'thirty'), join(data(), 'link'));
    symlinkSync(join(data(), 'gone'), join(data(), 'dangling'));
    expect(await call('shell:dirSize', 'anything')).toMatchObject({ bytes: 90, files: 4, truncated: false });

    rmSync(join(fx.userData, 'logs'), { recursive: true, force: true });
    mkdirSync(join(fx.userData, 'logs'), { recursive: true });
    writeFileSync(join(fx.userData, 'logs', 'x.log'), '12345');
    expect(await call('shell:dirSize', 'logsDir')).toMatchObject({
      path: join(fx.userData, 'logs'),
      bytes: 5,
      files: 1,
    });
    mkdirSync(join(data(), 'snapshots'), { recursive: true });
    writeFileSync(join(data(), 'snapshots', 's'), 'abc');
    for (const key of ['snapshots', 'snapshotsDir'])
      expect(await call('shell:dirSize', key)).toMatchObject({ path: join(data(), 'snapshots'), bytes: 3 });
    expect((await call('shell:dirSize', 'userData')).path).toBe(fx.userData);
  });

  it('a tree 8 deep is cut below depth 6', async () => {
    let dir = data();
    for (let depth = 0; depth <= 8; depth++) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'f'), 'x');
      dir = join(dir, `d${depth + 1}`);
    }
    // Depths 0 to 6 are entered; the folder at depth 7 stops the walk.
    expect(await call('shell:dirSize', 'dataDir')).toMatchObject({ bytes: 7, files: 7, truncated: true });
  });
});

describe('shell:readLog', () => {
  const logFile = () => join(fx.userData, 'logs', 'shell.log');

  it('no log: no lines', async () => {
    rmSync(logFile());
    expect(await call('shell:readLog')).toEqual({ ok: true, path: join(fx.userData, 'logs', 'shell.log'), lines: [] });
  });

  it('500 lines with blanks: the last 120 non-empty ones in file order', async () => {
    mkdirSync(join(fx.userData, 'logs'), { recursive: true });
    const text = Array.from({ length: 500 }, (_, i) => `line ${i}\n${i % 3 === 0 ? '\n' : ''}`).join('');
    writeFileSync(join(fx.userData, 'logs', 'shell.log'), text);
    const r = await call('shell:readLog');
    expect(r.lines).toEqual(Array.from({ length: 120 }, (_, i) => `line ${380 + i}`));
  });

  it('an unreadable log answers its error', async () => {
    rmSync(logFile());
    mkdirSync(logFile());
    const r = await call('shell:readLog');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/EISDIR/);
  });
});

describe('shell:manageInfo', () => {
  it('the workbench, the shell state and the paths', async () => {
    hooks.localErpVersion = () => '3.1.0';
    setMode('launcher');
    const r = await call('shell:manageInfo');
    expect(r).toMatchObject({
      ok: true,
      erp: '3.1.0',
      mode: 'launcher',
      local: 'idle',
      cloud: 'idle',
      device: fx.fake.os.hostname(),
      paths: { dataDir: data(), userData: fx.userData, logsDir: join(fx.userData, 'logs') },
    });
    expect(typeof r.korvid).toBe('string');
    hooks.localErpVersion = () => {
      throw new Error('broken');
    };
    expect((await call('shell:manageInfo')).erp).toBeNull();
  });
});
