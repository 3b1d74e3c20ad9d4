// The real `launcher` bridge in a real Chromium, wired to the main process's real channel registry.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleBrowserScript,
  startTestPlatform,
  type TestPlatform,
} from '../../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../../platform/index.js';
import type { PView, PWindow } from '../../platform/types.js';
import { launcherMembers } from '../channels.js';
import { handle, registerEarlyChannels, registerShellIpc, resetIpc } from '../main/ipc.js';
import { registerPrefsHandlers } from '../main/prefs.js';

let t: TestPlatform;
let win: PWindow;
let strip: PView;
let appView: PView;
/**
 * Entries from the stub handler carry a `handler:` prefix and those from the platform's clipboard
 * do not, so the list shows which path a text took.
 */
const copied: string[] = [];

beforeAll(async () => {
  const shell = await bundleBrowserScript(join(import.meta.dirname, 'bridge-shell.ts'));
  t = await startTestPlatform({
    bridgeScripts: { shell, app: '' },
    os: { clipboardWriteText: (s: string) => void copied.push(s) },
    pages: {
      strip: {
        'index.html':
          '<!doctype html><html><head><script>window.__seen = { launcher: typeof launcher, theme: document.documentElement.dataset.theme };</script></head><body>s</body></html>',
      },
    },
  });
  setPlatform(t.platform);
  resetIpc();
  registerPrefsHandlers();
  registerEarlyChannels();
  // JSON keeps types apart in the record: the string '12' is stored as `"12"` with quotes, a
  // number 12 would be stored without them.
  handle('shell:copy', (_s, text) => {
    copied.push(`handler:${JSON.stringify(text)}`);
    return { ok: true };
  });
  // Echoes the tab so that the page can see what the bridge filled in. `engine:status` gets no
  // handler in this setup, and the rejection case below depends on that.
  handle('shell:openSettings', (_s, tab) => ({ ok: true, tab }));
  registerShellIpc();
  win = t.window({ width: 400, height: 300 });
  // Both views load the same page and differ only in bridge and role, so any difference in what
  // they may do comes from those two.
  strip = await t.view(win, t.platform.pages.pageUrl('strip'), { bridge: 'shell', role: 'strip' });
  appView = await t.view(win, t.platform.pages.pageUrl('strip'), { bridge: 'app', role: 'app' });
});

afterAll(async () => {
  resetIpc();
  setPlatform(null);
  await t?.close();
});

const run = (v: PView, code: string) => v.executeJavaScript(code);

describe('launcher bridge', () => {
  it('is there before the first script, frozen, with a member for every channel and the theme applied', async () => {
    expect(await run(strip, 'JSON.stringify(window.__seen)')).toBe(
      JSON.stringify({ launcher: 'object', theme: 'brand' }),
    );
    const names = (await run(strip, 'JSON.stringify(Object.keys(launcher))')) as string;
    // The expected names come from the channel table, so a new shell channel is covered without
    // touching this test. The global also holds subscriptions and `prefsGet`, hence containment
    // rather than equality.
    for (const { member } of launcherMembers()) expect(JSON.parse(names)).toContain(member);
    expect(
      await run(
        strip,
        'Object.isFrozen(launcher) && (() => { try { launcher = 1 } catch {} return typeof launcher })()',
      ),
    ).toBe('object');
    expect(await run(strip, 'delete window.launcher')).toBe(false);
  });

  it('fills missing arguments as its members say', async () => {
    await run(strip, 'launcher.copyText()');
    await run(strip, 'launcher.copyText(12)');
    // The list is compared whole, so no earlier test may copy anything. The missing text arrived
    // as '' and the number 12 as the string '12'.
    expect(copied).toEqual(['handler:""', 'handler:"12"']);
    // The null must really have been sent: JSON drops an undefined `tab`, and the answer would
    // then be just `{"ok":true}`.
    expect(await run(strip, 'launcher.openSettings().then((r) => JSON.stringify(r))')).toBe('{"ok":true,"tab":null}');
  });

  it('a channel whose owner is missing rejects; a view whose bridge may not use it is refused', async () => {
    // The second callback turns the rejection into a plain string, so the message comes back as a
    // value to match.
    expect(await run(strip, 'launcher.engineStatus().then(() => "ok", (e) => e.message)')).toMatch(/not-available/);
    // A mounted app has no `launcher`; going to the raw transport itself gets it nowhere either.
    expect(await run(appView, 'typeof window.launcher')).toBe('undefined');
    const raw = `window.__korvidIpc({ k: 'i', c: 'shell:copy', a: ['from the app'] }).then(() => 'answered', (e) => e.message)`;
    expect(await run(appView, raw)).toMatch(/refused/);
    // A refusal message alone would not show that the handler stayed idle; the untouched record
    // does.
    expect(copied.join()).not.toContain('from the app');
  });

  it("a subscription's returned function removes only that registration", async () => {
    // Three registrations, two of them the same function, so one push makes three entries. The
    // unsubscriber is kept on `window` because a later evaluation calls it.
    await run(
      strip,
      `window.__got = [];
       const f = (p) => window.__got.push('f:' + p.mode);
       window.__offA = launcher.onState(f);
       launcher.onState(f);
       launcher.onState((p) => window.__got.push('g:' + p.mode));`,
    );
    strip.send('shell:state', { mode: 'cloud' });
    // Waiting for all three entries makes sure the first push has been delivered before a
    // registration is removed.
    await expect.poll(() => run(strip, 'window.__got.length')).toBe(3);
    // The second call must do nothing. Each registration has its own wrapper, so deleting it again
    // finds nothing and the other `f` stays: three entries from the first push plus two from the
    // second.
    await run(strip, 'window.__offA(); window.__offA();');
    strip.send('shell:state', { mode: 'drive' });
    await expect.poll(() => run(strip, 'window.__got.join()')).toBe('f:cloud,f:cloud,g:cloud,f:drive,g:drive');
    await run(
      strip,
      `window.__reset = []; launcher.onPassReset(function () { window.__reset.push(arguments.length); });`,
    );
    strip.send('pass:reset-ui', 'ignored');
    await expect.poll(() => run(strip, 'window.__reset.join()')).toBe('0');
  });

  it('prefs:changed is applied by the bridge and prefsGet returns a copy', async () => {
    strip.send('prefs:changed', { theme: 'forest', language: 'en', vars: { '--bg': 'rgb(1, 2, 3)' } });
    // Polling the theme is enough for the checks after it: the bridge sets variables, theme and
    // language in one synchronous run, so once the theme shows, the others are in place.
    await expect.poll(() => run(strip, 'document.documentElement.dataset.theme')).toBe('forest');
    expect(await run(strip, 'getComputedStyle(document.documentElement).getPropertyValue("--bg")')).toBe(
      'rgb(1, 2, 3)',
    );
    expect(await run(strip, 'document.documentElement.lang')).toBe('en');
    // Changing the returned record must not reach the bridge's own: the second read still says
    // 'forest', because each call makes a new copy through JSON.
    expect(await run(strip, 'const a = launcher.prefsGet(); a.theme = "x"; launcher.prefsGet().theme')).toBe('forest');
  });
});
