import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/proc.mjs';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { korvidSection } from '../main/config.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { registerMemoryHandlers } from './index.js';
import { setMemoryAddresses } from './settings.js';

let fx: HostFixture;
let data: string;

beforeEach(async () => {
  fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1' } });
  data = join(fx.root, 'data');
  createWindow();
  registerMemoryHandlers();
  wireHooks('memory');
  registerShellIpc();
  hooks.setDataDirResolver(() => data);
  setMemoryAddresses({ port: await freePort(), engine: `http://127.0.0.1:${await freePort()}` });
});

afterEach(() => fx.done());

const invoke = (channel: string, ...args: unknown[]) =>
  fx.fake.invoke(views.launcher!, channel, ...args) as Promise<any>;

describe('mem channels', () => {
  it('start-up settles the switch and the upstream; the status shows them; quit stops the server', async () => {
    hooks.startMemoryGateway({ enabled: false, upstream: 'http://127.0.0.1:11434/' });
    const s = await invoke('mem:status');
    expect(s).toMatchObject({
      enabled: false,
      upstream: 'http://127.0.0.1:11434',
      running: true,
      conversations: 0,
      facts: 0,
      knowledgeFiles: 0,
      lastConsolidate: 0,
      consolidating: false,
      dir: join(data, 'ai-memory'),
    });
    expect(existsSync(join(data, 'ai-memory', 'archive'))).toBe(true);
    await hooks.stopMemoryGateway();
    expect((await invoke('mem:status')).running).toBe(false);
  });

  it('stores the switch and the upstream for the next start; an empty upstream keeps this run’s', async () => {
    expect(await invoke('mem:set-enabled', 0)).toEqual({ ok: true, on: false });
    expect(korvidSection().ai).toEqual({ memory: false });
    expect(await invoke('mem:set-upstream', ' http://127.0.0.1:11434// ')).toEqual({
      ok: true,
      upstream: 'http://127.0.0.1:11434',
    });
    expect(await invoke('mem:set-upstream', '')).toEqual({ ok: true, upstream: 'http://127.0.0.1:11434' });
    expect(korvidSection().ai).toEqual({ memory: false, memUpstream: '' });
    expect((await invoke('mem:status')).enabled).toBe(false);
  });

  it('imports the picked knowledge files, skipping one that cannot be copied', async () => {
    mkdirSync(join(fx.root, 'src'));
    writeFileSync(join(fx.root, 'src', '价目.txt'), '型号 K-200 单价 35 元');
    fx.fake.os.openAnswers.push(
      { canceled: false, filePaths: [join(fx.root, 'src', '价目.txt'), join(fx.root, 'src', 'gone.md')] },
      { canceled: true, filePaths: [] },
    );
    expect(await invoke('mem:import')).toEqual({ ok: true, names: ['价目.txt'] });
    expect(await invoke('mem:import')).toEqual({ ok: false, canceled: true });
    expect((await invoke('mem:status')).knowledgeFiles).toBe(1);
    expect(await invoke('mem:debug', '型号 K-200')).toEqual({ facts: [], knowledge: ['价目.txt'], recent: 0 });
  });

  it('opens the memory folder, and rejects a manual consolidation the engine cannot serve', async () => {
    expect(await invoke('mem:open')).toEqual({ ok: true, dir: join(data, 'ai-memory') });
    expect(fx.fake.os.opened).toEqual([join(data, 'ai-memory')]);
    fx.fake.os.openPathAnswer = 'no file manager';
    expect((await invoke('mem:open')).ok).toBe(false);
    writeFileSync(join(data, 'ai-memory', 'conversations.jsonl'), '{"ts":1,"q":"q","a":"a"}\n');
    await expect(invoke('mem:consolidate')).rejects.toThrow(/ECONNREFUSED/);
  });
});
