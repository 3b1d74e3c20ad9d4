/*
 * Checks the main window against a fake platform: first the rectangle it opens with, then its
 * views, modes, overlays and saved position. The rectangle tests feed saved states to
 * `initialBounds` and raw file texts to `loadWindowState`. The others create a window before each
 * test and read the results from the fake views' bounds, their recorded pushes and the files in
 * the fixture's user-data folder. The fixture is closed after each test, as window, views and
 * overlay flags are shared module state.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeView, FakeWindow } from '../../platform/fake/index.js';
import type { Display } from '../../platform/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { hooks } from './hooks.js';
import { registerShellIpc } from './ipc.js';
import { registerShellActions } from './shell-actions.js';
import {
  createWindow,
  initialBounds,
  loadWindowState,
  openManage,
  openSettings,
  overlay,
  setMode,
  views,
} from './window.js';

/**
 * Work area and bounds are the same here, so a display of 1920 × 1040 offers its full size to the
 * window.
 */
const display = (w: number, h: number, x = 0, y = 0): Display => ({
  id: 1,
  bounds: { x, y, width: w, height: h },
  workArea: { x, y, width: w, height: h },
  primary: true,
});

describe('window rectangle', () => {
  const d = display(1920, 1040);
  // A result without `x` and `y` means the saved position was missing or refused. The 160 × 80 row
  // sits exactly on the limit: a left edge at 1760 leaves 1920 - 1760 = 160 px on the display.
  it.each([
    { name: 'no saved state', saved: null, disp: d, want: { width: 1080, height: 840 } },
    { name: 'width 900 is raised', saved: { width: 900, height: 800 }, disp: d, want: { width: 1080, height: 800 } },
    {
      name: 'height 2000 lowered to the work area',
      saved: { width: 1200, height: 2000 },
      disp: d,
      want: { width: 1200, height: 1040 },
    },
    {
      name: 'a narrow work area still gets 1080',
      saved: { width: 1300, height: 700 },
      disp: display(1000, 700),
      want: { width: 1080, height: 700 },
    },
    { name: 'height floor 680', saved: { width: 1100, height: 500 }, disp: d, want: { width: 1100, height: 680 } },
    {
      name: 'a position overlapping 160 × 80 is kept',
      saved: { width: 1080, height: 840, x: 1920 - 160, y: 1040 - 80 },
      disp: d,
      want: { x: 1760, y: 960, width: 1080, height: 840 },
    },
    {
      name: 'overlapping only 150 px across: centred, size kept',
      saved: { width: 1200, height: 840, x: 1920 - 150, y: 10 },
      disp: d,
      want: { width: 1200, height: 840 },
    },
  ])('$name', ({ saved, disp, want }) => {
    expect(initialBounds(saved, [disp], disp)).toEqual(want);
  });

  // Width 0 voids the record although its position is sound, and an `x` without a `y` is dropped.
  // Fractions are rounded, so 5.5 becomes 6 and 900.6 becomes 901.
  it.each([
    { text: null, want: null },
    { text: 'not json', want: null },
    { text: '{"width":0,"height":900,"x":5,"y":5}', want: null },
    { text: '{"width":1200.4,"height":900.6,"x":5.5,"y":-3}', want: { width: 1200, height: 901, x: 6, y: -3 } },
    { text: '{"width":1200,"height":900,"x":5}', want: { width: 1200, height: 900 } },
    // A damaged height drops the size only; the position still counts.
    { text: '{"width":1200,"height":"tall","x":40,"y":50}', want: { x: 40, y: 50 } },
  ])('window-state file $text', ({ text, want }) => {
    const fx = hostFixture();
    try {
      mkdirSync(fx.userData, { recursive: true });
      if (text !== null) writeFileSync(join(fx.userData, 'korvid-window.json'), text);
      expect(loadWindowState()).toEqual(want);
      // Carries the damaged-height record one step further: the position is kept and the default
      // size fills the gap.
      if (want && want.x === 40) {
        expect(initialBounds(want, [d], d)).toEqual({ x: 40, y: 50, width: 1080, height: 840 });
      }
    } finally {
      fx.done();
    }
  });
});

describe('main window, modes and overlays', () => {
  let fx: HostFixture;
  let win: FakeWindow;
  // Looks the view up at each call, because the settings and manage views do not exist until they
  // are first opened.
  const v = (slot: keyof typeof views) => views[slot] as FakeView;
  beforeEach(() => {
    fx = hostFixture();
    win = createWindow() as FakeWindow;
  });
  afterEach(() => fx.done());

  it('creates strip, launcher, login in order, lays them out and logs', async () => {
    // The stack runs from bottom to top, in the order in which the views were added.
    expect(win.stack.map((x) => x.role)).toEqual(['strip', 'launcher', 'login']);
    expect(win.visible).toBe(true);
    expect(win.options).toMatchObject({ width: 1080, height: 840, minWidth: 1080, minHeight: 680, frame: false });
    expect(v('strip').bounds).toEqual({ x: 0, y: 0, width: 1080, height: 38 });
    // The body starts below the 38 px strip, so 840 - 38 = 802 px remain for it.
    expect(v('login').bounds).toEqual({ x: 0, y: 38, width: 1080, height: 802 });
    expect(v('login').visible).toBe(true);
    expect(v('launcher').bounds).toEqual({ x: 0, y: 38, width: 0, height: 0 });
    expect(v('launcher').visible).toBe(false);
    // Two microtask turns let the page loads started by `createWindow` finish before the pushes
    // are counted.
    await Promise.resolve();
    await Promise.resolve();
    // each of strip and launcher finishing its load pushes the state to both
    expect(v('strip').pushes('shell:state')).toHaveLength(2);
    // `pushState` addresses the strip and the launcher only, so the login view gets none.
    expect(v('login').pushes('shell:state')).toHaveLength(0);
    const log = readFileSync(join(fx.userData, 'logs', 'shell.log'), 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 窗口已创建（v\d+\.\d+\.\d+）\n$/);
  });

  it('a mode switch shows only its view, closes settings but not manage, and pushes', () => {
    openSettings('update');
    expect(overlay.settingsOpen).toBe(true);
    setMode('launcher');
    expect(overlay.settingsOpen).toBe(false);
    expect(v('settings').visible).toBe(false);
    expect(v('launcher').bounds).toEqual({ x: 0, y: 38, width: 1080, height: 802 });
    expect(v('login').visible).toBe(false);
    openManage();
    // The mode is already 'launcher' here; setting it again still pushes, and the snapshot takes
    // `manage` from the overlay flag.
    setMode('launcher');
    expect(overlay.manageOpen).toBe(true);
    const last = v('launcher').pushes('shell:state').at(-1) as { mode: string; manage: boolean };
    expect(last).toMatchObject({ mode: 'launcher', manage: true });
  });

  it('leaving app mode closes the mounted app', () => {
    const close = vi.fn();
    hooks.closeMountedApp = close;
    // The first call enters the mode from 'login' and the second stays in it, so neither counts as
    // leaving.
    setMode('app');
    setMode('app');
    expect(close).not.toHaveBeenCalled();
    setMode('launcher');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('overlays: one at a time, lifted on top, tab remembered', () => {
    openManage();
    openSettings();
    expect(overlay.manageOpen).toBe(false);
    // `openSettings` pushes no state itself; this push comes from the `closeManage` call it makes
    // first.
    expect((v('strip').pushes('shell:state').at(-1) as { manage: boolean }).manage).toBe(false);
    expect(win.stack.at(-1)?.role).toBe('settings');
    openSettings('update');
    // A call without a tab leaves the remembered one alone, hence 'update' below.
    openSettings();
    expect(overlay.settingsTab).toBe('update');
    openManage();
    expect(win.stack.at(-1)?.role).toBe('manage');
    expect(v('settings').visible).toBe(false);
  });

  // A known instance name wins over the mode; an unknown one falls back to 'cloud' in cloud mode
  // and to 'local' elsewhere.
  it.each([
    { mode: 'cloud' as const, given: 'weird', want: 'cloud' },
    { mode: 'launcher' as const, given: 'weird', want: 'local' },
    { mode: 'cloud' as const, given: 'local', want: 'local' },
  ])('manage instance $given in $mode → $want', ({ mode, given, want }) => {
    setMode(mode);
    openManage(given);
    expect(overlay.manageInstance).toBe(want);
  });

  // The toggle belongs to the channel, as `openManage` itself has no closing branch. A named
  // instance keeps an open overlay open and only switches what it shows.
  it('shell:openManage toggles without an instance and switches with one', async () => {
    registerShellActions();
    registerShellIpc();
    const strip = v('strip');
    await fx.fake.invoke(strip, 'shell:openManage', null);
    expect(overlay.manageOpen).toBe(true);
    await fx.fake.invoke(strip, 'shell:openManage', 'cloud');
    expect(overlay).toMatchObject({ manageOpen: true, manageInstance: 'cloud' });
    await fx.fake.invoke(strip, 'shell:openManage', null);
    expect(overlay.manageOpen).toBe(false);
    await fx.fake.invoke(strip, 'shell:openSettings', 'update');
    // Null stands for no tab given, so the earlier 'update' is what the page gets when it asks.
    await fx.fake.invoke(strip, 'shell:openSettings', null);
    expect(await fx.fake.invoke(strip, 'shell:getSettingsTab')).toEqual({ tab: 'update' });
  });

  it('saves the rectangle 600 ms after moving, never while maximised', () => {
    vi.useFakeTimers();
    try {
      win.setBounds({ x: 50, y: 60 });
      // The second move restarts the delay, so one save with x 70 follows and x 50 is never
      // written.
      win.setBounds({ x: 70, y: 60 });
      // One millisecond short of the delay the file must not exist yet, so reading it throws.
      vi.advanceTimersByTime(599);
      const file = join(fx.userData, 'korvid-window.json');
      expect(() => readFileSync(file)).toThrow();
      vi.advanceTimersByTime(1);
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      expect(saved).toMatchObject({ x: 70, y: 60, width: 1080, height: 840 });
      expect(typeof saved.savedAt).toBe('string');
      win.maximize();
      vi.advanceTimersByTime(1000);
      // Closing saves at once, but a maximised window is skipped, so the file keeps the rectangle
      // from before.
      win.close();
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ x: 70, y: 60, width: 1080 });
    } finally {
      // Real timers come back even after a failed expectation, or later tests would wait on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
