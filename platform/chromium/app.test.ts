// The parts of the platform that need no browser: user-data folder, single-instance hand-over, displays,
// addresses before start, option errors.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChromiumPlatformOptions, createChromiumPlatform } from './index.js';
import { findChromium } from './launch.js';
import { startTestPlatform, stubOs } from './real-platform-kit.js';

/**
 * Options for a platform that never gets a real browser. `over` is spread last, so a key passed as
 * undefined still replaces the default: `base({ port: undefined })` drops 17999, which is how the
 * port test makes the environment count.
 */
const base = (over: Partial<ChromiumPlatformOptions> = {}): ChromiumPlatformOptions => ({
  pagesRoot: '/nonexistent',
  bridgeScripts: {},
  os: stubOs({ appDataDir: () => '/home/u/.config' }),
  version: '1.2.3',
  argv: [],
  isPackaged: false,
  port: 17999,
  headless: true,
  // Grants the lock at once without touching a real one, so tests can run side by side or next to
  // a running instance.
  singleInstance: async () => ({ held: true, release() {} }),
  exitProcess: false,
  handleSignals: false,
  ...over,
});

// Without this, a screen size or page port stubbed in one test would still be set in the tests
// after it.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('app service', () => {
  it('takes the user-data folder from --user-data-dir, else the app-data folder', () => {
    expect(createChromiumPlatform(base()).app.getUserData()).toBe('/home/u/.config/Tarnel Korvid');
    expect(createChromiumPlatform(base({ argv: ['--user-data-dir=/tmp/iso'] })).app.getUserData()).toBe('/tmp/iso');
    // The flag counts only with a value: a bare `--user-data-dir` falls back to the default
    // folder.
    expect(createChromiumPlatform(base({ argv: ['--user-data-dir'] })).app.getUserData()).toBe(
      '/home/u/.config/Tarnel Korvid',
    );
  });

  it('asks the lock for the current folder and hands a later launch its command line', async () => {
    // Filled in when the platform asks for the lock; calling it later plays the part of a second
    // launch.
    let onSecond: (argv: string[]) => void = () => {};
    const release = vi.fn();
    const singleInstance = vi.fn(async (_ud: string, _argv: string[], cb: (argv: string[]) => void) => {
      onSecond = cb;
      return { held: true, release };
    });
    const p = createChromiumPlatform(base({ argv: ['a'], singleInstance }));
    // Has to come before the lock request, which must carry this folder and not the default one.
    p.app.setUserData('/tmp/ud');
    const got: string[][] = [];
    p.app.onSecondInstance((argv) => got.push(argv));
    expect(await p.app.requestSingleInstanceLock()).toBe(true);
    expect(singleInstance).toHaveBeenCalledWith('/tmp/ud', ['a'], expect.any(Function));
    onSecond(['tarnel-korvid://open']);
    expect(got).toEqual([['tarnel-korvid://open']]);
    await p.shutdown();
    // Shutting down gives the held lock back, and does so once.
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('reports a lock held elsewhere, and then starts no browser', async () => {
    // The browser path does not exist, so any attempt to start one would make `whenReady` reject,
    // as the missing-browser test below shows. That it resolves proves no start was tried.
    const p = createChromiumPlatform(
      base({ chromiumPath: '/nonexistent/chrome', singleInstance: async () => ({ held: false, release() {} }) }),
    );
    expect(await p.app.requestSingleInstanceLock()).toBe(false);
    await expect(p.app.whenReady()).resolves.toBeUndefined();
    // `whenReady` resolving is therefore no promise of a browser: without the lock, windows are
    // still refused.
    expect(() => p.createWindow({ title: 't', width: 1, height: 1 })).toThrow(/ready/);
  });

  it('has one headless display, sized by TARNEL_SCREEN when set', () => {
    expect(createChromiumPlatform(base()).primaryDisplay()).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      primary: true,
    });
    vi.stubEnv('TARNEL_SCREEN', '1280x720');
    const p = createChromiumPlatform(base());
    expect(p.displays()).toHaveLength(1);
    expect(p.displays()[0]!.workArea).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(p.cursorPoint()).toEqual({ x: 0, y: 0 });
  });

  it('builds page addresses on the fixed port before start, and takes the port from the environment', () => {
    expect(createChromiumPlatform(base()).pages.pageUrl('login')).toBe(
      'http://login.korvid.localhost:17999/login/index.html',
    );
    // Stubbed before the platform is created, since a bad value already throws at creation, as the
    // last case here shows.
    vi.stubEnv('TARNEL_PAGE_PORT', '18001');
    expect(createChromiumPlatform(base({ port: undefined })).pages.pageUrl('hud')).toBe(
      'http://tarnel.korvid.localhost:18001/hud/index.html',
    );
    vi.stubEnv('TARNEL_PAGE_PORT', 'x');
    expect(() => createChromiumPlatform(base({ port: undefined }))).toThrow(/TARNEL_PAGE_PORT/);
  });

  it('refuses a window before the browser is ready and a malformed host rule at once', () => {
    expect(() => createChromiumPlatform(base()).createWindow({ title: 't', width: 1, height: 1 })).toThrow(/ready/);
    // The rule names a host pattern but no replacement for it, and creation itself throws.
    expect(() => createChromiumPlatform(base({ hostResolverRules: 'MAP nothing' }))).toThrow(/host rule/);
  });

  it('fails to start with a clear message when no browser is found', async () => {
    expect(() => findChromium(undefined, { PATH: '/nonexistent' })).toThrow(/TARNEL_CHROMIUM/);
    expect(() => findChromium('/nonexistent/chrome')).toThrow(/not found/);
    const p = createChromiumPlatform(base({ chromiumPath: '/nonexistent/chrome' }));
    // The process id keeps runs at the same time out of each other's folder.
    p.app.setUserData(`/tmp/korvid-nobrowser-${process.pid}`);
    await expect(p.app.whenReady()).rejects.toThrow(/not found/);
  });

  it('refuses a bridge bundle that does not parse before any page could break on it', async () => {
    // An unclosed parameter list is a syntax error, so the start itself rejects, and the message
    // names the bridge by its key.
    await expect(startTestPlatform({ bridgeScripts: { shell: 'function (' } })).rejects.toThrow(
      /bridge script shell does not parse/,
    );
  });
});
