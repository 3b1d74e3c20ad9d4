/*
 * Runs the HUD window against a fake platform whose cursor, displays and shortcuts the tests set
 * by hand. Each test gets a fresh fixture with a main window and a signed-in user, then drives the
 * HUD through direct calls, hooks or page channels and reads the result from the fake window, its
 * view and the saved file. The HUD state lives in the module and outlasts a test, so it is reset
 * after each one. Timers run on the real clock, so tests either wait for an effect or trigger a
 * poll themselves.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeView, FakeWindow } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { setAuthInfo } from '../auth.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { adoptView, createWindow, getMainWindow, setMode, state } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import {
  hudBoundsFile,
  hudInfo,
  hudPollInteraction,
  hudRestoreBounds,
  hudSetInteraction,
  hudSnapToCursor,
  hudWindow,
  registerHudHandlers,
  resetHud,
  toggleHud,
} from './window.js';

let fx: HostFixture;

/**
 * The work area the expected numbers rest on. The default spot follows from it: x = (1920 - 620) /
 * 2 = 650 and y = 1040 - 320 - 72 = 648.
 */
const WA = { x: 0, y: 0, width: 1920, height: 1040 };
const display = (id: number, workArea: typeof WA, primary = false) => ({ id, bounds: workArea, workArea, primary });

beforeEach(() => {
  fx = hostFixture();
  registerHudHandlers();
  wireHooks('hud');
  registerShellIpc();
  createWindow();
  // toggleHud refuses without a sign-in, so the signed-in state is the starting point, and the
  // refusal test overrides it.
  setAuthInfo({ logged: true, offline: false, user: { email: 'a@b.c', nickname: 'a', kind: 'personal' } });
});

afterEach(() => {
  // Comes before the fixture is torn down, so the HUD's timers are stopped and its window closed
  // while the fake platform still exists.
  resetHud();
  fx.done();
});

/**
 * The cast hides the null case: use these two helpers only while a HUD is open.
 */
const hudWin = () => hudWindow() as FakeWindow;
const hudView = () => hudWin().stack[0] as FakeView;
/**
 * Call it before toggleHud: the file is read when the window is created, not afterwards.
 */
const saveFile = (rec: unknown) => {
  mkdirSync(fx.userData, { recursive: true });
  writeFileSync(hudBoundsFile(), JSON.stringify(rec));
};
/**
 * Checks every 10 ms for up to 5 seconds. Showing waits for the page load and saving for a delay,
 * so neither has happened when toggleHud returns.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('system-wide shortcuts', () => {
  it('Ctrl+Shift+H toggles the HUD and Ctrl+Shift+G snaps it, registered once; one held elsewhere does nothing', () => {
    const sc = fx.fake.shortcuts;
    sc.heldElsewhere.add('CommandOrControl+Shift+G');
    hooks.registerHudShortcuts();
    // The second call is deliberate: each shortcut must still be listed only once.
    hooks.registerHudShortcuts();
    expect(sc.registered).toEqual(['CommandOrControl+Shift+H', 'CommandOrControl+Shift+G']);
    expect(sc.press('CommandOrControl+Shift+H')).toBe(true);
    expect(hudWindow()).not.toBeNull();
    // The HUD is open here, so the false comes from the shortcut being held elsewhere and not from
    // a missing window.
    expect(sc.press('CommandOrControl+Shift+G')).toBe(false);
    expect(sc.press('CommandOrControl+Shift+H')).toBe(true);
    expect(hudWindow()).toBeNull();
  });
});

describe('toggle', () => {
  it('refuses without a sign-in and only brings the main window forward', () => {
    setAuthInfo({ logged: false, offline: false, user: null });
    const main = getMainWindow() as FakeWindow;
    // Hidden first, so that being visible afterwards can only come from the refused toggle.
    main.hide();
    expect(toggleHud()).toEqual({ ok: false, error: 'not-logged' });
    expect(main.visible).toBe(true);
    expect(hudWindow()).toBeNull();
  });

  it('hides a visible main window while open and brings it back in its mode; the assistant view reloads', async () => {
    // The mode has to be 'tarnel' when the HUD opens: closing reloads that view only if this is
    // the mode being restored.
    setMode('tarnel');
    const tarnel = fx.fake.createView({ bridge: 'shell', role: 'tarnel' }) as FakeView;
    adoptView('tarnel', tarnel);
    await tarnel.loadURL('http://tarnel.korvid.localhost/tarnel-ui/index.html');
    const main = getMainWindow() as FakeWindow;
    expect(toggleHud()).toEqual({ ok: true, hud: true });
    expect(main.visible).toBe(false);
    const w = hudWin();
    expect(w.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true });
    expect(hudView().options).toMatchObject({ bridge: 'hud', sandbox: true });
    expect(hudView().url).toMatch(/\/hud\/index\.html\?port=\d+$/);
    setMode('launcher'); // something switched while the HUD was up
    expect(toggleHud()).toEqual({ ok: true, hud: false });
    expect(w.destroyed).toBe(true);
    expect(main.visible).toBe(true);
    expect(state.mode).toBe('tarnel');
    // One load from the setup above and one from the reload on closing.
    expect(tarnel.loads).toHaveLength(2);
  });

  it('leaves a hidden main window hidden and its mode unchanged', () => {
    const main = getMainWindow() as FakeWindow;
    // With the main window hidden at opening, closing skips the whole restore. The mode therefore
    // stays 'launcher', the last one set, and does not go back to 'cloud'.
    main.hide();
    setMode('cloud');
    toggleHud();
    setMode('launcher');
    hooks.closeHud();
    expect(hudWindow()).toBeNull();
    expect(main.visible).toBe(false);
    expect(state.mode).toBe('launcher');
  });

  it('shows itself with the detected placement once its page is ready', async () => {
    toggleHud();
    await until(() => hudWin().visible, 'shown');
    expect(hudView().pushes('hud:placement')).toEqual(['above']); // the default spot is 72 px above the bottom
    // The write comes 400 ms after the last request to save, later than the window is shown, hence
    // a second wait.
    await until(() => existsSync(hudBoundsFile()), 'saved');
    const saved = readFileSync(hudBoundsFile(), 'utf8');
    expect(JSON.parse(saved)).toEqual({ x: 650, y: 648, width: 620, height: 320, placement: 'above' });
    expect(saved).not.toContain('\n');
  });
});

describe('bounds', () => {
  // Each row holds a name, the saved record, the displays and the expected rectangle; an empty
  // display list keeps the fixture's own screen. For the removed display, x becomes 1920 - 620 =
  // 1300. In the overlap row the window spans x 1800 to 2420, which is 120 px on the first display
  // and 500 on the second, so it moves to x 1920.
  it.each([
    ['missing file: the default spot', null, [], { x: 650, y: 648, width: 620, height: 320 }],
    [
      'no position: default spot and size',
      { width: 900, height: 500 },
      [],
      { x: 650, y: 648, width: 620, height: 320 },
    ],
    ['clamped size', { x: 10, y: 10, width: 5000, height: 20 }, [], { x: 10, y: 10, width: 1400, height: 160 }],
    [
      'on a removed display: inside the nearest work area',
      { x: 3000, y: 500, width: 620, height: 320 },
      [],
      { x: 1300, y: 500, width: 620, height: 320 },
    ],
    [
      'work area smaller than the size: shrunk below the minimum',
      { x: 0, y: 0, width: 620, height: 320 },
      [display(1, { x: 0, y: 0, width: 300, height: 150 }, true)],
      { x: 0, y: 0, width: 300, height: 150 },
    ],
    [
      'overlapping two displays: the one with more overlap',
      { x: 1800, y: 100, width: 620, height: 320 },
      [display(1, WA, true), display(2, { x: 1920, y: 0, width: 1920, height: 1040 })],
      { x: 1920, y: 100, width: 620, height: 320 },
    ],
  ] as const)('%s', (_name, saved, screen, want) => {
    if (saved) saveFile(saved);
    if (screen.length) fx.fake.screen = [...screen];
    expect(hudRestoreBounds()).toEqual(want);
  });

  it('an unreadable file counts as empty', () => {
    mkdirSync(fx.userData, { recursive: true });
    writeFileSync(hudBoundsFile(), '{oops');
    expect(hudRestoreBounds()).toEqual({ x: 650, y: 648, width: 620, height: 320 });
  });
});

describe('placement, lock and reset', () => {
  it('a drag locks the placement; reset clears the lock, goes back to the default and saves at once', async () => {
    // The window ends at y 420, 620 px above the bottom, so detection on page load agrees with the
    // saved 'below'.
    saveFile({ x: 100, y: 100, width: 620, height: 320, placement: 'below' });
    toggleHud();
    const view = hudView();
    await until(() => hudWin().visible, 'shown');
    expect(hudInfo().placement).toBe('below');
    // 'yes' is not a boolean and must be ignored, while `dragging: true` sets the lock.
    await fx.fake.invoke(view, 'hud:set-interaction', { dragging: true, typing: 'yes' });
    expect(hudInfo().manualLock).toBe(true);
    expect(hudInfo().flags.typing).toBe(false);
    // y is pulled back to 1040 - 320 = 720. The gap below is then 0, which would mean 'above'
    // without the lock.
    await fx.fake.invoke(view, 'hud:set-bounds', { x: 100, y: 5000, width: 620, height: 320 });
    expect(hudWin().bounds).toEqual({ x: 100, y: 720, width: 620, height: 320 });
    expect(hudInfo().placement).toBe('below');
    expect(await fx.fake.invoke(view, 'hud:reset-bounds')).toEqual({ ok: true });
    expect(hudInfo()).toMatchObject({ manualLock: false, placement: 'above' });
    expect(view.pushes('hud:placement').at(-1)).toBe('above');
    // Read without waiting, which proves that a reset writes directly and not through the delayed
    // save.
    expect(JSON.parse(readFileSync(hudBoundsFile(), 'utf8'))).toEqual({
      x: 650,
      y: 648,
      width: 620,
      height: 320,
      placement: 'above',
    });
  });

  it('snap centres the bar on the cursor, and answers an error without a HUD', async () => {
    const shell = fx.fake.createView({ bridge: 'shell', role: 'strip' });
    expect(await fx.fake.invoke(shell, 'hud:toggle')).toEqual({ ok: true, hud: true });
    const view = hudView();
    await until(() => hudWin().visible, 'shown');
    // Chosen so that no edge interferes: x = 960 - 310 = 650 and y = 900 - 272 = 628, and the
    // window ends at 948, inside the 1040 px area.
    fx.fake.cursor = { x: 960, y: 900 };
    expect(await fx.fake.invoke(view, 'hud:snap')).toEqual({ ok: true });
    // Placement "above": the bar's top edge lands on the cursor.
    expect(hudWin().bounds).toMatchObject({ x: 650, y: 900 - (320 - 48) });
    expect(await fx.fake.invoke(view, 'hud:get-state')).toEqual({
      ok: true,
      placement: 'above',
      width: 620,
      height: 320,
      ignoring: false,
    });
    hooks.closeHud();
    expect(hudSnapToCursor()).toEqual({ ok: false, error: 'HUD 未打开' });
  });
});

describe('click-through poll', () => {
  it('passes clicks through except on the bar, and takes the border only while typing', () => {
    saveFile({ x: 100, y: 100, width: 620, height: 320, placement: 'below' });
    toggleHud();
    const w = hudWin();
    // Moves the cursor and runs one poll by hand, so the result does not depend on the 50 ms
    // timer.
    const at = (x: number, y: number) => {
      fx.fake.cursor = { x, y };
      hudPollInteraction();
      return w.ignoreMouse;
    };
    // The bar sits 4 px below the top ("below"): y 104..148.
    expect(at(300, 120)).toBe(false);
    expect(at(300, 300)).toBe(true);
    expect(at(102, 300)).toBe(true); // idle border
    hudSetInteraction({ typing: true });
    // The same point as before, 2 px from the left border and so within the 6 px band; only the
    // typing flag has changed.
    expect(at(102, 300)).toBe(false);
    expect(at(300, 300)).toBe(true);
    expect(at(50, 50)).toBe(true); // outside
    hudSetInteraction({ typing: false, band: true });
    // The band flag makes the whole window take clicks, even this point, which passed them through
    // a moment ago.
    expect(at(300, 300)).toBe(false);
    expect(hudInfo().ignoring).toBe(false);
  });
});

describe('sender rule', () => {
  it('answers hud:* only to the open HUD window page; the toggle stays a launcher member', async () => {
    const shell = fx.fake.createView({ bridge: 'shell', role: 'launcher' });
    // Has the HUD's bridge and role but does not belong to the open window, so it shows that those
    // two alone are not enough.
    const stray = fx.fake.createView({ bridge: 'hud', role: 'hud' });
    await expect(fx.fake.invoke(shell, 'hud:get-state')).rejects.toThrow('refused');
    await expect(fx.fake.invoke(stray, 'hud:get-state')).rejects.toThrow('refused');
    expect(await fx.fake.invoke(shell, 'hud:toggle')).toEqual({ ok: true, hud: true });
    const view = hudView();
    await expect(fx.fake.invoke(stray, 'hud:close')).rejects.toThrow('refused');
    // The right view, but a frame inside its page: only the main frame is answered.
    await expect(fx.fake.invokeFrom({ view, mainFrame: false }, 'hud:close')).rejects.toThrow('refused');
    expect(await fx.fake.invoke(view, 'hud:resize', 10)).toEqual({ ok: true });
    expect(await fx.fake.invoke(view, 'hud:close')).toEqual({ ok: true });
    expect(hudWindow()).toBeNull();
    // The view that was accepted a moment ago loses its access once the window is closed.
    await expect(fx.fake.invoke(view, 'hud:get-state')).rejects.toThrow('refused');
  });
});
