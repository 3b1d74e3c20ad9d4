/*
 * Checks how appearance settings are read from config.json, changed through prefs:set and spread
 * to open pages. Requests come from fake views, so the answer also depends on the bridge a view
 * was created with. A change goes from the patch to the file, from there into a new snapshot, and
 * then to the pages and the cloud theme hook; a switch of the OS between light and dark joins that
 * path at the snapshot. The last test takes the theme values to a real Chromium, which alone can
 * tell whether they are valid colours.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/chromium/find-chromium.mjs';
import type { FakeView } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { registerShellIpc } from './ipc.js';
import {
  onSystemThemeChanged,
  type PrefsSnapshot,
  pickVars,
  prefsHooks,
  prefsSnapshot,
  registerPrefsHandlers,
  registerPrefsReceiver,
  resetPrefs,
  THEMES,
} from './prefs.js';
import { createWindow, views } from './window.js';

let fx: HostFixture;
let cfgFile: string;

/**
 * Written out by hand rather than taken from THEMES, so an accidental change of the theme table
 * fails here. The order of the keys counts as well, as the first snapshot test compares it.
 */
const BRAND_DARK = {
  '--bg': '#211927',
  '--bg-2': '#251c2e',
  '--glow': 'color-mix(in srgb, #f2ff59 24%, #211927)',
  '--panel': '#251c2e',
  '--text': '#f0efed',
  '--text-dim': '#cbc8c2',
  '--muted': '#cbc8c2',
  '--accent': '#f2ff59',
  '--line': 'color-mix(in srgb, #4a3f57 55%, transparent)',
  '--line-strong': 'color-mix(in srgb, #4a3f57 90%, transparent)',
  '--surface': 'color-mix(in srgb, #2b2134 65%, transparent)',
  '--surface-hover': 'color-mix(in srgb, #2b2134 90%, transparent)',
};
const BRAND_LIGHT = {
  '--bg': '#f7f5f0',
  '--bg-2': '#efeae2',
  '--glow': 'color-mix(in srgb, #6b5bd2 24%, #f7f5f0)',
  '--panel': '#ffffff',
  '--text': '#1d1a16',
  '--text-dim': '#7a736a',
  '--muted': '#7a736a',
  '--accent': '#6b5bd2',
  '--line': 'color-mix(in srgb, #d8d2c8 55%, transparent)',
  '--line-strong': 'color-mix(in srgb, #d8d2c8 90%, transparent)',
  '--surface': 'color-mix(in srgb, #efeae2 65%, transparent)',
  '--surface-hover': 'color-mix(in srgb, #efeae2 90%, transparent)',
};

/**
 * A string goes to the file as it is, which lets tests store broken JSON; anything else is written
 * with two-space indentation.
 */
function writeCfg(data: unknown): void {
  mkdirSync(fx.userData, { recursive: true });
  writeFileSync(cfgFile, typeof data === 'string' ? data : JSON.stringify(data, null, 2));
}
const readCfg = () => JSON.parse(readFileSync(cfgFile, 'utf8'));

beforeEach(() => {
  // The config path is derived from the fixture, so it is worked out anew for each test.
  // Preferences are reset because their module state would otherwise carry over from the test
  // before.
  fx = hostFixture();
  resetPrefs();
  cfgFile = join(fx.userData, 'config.json');
  registerPrefsHandlers();
  registerShellIpc();
});
afterEach(() => fx.done());

describe('snapshot', () => {
  it('without a settings file: brand, dark, zh-CN, the brand dark variables and the three lists in order', () => {
    const view = fx.fake.createView({ bridge: 'shell', role: 'launcher' });
    const snap = fx.fake.sendSync(view, 'prefs:get') as PrefsSnapshot;
    expect(snap).toEqual({
      theme: 'brand',
      mode: 'dark',
      language: 'zh-CN',
      vars: BRAND_DARK,
      themes: THEMES.map(({ id, name }) => ({ id, name })),
      modes: [
        { id: 'dark', name: '深色' },
        { id: 'light', name: '浅色' },
        { id: 'system', name: '跟随系统' },
      ],
      langs: [
        { id: 'zh-CN', name: '简体中文' },
        { id: 'en', name: 'English' },
        { id: 'zh-TW', name: '繁體中文' },
      ],
    });
    // toEqual ignores the order of keys, so the order of the variables is compared separately.
    expect(Object.keys(snap.vars)).toEqual(Object.keys(BRAND_DARK));
    expect(snap.themes.map((t) => `${t.id}:${t.name}`)).toEqual([
      'brand:品牌紫',
      'vezo:Vezo',
      'github:GitHub',
      'catppuccin:Catppuccin',
      'everforest:Everforest',
      'solarized:Solarized',
      'vezo-alt:Vezo Alt',
      'classic:Classic Zevava',
      'midnight:Midnight',
      'ember:Ember',
      'mono:Mono',
      'slate:Slate',
      'cyberpunk:Cyberpunk',
    ]);
    // The fake OS prefers light here, so the dark result above comes from the default mode and not
    // from the system.
    expect(fx.fake.os.dark).toBe(false);
  });

  // Older theme names are translated on reading: 'forest' becomes everforest and 'rose' ember.
  // 'dark', 'light' and 'system' stored as a theme mean the brand theme in that mode, unless a
  // mode is stored too: theme 'light' with mode 'dark' reads as dark. Names such as '__proto__'
  // and 'toString' exist on every plain object, so a careless table lookup would accept them.
  it.each([
    [{ theme: 'forest' }, 'everforest', 'dark', 'zh-CN'],
    [{ theme: 'rose' }, 'ember', 'dark', 'zh-CN'],
    [{ theme: 'system' }, 'brand', 'system', 'zh-CN'],
    [{ theme: 'dark' }, 'brand', 'dark', 'zh-CN'],
    [{ theme: 'light' }, 'brand', 'light', 'zh-CN'],
    [{ theme: 'light', mode: 'dark' }, 'brand', 'dark', 'zh-CN'],
    [{ theme: 'forest', mode: 'light' }, 'everforest', 'light', 'zh-CN'],
    [{ theme: 'github', mode: 'system', language: 'zh-TW' }, 'github', 'system', 'zh-TW'],
    [{ theme: 'nope', mode: 'sepia', language: 'fr' }, 'brand', 'dark', 'zh-CN'],
    [{ theme: '__proto__', mode: 'toString', language: 'constructor' }, 'brand', 'dark', 'zh-CN'],
    [{ theme: 7, mode: null, language: ['en'] }, 'brand', 'dark', 'zh-CN'],
  ])('stored %j reads as %s / %s / %s, and the file is left as it was', (korvid, theme, mode, language) => {
    writeCfg({ dataDir: 'X:/d', korvid });
    // Translation happens in memory only; reading must not rewrite the user's file.
    const before = readFileSync(cfgFile, 'utf8');
    expect(prefsSnapshot()).toMatchObject({ theme, mode, language });
    expect(readFileSync(cfgFile, 'utf8')).toBe(before);
  });

  // Three ways to be unusable: text that is not JSON, JSON that is not a record, and a korvid
  // section that is not one.
  it.each(['{ not json', '[1,2]', '{"korvid": "brand"}'])('a settings file %j reads as the defaults', (text) => {
    writeCfg(text);
    expect(prefsSnapshot()).toMatchObject({ theme: 'brand', mode: 'dark', language: 'zh-CN', vars: BRAND_DARK });
  });

  it('variants: light, dark, the OS in mode system, and themes without a light variant', () => {
    expect(pickVars('brand', 'light')).toEqual(BRAND_LIGHT);
    expect(pickVars('brand', 'dark')).toEqual(BRAND_DARK);
    // An unknown theme falls back to brand but keeps the requested variant.
    expect(pickVars('nope', 'light')).toEqual(BRAND_LIGHT);
    fx.fake.os.dark = true;
    expect(pickVars('brand', 'system')).toEqual(BRAND_DARK);
    expect(pickVars('brand', 'whatever')).toEqual(BRAND_DARK);
    fx.fake.os.dark = false;
    expect(pickVars('brand', 'system')).toEqual(BRAND_LIGHT);
    // These themes have only a dark table, so asking for light returns the dark colours.
    for (const id of ['midnight', 'ember', 'mono', 'slate', 'cyberpunk']) {
      expect(pickVars(id, 'light')).toEqual(pickVars(id, 'dark'));
    }
    for (const id of ['vezo', 'github', 'catppuccin', 'everforest', 'solarized', 'vezo-alt', 'classic']) {
      expect(pickVars(id, 'light')).not.toEqual(pickVars(id, 'dark'));
    }
    // A caller changing its copy does not change the table.
    pickVars('brand', 'dark')['--bg'] = 'red';
    // Each call must hand out a fresh object; a shared one would carry the 'red' written above
    // into later snapshots.
    expect(pickVars('brand', 'dark')['--bg']).toBe('#211927');
  });

  it('the pages’ default style sheet holds exactly the brand dark variables', () => {
    const css = readFileSync(new URL('../../ui/theme.css', import.meta.url), 'utf8');
    // Collects each custom property declaration of the sheet into one record. The comparison is
    // for equality, so a variable that is extra in the sheet fails just like one that is missing.
    const found = Object.fromEntries([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
    expect(found).toEqual(BRAND_DARK);
  });

  it('prefs:get answers only the bridges that apply the appearance', () => {
    // A view on the app bridge gets null instead of a snapshot, while the hud and erp-theme
    // bridges are answered.
    const app = fx.fake.createView({ bridge: 'app', role: 'app' });
    const hud = fx.fake.createView({ bridge: 'hud', role: 'hud' });
    const cloud = fx.fake.createView({ bridge: 'erp-theme', role: 'cloud' });
    expect(fx.fake.sendSync(app, 'prefs:get')).toBeNull();
    expect(fx.fake.sendSync(hud, 'prefs:get')).toMatchObject({ theme: 'brand' });
    expect(fx.fake.sendSync(cloud, 'prefs:get')).toMatchObject({ theme: 'brand' });
  });
});

describe('prefs:set', () => {
  it('stores only the valid fields, keeps every other key, and answers ok with the snapshot', async () => {
    writeCfg({ dataDir: 'X:/d', ai: { x: 1 }, korvid: { theme: 'github', cloudUrl: 'https://c.test', ai: { m: 2 } } });
    const view = fx.fake.createView({ bridge: 'shell', role: 'settings' });
    // Fields are judged one by one: the unknown theme is dropped and 'github' stays, while the
    // valid mode in the same patch is stored.
    const answer = await fx.fake.invoke(view, 'prefs:set', { theme: 'no-such', mode: 'light' });
    expect(answer).toMatchObject({ ok: true, theme: 'github', mode: 'light', language: 'zh-CN' });
    expect((answer as PrefsSnapshot).vars).toEqual(pickVars('github', 'light'));
    expect(Object.keys(answer as object)).toEqual([
      'ok',
      'theme',
      'mode',
      'language',
      'vars',
      'themes',
      'modes',
      'langs',
    ]);
    // Comparing the text pins down the indentation and the key order too. The new mode is appended
    // at the end of the korvid section and everything before it keeps its place.
    const text = readFileSync(cfgFile, 'utf8');
    expect(text).toBe(
      JSON.stringify(
        {
          dataDir: 'X:/d',
          ai: { x: 1 },
          korvid: { theme: 'github', cloudUrl: 'https://c.test', ai: { m: 2 }, mode: 'light' },
        },
        null,
        2,
      ),
    );

    await fx.fake.invoke(view, 'prefs:set', { theme: 'ember', mode: 'sepia', language: 'en' });
    expect(readCfg().korvid).toMatchObject({ theme: 'ember', mode: 'light', language: 'en' });
    // 'forest' is understood when read from an old file but is not accepted as a new value, so
    // 'ember' stays.
    await fx.fake.invoke(view, 'prefs:set', { theme: 'forest', language: 'fr' });
    expect(readCfg().korvid).toMatchObject({ theme: 'ember', mode: 'light', language: 'en' });
  });

  it('without a settings file creates one holding the korvid section', async () => {
    const view = fx.fake.createView({ bridge: 'shell', role: 'settings' });
    await fx.fake.invoke(view, 'prefs:set', { language: 'zh-TW' });
    // Only the field that was sent is written. Defaults stay out of the file, so the theme and
    // mode still count as not chosen.
    expect(readCfg()).toEqual({ korvid: { language: 'zh-TW' } });
  });

  it.each([null, 'light', ['dark'], 42])(
    'a patch %j that is not a record changes nothing and still answers',
    async (p) => {
      writeCfg({ korvid: { theme: 'slate' } });
      const view = fx.fake.createView({ bridge: 'shell', role: 'settings' });
      expect(await fx.fake.invoke(view, 'prefs:set', p)).toMatchObject({ ok: true, theme: 'slate', mode: 'dark' });
      expect(readCfg()).toEqual({ korvid: { theme: 'slate' } });
    },
  );

  it('a failed write is ignored: the answer is the snapshot as the file now reads', async () => {
    // Puts a plain file where the user-data folder belongs, so config.json can be neither created
    // nor read. The answer therefore shows the default theme and not the requested 'mono'.
    rmSync(fx.userData, { recursive: true, force: true });
    mkdirSync(fx.root, { recursive: true });
    writeFileSync(fx.userData, 'a file where the folder should be');
    const view = fx.fake.createView({ bridge: 'shell', role: 'settings' });
    expect(await fx.fake.invoke(view, 'prefs:set', { theme: 'mono' })).toMatchObject({ ok: true, theme: 'brand' });
  });

  // Receivers come from two places, the views record and the registry of registered pages. The
  // test covers a page found in both, destroyed ones, one that unregistered, and one that
  // unregistered and came back.
  it('pushes the new snapshot to every live page of the program, once each, and refreshes the cloud theme', async () => {
    createWindow();
    const cloud = fx.fake.createView({ bridge: 'erp-theme', role: 'cloud' });
    const app = fx.fake.createView({ bridge: 'app', role: 'app' });
    const dead = fx.fake.createView({ bridge: 'shell', role: 'drive' });
    views.cloud = cloud;
    views.app = app;
    views.drive = dead;
    dead.destroy();
    views.drive = dead; // a stale slot must not get it either
    const panel = fx.fake.createView({ bridge: 'shell', role: 'tarnel-panel' });
    const hud = fx.fake.createView({ bridge: 'hud', role: 'hud' });
    const gone = fx.fake.createView({ bridge: 'shell', role: 'feedback' });
    // This panel is in no views slot, so registration is the only way it can be reached.
    registerPrefsReceiver(panel);
    registerPrefsReceiver(views.strip!); // also in the registry: still one push
    const stop = registerPrefsReceiver(hud);
    const unregister = registerPrefsReceiver(gone);
    unregister();
    // Unregistering and registering again must leave the hud with a single entry, and so with a
    // single push.
    stop();
    registerPrefsReceiver(hud);
    const refreshed: PrefsSnapshot[] = [];
    prefsHooks.refreshCloudTheme = (s) => refreshed.push(s);

    const answer = (await fx.fake.invoke(views.launcher!, 'prefs:set', { theme: 'catppuccin' })) as Record<
      string,
      unknown
    >;
    // The answer is the pushed snapshot plus ok, so ok is removed before the two are compared.
    const { ok: _ok, ...snapshot } = answer;
    for (const v of [views.strip, views.launcher, views.login, cloud, panel, hud] as FakeView[]) {
      expect(v.pushes('prefs:changed'), v.role).toEqual([snapshot]);
    }
    // The app view is alive and sits in a views slot, yet it gets nothing: its bridge does not
    // apply the appearance.
    for (const v of [app, dead, gone] as FakeView[]) expect(v.pushes('prefs:changed'), v.role).toEqual([]);
    expect(refreshed).toEqual([snapshot]);
  });
});

describe('system light/dark switch', () => {
  // The settings are on disk before the window is created, and the system listener is connected
  // here by hand. The count is returned as a function because a plain number would be frozen at
  // zero.
  function setup(korvid: Record<string, unknown>) {
    writeCfg({ korvid });
    createWindow();
    fx.fake.os.onPrefersDarkChanged(onSystemThemeChanged);
    let refreshed = 0;
    prefsHooks.refreshCloudTheme = () => void refreshed++;
    return { strip: views.strip as FakeView, refreshed: () => refreshed };
  }

  it('in mode system each switch pushes one snapshot with the variant the OS now asks for', () => {
    const { strip, refreshed } = setup({ theme: 'brand', mode: 'system' });
    // A direct assignment changes the value without telling listeners, whereas setDark notifies
    // them. The scene therefore starts dark with no push, and the switch to light is the first one
    // counted.
    fx.fake.os.dark = true;
    fx.fake.os.setDark(false);
    expect(strip.pushes('prefs:changed')).toHaveLength(1);
    expect(strip.pushes('prefs:changed')[0]).toMatchObject({ mode: 'system', vars: BRAND_LIGHT });
    fx.fake.os.setDark(true);
    expect((strip.pushes('prefs:changed') as PrefsSnapshot[]).map((s) => s.vars)).toEqual([BRAND_LIGHT, BRAND_DARK]);
    expect(refreshed()).toBe(2);
  });

  // A push needs mode 'system' written in the file itself. A fixed mode does not depend on the OS,
  // and a file without a mode is left alone even where reading it yields 'system'.
  it.each([
    [{ mode: 'dark' }],
    [{ mode: 'light', theme: 'github' }],
    [{ theme: 'system' }], // reads as mode system, but the file holds no mode
    [{}],
  ])('with %j stored nothing is pushed', (korvid) => {
    const { strip, refreshed } = setup(korvid);
    fx.fake.os.setDark(true);
    fx.fake.os.setDark(false);
    expect(strip.pushes('prefs:changed')).toEqual([]);
    expect(refreshed()).toBe(0);
  });

  // The counterpart to the row above that pushes nothing: a snapshot asked for directly does
  // follow the OS for such a file.
  it('a legacy theme "system" without a mode still resolves to mode system', () => {
    setup({ theme: 'system' });
    fx.fake.os.dark = false;
    expect(prefsSnapshot()).toMatchObject({ theme: 'brand', mode: 'system', vars: BRAND_LIGHT });
  });
});

describe('in a real page', () => {
  // The values include color-mix() expressions, which a pattern check could not judge reliably, so
  // a browser's own CSS parser decides.
  it('every variable of every theme is a colour Chromium accepts', async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox'],
    });
    try {
      const page = await browser.newPage();
      // Themes without a light table contribute their dark one twice; the Set in the next step
      // removes such repeats.
      const values = THEMES.flatMap((t) => [t.dark, t.light ?? t.dark].flatMap((v) => Object.values(v)));
      // The filter runs inside the page, where CSS.supports exists, and returns the rejected
      // values, so a failure shows which colours are wrong.
      const bad = await page.evaluate((list) => list.filter((v) => !CSS.supports('color', v)), [...new Set(values)]);
      expect(bad).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });
});
