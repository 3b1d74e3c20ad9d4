/*
 * Drives the shell channels through the fake platform: a test invokes a channel as some view, then
 * checks the answer, the window's state and what the fake operating system recorded. The setup
 * builds a new fixture, registers the handlers and creates the main window, in that order, and the
 * strip view taken from that window serves as the ordinary, permitted sender. The fixture, window
 * and strip are shared through module variables and replaced before each test. One group covers
 * who may call a channel, the other what the calls do.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeView, FakeWindow } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { hooks } from './hooks.js';
import { handle, registerShellIpc } from './ipc.js';
import { registerShellActions } from './shell-actions.js';
import { createWindow, openManage, overlay, state, views } from './window.js';

let fx: HostFixture;
let win: FakeWindow;
let strip: FakeView;

beforeEach(() => {
  fx = hostFixture();
  registerShellActions();
  registerShellIpc();
  win = createWindow() as FakeWindow;
  strip = views.strip as FakeView;
});
afterEach(() => fx.done());

describe('sender checks', () => {
  it('refuses a view whose bridge may not use the channel, and a child frame, logging once per view', async () => {
    const app = fx.fake.createView({ bridge: 'app', role: 'app' });
    const none = fx.fake.createView({ bridge: 'none', role: 'cloud' });
    await expect(fx.fake.invoke(app, 'shell:getPaths')).rejects.toThrow('refused');
    await expect(fx.fake.invoke(app, 'shell:openAppPath', 'logsDir')).rejects.toThrow('refused');
    await expect(fx.fake.invoke(none, 'shell:getState')).rejects.toThrow('refused');
    // The strip may use shell:close from its main frame, so this refusal comes from the frame
    // alone. The window still standing afterwards shows that the handler did not run.
    await expect(fx.fake.invokeFrom({ view: strip, mainFrame: false }, 'shell:close')).rejects.toThrow('refused');
    expect(win.destroyed).toBe(false);
    // A view that has gone away is answered into the void, with no log line.
    const gone = fx.fake.createView({ bridge: 'shell', role: 'settings' });
    gone.destroy();
    await expect(fx.fake.invoke(gone, 'shell:openAppPath', 'logsDir')).rejects.toThrow('refused');
    expect(fx.fake.os.opened).toEqual([]);
    const log = readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
    // Five calls were refused but three lines are expected: app was refused twice and counts once,
    // none and the strip's child frame add one each, and the destroyed view adds nothing.
    expect(log.match(/拒绝请求/g)).toHaveLength(3);
  });

  it('a channel whose owner is not built yet rejects, and every table channel is registered once', async () => {
    await expect(fx.fake.invoke(strip, 'engine:status')).rejects.toThrow(/not-available/);
    // The setup has already registered shell:getState, so a second handler for it must throw
    // instead of silently replacing the first.
    expect(() => handle('shell:getState', () => ({}) as never)).toThrow(/twice/);
    const names = fx.fake.handled();
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('prefs:get');
    expect(names).toContain('tarnel:fab:drag-end');
  });
});

describe('shell actions', () => {
  // The answer carries the resolved folder, so the test can check that the same path was created
  // on disk and handed to the system.
  it.each(['userData', 'logsDir', 'dataDir'])('openAppPath %s creates and opens the folder', async (key) => {
    const r = (await fx.fake.invoke(strip, 'shell:openAppPath', key)) as { ok: boolean; dir: string; error: null };
    expect(r.ok).toBe(true);
    expect(r.error).toBeNull();
    expect(existsSync(r.dir)).toBe(true);
    expect(fx.fake.os.opened).toEqual([r.dir]);
  });

  // toString and __proto__ exist on ordinary objects, so a plain property lookup would find
  // something for them; checking against the key list refuses them. null fails the earlier string
  // check.
  it.each(['configFile', '../etc', '', null, 'toString', '__proto__'])(
    'openAppPath %s is unknown-path',
    async (key) => {
      expect(await fx.fake.invoke(strip, 'shell:openAppPath', key)).toEqual({ ok: false, error: 'unknown-path' });
      expect(fx.fake.os.opened).toEqual([]);
    },
  );

  it('reports the system refusing to open a folder', async () => {
    fx.fake.os.openPathAnswer = 'no file manager';
    const r = await fx.fake.invoke(strip, 'shell:openDataDir');
    expect(r).toMatchObject({ ok: false, error: 'no file manager', dir: join(fx.userData, 'data') });
    // Unlike shell:openAppPath, this channel does not create the folder first, so a failed open
    // leaves nothing on disk.
    expect(existsSync(join(fx.userData, 'data'))).toBe(false);
  });

  it('switchView: local is gone, other values go home and close manage', async () => {
    expect(await fx.fake.invoke(strip, 'shell:switchView', 'local')).toMatchObject({
      ok: false,
      error: 'local-removed',
    });
    openManage();
    let opened = 0;
    hooks.openCloud = async () => {
      opened++;
      return { ok: true };
    };
    expect(await fx.fake.invoke(strip, 'shell:switchView', 'cloud')).toEqual({ ok: true });
    expect(opened).toBe(1);
    // Manage is opened again because the switch to cloud has already closed it; otherwise the
    // check below would pass without the launcher switch doing anything.
    openManage();
    expect(await fx.fake.invoke(strip, 'shell:switchView', 'launcher')).toEqual({ ok: true });
    expect(overlay.manageOpen).toBe(false);
    expect(state.mode).toBe('launcher');
  });

  it('without the manage page, 应用管理 answers not-available and lays nothing over the home', async () => {
    fx.fake.missingPages.add('manage');
    // A null instance closes manage only when it is already open. Here it is closed, so both calls
    // reach openManage and get its refusal.
    expect(await fx.fake.invoke(strip, 'shell:openManage', null)).toEqual({ ok: false, error: 'not-available' });
    expect(await fx.fake.invoke(strip, 'shell:openManage', 'cloud')).toEqual({ ok: false, error: 'not-available' });
    expect(overlay.manageOpen).toBe(false);
    expect(views.manage).toBeNull();
  });

  it('copy, toggleMax, minimize and close act on the sender window', async () => {
    // A missing value is copied as an empty string, not as the text "undefined"; other values go
    // through String(), so 42 arrives as "42".
    expect(await fx.fake.invoke(strip, 'shell:copy', undefined)).toEqual({ ok: true });
    expect(fx.fake.os.clipboard).toBe('');
    await fx.fake.invoke(strip, 'shell:copy', 42);
    expect(fx.fake.os.clipboard).toBe('42');
    fx.fake.os.clipboardFails = 'clipboard busy';
    expect(await fx.fake.invoke(strip, 'shell:copy', 'x')).toEqual({ ok: false, error: 'clipboard busy' });
    await fx.fake.invoke(strip, 'shell:toggleMax');
    expect(win.maximized).toBe(true);
    await fx.fake.invoke(strip, 'shell:toggleMax');
    expect(win.maximized).toBe(false);
    expect(await fx.fake.invoke(strip, 'shell:minimize')).toBeUndefined();
    expect(win.minimized).toBe(true);
    // Closing comes last because it destroys the window that the earlier steps act on.
    await fx.fake.invoke(strip, 'shell:close');
    expect(win.destroyed).toBe(true);
  });
});
