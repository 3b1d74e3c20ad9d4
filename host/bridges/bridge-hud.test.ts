// The real `hud` bridge in the real HUD window of a real Chromium, wired to the main process's channel registry.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleBrowserScript,
  startTestPlatform,
  type TestPlatform,
} from '../../platform/chromium/real-platform-kit.js';
import { setPlatform } from '../../platform/index.js';
import type { PView } from '../../platform/types.js';
import { setAuthInfo } from '../auth.js';
import { hudInfo, hudPageView, registerHudHandlers, resetHud, stopTimers, toggleHud } from '../hud/window.js';
import { registerEarlyChannels, registerShellIpc, resetIpc } from '../main/ipc.js';
import { registerPrefsHandlers } from '../main/prefs.js';
import { wireHooks } from '../main/wiring.js';

let t: TestPlatform;
let view: PView;

beforeAll(async () => {
  const hud = await bundleBrowserScript(join(import.meta.dirname, 'bridge-hud.ts'));
  // The page's inline script takes its record while the head is being parsed, so `__seen` shows
  // what the bridge had already done by then, not what it did later.
  t = await startTestPlatform({
    bridgeScripts: { hud },
    pages: {
      hud: {
        'index.html':
          '<!doctype html><html><head><script>window.__seen = { hud: typeof hud, theme: document.documentElement.dataset.theme, launcher: typeof launcher };</script></head><body>h</body></html>',
      },
    },
  });
  setPlatform(t.platform);
  resetIpc();
  // The appearance handlers must be there before `toggleHud` opens the page: the bridge asks for
  // `prefs:get` as it starts, and if that request fails it falls back to an empty record, which
  // sets the theme to 'dark'.
  registerPrefsHandlers();
  registerEarlyChannels();
  registerHudHandlers();
  wireHooks('hud');
  registerShellIpc();
  setAuthInfo({ logged: true, offline: false, user: { email: 'a@b.c', nickname: 'a', kind: 'personal' } });
  expect(toggleHud()).toEqual({ ok: true, hud: true });
  view = hudPageView()!;
  const end = Date.now() + 20_000;
  // An evaluation that rejects counts as not loaded yet and is tried again. The 20 s limit is
  // below the hook's 60 s, so a page that never loads fails with the message below rather than a
  // bare timeout.
  while ((await view.executeJavaScript('typeof window.__seen').catch(() => '')) !== 'object') {
    if (Date.now() > end) throw new Error('the HUD page did not load');
    await new Promise((r) => setTimeout(r, 20));
  }
}, 60_000);

afterAll(async () => {
  resetHud();
  resetIpc();
  setPlatform(null);
  // `t` is still undefined if setup failed before the platform started, hence the optional call.
  await t?.close();
});

const run = (code: string) => view.executeJavaScript(code);

describe('hud bridge', () => {
  it('is there before the first script, frozen, with the 14 members and the appearance applied', async () => {
    // 'brand' has to come from the main process's record, since the bridge's own fallback is
    // 'dark'. The undefined `launcher` shows that the shell bridge is not in this page.
    expect(await run('JSON.stringify(window.__seen)')).toBe(
      JSON.stringify({ hud: 'object', theme: 'brand', launcher: 'undefined' }),
    );
    // Thirteen names come from the channel table and `onPlacement` is added by hand. `setIgnore`
    // is in the table and then overwritten, so it counts once. Both sides are sorted, so moving
    // table rows does not break this.
    expect(JSON.parse((await run('JSON.stringify(Object.keys(hud).sort())')) as string)).toEqual(
      [
        'close',
        'collapse',
        'expand',
        'focusMain',
        'getState',
        'onPlacement',
        'resetBounds',
        'resize',
        'resizeBubble',
        'setBounds',
        'setIgnore',
        'setInteraction',
        'setMenuHeight',
        'snap',
      ].sort(),
    );
    expect(await run('Object.isFrozen(hud) && delete window.hud')).toBe(false);
  });

  it('turns the click-through flag into a boolean and an absent interaction record into {}', async () => {
    stopTimers(); // the click-through poll would otherwise set the flag from the cursor meanwhile
    // The page's promise settles only after the main process has answered, so `hudInfo()` can be
    // read straight away without polling.
    expect(await run('hud.setIgnore(1).then((r) => JSON.stringify(r))')).toBe('{"ok":true}');
    expect(hudInfo().ignoring).toBe(true);
    await run('hud.setIgnore()');
    expect(hudInfo().ignoring).toBe(false);
    await run('hud.setInteraction({ typing: true })');
    expect(await run('hud.setInteraction().then((r) => r.ok)')).toBe(true);
    // The call without an argument arrived as an empty record, and the earlier `typing: true`
    // survives it: flags that are not named keep their value.
    expect(hudInfo().flags.typing).toBe(true);
    expect(await run('hud.getState().then((s) => Object.keys(s).join())')).toBe('ok,placement,width,height,ignoring');
    expect(await run('hud.expand(300).then((r) => JSON.stringify(r))')).toBe('{"ok":true}');
  });

  it('calls every placement listener at each push, swallowing a throwing one', async () => {
    // The throwing listener is registered first on purpose. Listeners run in registration order,
    // so the second one gets the push only if the bridge catches the error and carries on.
    await run(`window.__got = [];
      hud.onPlacement(() => { throw new Error('boom'); });
      hud.onPlacement((p) => window.__got.push(p));`);
    view.send('hud:placement', 'above');
    view.send('hud:placement', 'below');
    await expect.poll(() => run('window.__got.join()')).toBe('above,below');
  });
});
