// The settings page in a real Chromium, against a recorded `launcher` bridge whose answers each test scripts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../build/settings.js';
import { hold, reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const h = usePageHarness({ failOnPageErrors: true });

/**
 * Default return of prefsGet in load(). The page looks up each picker's label by id in these
 * lists, so the current ids (brand, dark, zh-CN) must stay among them, and the order of the
 * entries is the order the menu test expects.
 */
const SNAP = {
  theme: 'brand',
  mode: 'dark',
  language: 'zh-CN',
  vars: {},
  themes: [
    { id: 'brand', name: '品牌紫' },
    { id: 'vezo', name: 'Vezo' },
  ],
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
};

const USER = { email: 'lin@example.com', nickname: '林', kind: 'personal' };
const SIGNED_IN = { ok: true, logged: true, offline: false, user: USER };
/**
 * The logs folder lies outside userData here, so the log path shown on the page can match only if
 * it is built from logsDir itself.
 */
const PATHS = {
  dataDir: 'C:\\Tarnel\\data',
  snapshotsDir: 'C:\\Tarnel\\snap',
  backupsDir: 'C:\\Tarnel\\bk',
  dataBackups: 'C:\\Tarnel\\data\\backups',
  userData: 'C:\\Users\\lin\\AppData\\Roaming\\Tarnel Korvid',
  logsDir: 'C:\\Users\\lin\\logs',
};
/**
 * Answers for the requests the page sends while it starts. load() spreads a test's answers over
 * these one member at a time, so overriding getPaths replaces the whole object; a test that
 * changes one path must spread PATHS itself.
 */
const BASE = {
  getState: { version: '1.2.3', device: 'LIN-PC' },
  getPaths: PATHS,
  getSettingsTab: { tab: null },
  authState: SIGNED_IN,
  cloudGet: {
    url: 'https://www.tarnel.com/tarnel-erp/',
    defaultUrl: 'https://www.tarnel.com/tarnel-erp/',
    custom: false,
  },
  readLog: { ok: true, lines: [] },
  updProgress: null,
};

// Members without an answer reject as channels whose owner is not built yet.
async function load(answers: Record<string, unknown>, prefs: unknown = SNAP): Promise<Page> {
  // prefsGet stands under fixed rather than answers because the page uses its return value at
  // once, without awaiting it. The others are awaited, so a test can hold them, reject them or
  // swap them later.
  const bridge = stubBridge({
    members: [
      'getState',
      'getPaths',
      'getSettingsTab',
      'closeSettings',
      'prefsSet',
      'authState',
      'authLogoutInfo',
      'authLogout',
      'openExternal',
      'checkUpdate',
      'updDownload',
      'updInstall',
      'updProgress',
      'openAppPath',
      'copyCloudUrl',
      'cloudGet',
      'cloudSet',
      'readLog',
    ],
    subscriptions: ['onSettingsTab', 'onUpdProgress'],
    answers: { ...BASE, ...answers },
    unanswered: 'not-available',
    fixed: { prefsGet: prefs },
  });
  // The width of 1080 is repeated in the menu position check below; change both together.
  const p = await h.newPage(bridge, { viewport: { width: 1080, height: 802 } });
  // goto resolves at the load event, which says nothing about whether the bridge answers have been
  // painted. That is why the tests poll the first text that depends on an answer.
  await p.goto(`${h.base}/settings/index.html`);
  return p;
}

const text = (p: Page, sel: string) => p.locator(sel).textContent();
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();
const pane = (tab: string) => `.pane[data-pane="${tab}"]`;
const rail = (tab: string) => `#rail button[data-tab="${tab}"]`;
/**
 * Reads the hidden property of every pane, so comparing with a one-element list proves both that
 * the wanted pane is shown and that the others are not.
 */
const shownPanes = (p: Page) =>
  p.$$eval('.pane[data-pane]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.dataset.pane));

describe('settings frame', () => {
  it('opens on preferences, fills what it reads, then follows the handed-over tab and the pushes', async () => {
    // The tab answer is held back so that the pane shown before it arrives can be checked; with an
    // immediate answer the page might already have switched.
    const p = await load({ getSettingsTab: hold({ tab: 'update' }) });
    expect(await shownPanes(p)).toEqual(['prefs']);
    // Polling once is enough for the three texts: version, current version and device are written
    // in the same callback, so the next two can be read directly.
    await expect.poll(() => text(p, '#prefVersion')).toBe('v1.2.3');
    expect(await text(p, '#updCurrent')).toBe('v1.2.3');
    expect(await text(p, '#prefDevice')).toBe('LIN-PC');
    // The account button appears only after authState has answered with a signed-in state, hence
    // the poll.
    await expect.poll(() => visible(p, rail('account'))).toBe(true);
    expect(await text(p, '#pathUser')).toBe(PATHS.userData);
    expect(await p.getAttribute('#pathUser', 'title')).toBe(PATHS.userData);
    // PATHS.logsDir does not start with a slash, so the file name is joined with a backslash.
    expect(await text(p, '#logPath')).toBe('C:\\Users\\lin\\logs\\shell.log');
    // Plain Chromium has no Korvid token in its user agent, so that version falls back to the dash
    // while the Chrome version is a real number.
    expect(await text(p, '#runtimeLine')).toMatch(/^Korvid — · Chrome \d+\.\d/);
    // Still the placeholder from the markup: the log is read when its tab is shown, not at start.
    expect(await text(p, '#logBox')).toBe('（加载中…）');

    await stub.release(p, 'getSettingsTab');
    await expect.poll(() => shownPanes(p)).toEqual(['update']);
    expect(await p.getAttribute(rail('update'), 'class')).toBe('active');

    await stub.push(p, 'onSettingsTab', 'logs');
    // BASE answers readLog with no lines, which gives the text for an empty log. Seeing it also
    // proves that the pushed tab triggered the read.
    await expect.poll(() => text(p, '#logBox')).toBe('（暂无日志）');
    expect(await shownPanes(p)).toEqual(['logs']);
    // A name without a rail button must be ignored. If it reached the pane switch, every pane
    // would be hidden, since none carries that name.
    await stub.push(p, 'onSettingsTab', 'no-such-tab');
    expect(await shownPanes(p)).toEqual(['logs']);

    await p.click(rail('storage'));
    expect(await shownPanes(p)).toEqual(['storage']);
    await p.click(rail('ai'));
    expect(await shownPanes(p)).toEqual(['ai']);
  });

  it('joins the log file to a POSIX logs folder with a slash', async () => {
    // The leading slash alone decides the separator; the space in the folder name must pass
    // through unchanged.
    const p = await load({ getPaths: { ...PATHS, logsDir: '/home/lin/.config/Tarnel Korvid/logs' } });
    await expect.poll(() => text(p, '#logPath')).toBe('/home/lin/.config/Tarnel Korvid/logs/shell.log');
  });

  it('channels without an owner show their failure texts and leave the rest working', async () => {
    // checkUpdate has no answer in BASE either, so it rejects as well. A rejection gives the bare
    // failure text, whereas a refusal carrying an error would add it in brackets.
    const p = await load({ getState: reject('not-available: getState'), readLog: reject('not-available: readLog') });
    await p.click(rail('update'));
    await p.click('#updCheckBtn');
    await expect.poll(() => text(p, '#updCheckText')).toBe('检查失败');
    // The button must come back after a failure, or the user could not try again.
    expect(await p.locator('#updCheckBtn').isDisabled()).toBe(false);
    expect(await visible(p, '#updRow')).toBe(false);
    // The dash comes from the markup: a rejected getState writes nothing.
    expect(await text(p, '#updCurrent')).toBe('—');
    await p.click(rail('logs'));
    await expect.poll(() => text(p, '#logBox')).toBe('（读取失败）');
  });

  it('closes by the button, the backdrop and Escape; Escape also cancels an open dialog', async () => {
    const p = await load({ authLogoutInfo: { ok: true, who: '林', busy: [] } });
    const closes = () => stub.calls(p, 'closeSettings').then((c) => c.length);
    expect(await p.getAttribute('#closeBtn', 'title')).toBe('关闭');
    await p.click('#closeBtn');
    // This point near the window corner lies outside the panel, so the click lands on the
    // backdrop.
    await p.mouse.click(8, 8);
    await p.keyboard.press('Escape');
    // The stub records closeSettings without closing anything, so one page can be closed again and
    // again. Button, backdrop and Escape add one call each: three.
    await expect.poll(closes).toBe(3);

    await p.click('#pickTheme');
    expect(await visible(p, '#prefMenu')).toBe(true);
    await p.keyboard.press('Escape');
    expect(await visible(p, '#prefMenu')).toBe(false);
    // One Escape does both jobs: it puts the menu away and asks to close the page, so the count
    // goes from 3 to 4.
    await expect.poll(closes).toBe(4);

    await p.click(rail('account'));
    // The sign-out button is usable only once an authState answer says the user is logged in.
    await expect.poll(() => p.locator('#acctLogout').isDisabled()).toBe(false);
    await p.click('#acctLogout');
    await p.locator('.kd-card').waitFor({ state: 'visible' });
    await p.keyboard.press('Escape');
    // The page's key listener runs in the window's capture phase, so it sees Escape even though
    // the dialog handles the key too. The close count reaches 5 and the dialog counts as
    // cancelled, which the empty authLogout list confirms.
    await expect.poll(closes).toBe(5);
    await p.locator('.kd-backdrop').waitFor({ state: 'hidden' });
    expect(await stub.calls(p, 'authLogout')).toEqual([]);
  });
});

describe('appearance', () => {
  it('the pickers list the snapshot, mark the current choice and set one field', async () => {
    // prefsGet keeps returning theme brand throughout this test, so the label can become Vezo only
    // if the page lays the prefsSet answer over the snapshot.
    const p = await load({ prefsSet: { ok: true, ...SNAP, theme: 'vezo' } });
    expect(await text(p, '#pickLang')).toBe('简体中文');
    expect(await text(p, '#pickMode')).toBe('深色');
    expect(await text(p, '#pickTheme')).toBe('品牌紫');

    await p.click('#pickMode');
    // Each item holds the tick first and the name last; the tick element exists for unselected
    // choices too, with empty text.
    const items = await p.$$eval('#prefMenu .menu-item', (els) =>
      els.map((e) => [e.querySelector('.tick')?.textContent, e.lastElementChild?.textContent]),
    );
    expect(items).toEqual([
      ['✓', '深色'],
      ['', '浅色'],
      ['', '跟随系统'],
    ]);
    const btn = await p.locator('#pickMode').boundingBox();
    const menu = await p.locator('#prefMenu').boundingBox();
    // The menu opens 6 pixels below its button. Its left edge follows the button but stops at 1080
    // - 200 = 880, so a button at 950 would still give 880. Precision 0 allows a difference below
    // half a pixel.
    expect(menu!.y).toBeCloseTo(btn!.y + btn!.height + 6, 0);
    expect(menu!.x).toBeCloseTo(Math.min(btn!.x, 1080 - 200), 0);
    await p.mouse.click(300, 300); // outside the menu, inside the panel
    expect(await visible(p, '#prefMenu')).toBe(false);

    await p.click('#pickTheme');
    await p.click('#prefMenu .menu-item >> text=Vezo');
    expect(await visible(p, '#prefMenu')).toBe(false);
    await expect.poll(() => text(p, '#pickTheme')).toBe('Vezo');
    // The recorded list has one entry per call, each an array of arguments. The patch must hold
    // just the chosen field, so that a pick cannot write back stale values of the other two.
    expect(await stub.args(p, 'prefsSet')).toEqual([[{ theme: 'vezo' }]]);
    // Neither the outside click nor the choice may count as a click on the backdrop.
    expect(await stub.calls(p, 'closeSettings')).toEqual([]);
  });

  it('a language choice reloads the page after the answer', async () => {
    const p = await load({ prefsSet: hold({ ok: true, ...SNAP, language: 'en' }) });
    // A property on window lives as long as the document, so its loss shows that the page really
    // was loaded again.
    await p.evaluate(() => {
      (window as any).__before = true;
    });
    await p.click('#pickLang');
    await p.click('#prefMenu .menu-item >> text=English');
    expect(await stub.args(p, 'prefsSet')).toEqual([[{ language: 'en' }]]);
    // With the answer still held, the marker must survive: reloading earlier could read the old
    // language back.
    expect(await p.evaluate(() => (window as any).__before)).toBe(true);
    // Start waiting before the release; if the wait began afterwards, the load event could already
    // have passed.
    const reloaded = p.waitForEvent('load');
    await stub.release(p, 'prefsSet');
    await reloaded;
    expect(await p.evaluate(() => (window as any).__before ?? null)).toBe(null);
  });

  it.each([
    [
      'en',
      'Desktop Settings',
      ['Account', 'Preferences', 'Models', 'Updates', 'Storage', 'Advanced', 'Logs'],
      'Basics',
    ],
    ['zh-TW', '桌面端設定', ['帳號', '偏好設定', '大模型', '更新', '儲存', '進階', '日誌'], '基本'],
    ['zh-CN', '桌面端设置', ['账号', '偏好设置', '大模型', '更新', '存储', '高级', '日志'], '基本'],
  ])('language %s translates the title, the rail and the marked texts only', async (lang, title, nav, basic) => {
    // No answer is scripted here because the language comes from the prefsGet snapshot, which the
    // page reads while it starts.
    const p = await load({}, { ...SNAP, language: lang });
    expect(await p.getAttribute('html', 'lang')).toBe(lang);
    expect(await text(p, '#title')).toBe(title);
    // Trimming is needed because the page writes each rail label with a trailing space, and the
    // markup may hold whitespace around it.
    expect((await p.locator('#rail button').allTextContents()).map((t) => t.trim())).toEqual(nav);
    expect(await text(p, '[data-i18n="prefs.basic"]')).toBe(basic);
    if (lang === 'en') {
      expect(await text(p, '#prefOpenCenter')).toBe('Account center');
      expect(await text(p, '[data-i18n="prefs.theme"]')).toBe('Theme');
      expect(await text(p, '.hint[data-i18n="prefs.hint"]')).toBe(
        'More preferences (default launch behavior, etc.) arrive in later versions. Local and cloud share the same account and data.',
      );
    }
    // Everything outside the table stays as written.
    expect(await text(p, `${pane('account')} h2`)).toBe('账号');
    expect(await p.locator('.row .label', { hasText: '云牌' }).count()).toBe(1);
    expect(await text(p, '#updCheckBtn')).toBe('检查更新');
  });
});

describe('account', () => {
  it('summary, the preferences sign-out and the account tab', async () => {
    // Sign-out is held so that the test can look at the page between the click and the answer.
    const p = await load({ authState: { ...SIGNED_IN, offline: true }, authLogout: hold({ ok: true }) });
    await expect.poll(() => text(p, '#prefAcct')).toBe('林 · lin@example.com');
    expect(await text(p, '#prefLogin')).toBe('已登录 · 离线模式');
    expect(await visible(p, '#prefLogout')).toBe(true);

    await p.click('#prefOpenCenter');
    // The expected address is built from the same build settings the page uses, so the test
    // follows a change of origin.
    expect(await stub.args(p, 'openExternal')).toEqual([[`${BUILD_SETTINGS.vendorOrigin}/member/`]]);
    expect(await text(p, '#prefNote')).toBe('已打开浏览器');

    // The signed-out state must be scripted before sign-out is released. The page reads authState
    // again as soon as the sign-out succeeds, and with the old answer it would still show the
    // user.
    await stub.answer(p, 'authState', { ok: true, logged: false, offline: false, user: null });
    await p.click('#prefLogout');
    // Signing out from the preferences pane asks no question, so the request that feeds the
    // dialog's wording must not be sent.
    expect(await stub.calls(p, 'authLogoutInfo')).toEqual([]);
    await stub.release(p, 'authLogout');
    await expect.poll(() => text(p, '#prefNote')).toBe('已退出登录');
    await expect.poll(() => text(p, '#prefAcct')).toBe('未登录');
    expect(await text(p, '#prefLogin')).toBe('未登录');
    expect(await visible(p, '#prefLogout')).toBe(false);
    await p.click('#prefOpenCenter');
    expect(await text(p, '#prefNote')).toBe('已打开浏览器');
  });

  it('a refused sign-out changes nothing; a user without a nickname shows the e-mail', async () => {
    const p = await load({
      authState: { ...SIGNED_IN, user: { email: 'a@b.c', nickname: '', kind: '' } },
      authLogout: { ok: false, error: 'x' },
    });
    await expect.poll(() => text(p, '#prefAcct')).toBe('a@b.c');
    expect(await text(p, '#prefLogin')).toBe('已登录 · 在线');
    await p.click('#prefLogout');
    await expect.poll(() => stub.calls(p, 'authLogout').then((c) => c.length)).toBe(1);
    // Nothing was opened in this test, so this is the text the markup starts with. It proves that
    // a refused sign-out left the note alone.
    expect(await text(p, '#prefNote')).toBe('已打开浏览器');
    await p.click(rail('account'));
    await expect.poll(() => text(p, '#acctName')).toBe('a@b.c');
    expect(await text(p, '#acctMeta')).toBe('塔内尔云牌 · 已登录');
    expect(await text(p, '#acctState')).toBe('已登录');
    expect(await text(p, '#acctEmail')).toBe('a@b.c');
  });

  // The first row has a name and a running item, so both appear in the question. In the second the
  // information request fails; the question must still be asked, in its general wording.
  it.each([
    [
      { ok: true, who: '林', busy: ['青禾引擎'] },
      '退出登录（林）？',
      '账号：林',
      '退出后这些正在运行的内容会停止：青禾引擎。记忆和人格已同步到云端账号，重新登录后会继续。',
    ],
    [
      reject('boom'),
      '退出登录？',
      '当前账号',
      '退出后本地数据保留，可随时重新登录。记忆和人格已同步到云端账号，重新登录后会继续。',
    ],
  ])('the account tab asks before signing out (%#)', async (info, title, sub, message) => {
    // The sign-out itself rejects here. The call must still be recorded, and the rejection must
    // not surface as an error in the page.
    const p = await load({ authLogoutInfo: info, authLogout: reject('gone') });
    await p.click(rail('account'));
    await expect.poll(() => p.locator('#acctLogout').isDisabled()).toBe(false);
    expect(await text(p, '#acctMeta')).toBe('塔内尔云牌 · 已登录');
    await p.click('#acctLogout');
    await p.locator('.kd-card').waitFor({ state: 'visible' });
    expect(await text(p, '.kd-title')).toBe(title);
    expect(await text(p, '.kd-sub')).toBe(sub);
    expect(await text(p, '.kd-message')).toBe(message);
    expect(await text(p, '.kd-ok')).toBe('退出登录');
    expect(await p.getAttribute('.kd-ok', 'class')).toContain('kd-danger');
    await p.click('.kd-ok');
    await expect.poll(() => stub.calls(p, 'authLogout').then((c) => c.length)).toBe(1);
  });

  it('signed out: no account rail button; a failed read names its error', async () => {
    const p = await load({ authState: { ok: true, logged: false, offline: false, user: null } });
    await expect.poll(() => text(p, '#prefAcct')).toBe('未登录');
    expect(await visible(p, rail('account'))).toBe(false);
    await stub.answer(p, 'authState', reject('offline now'));
    // The rail button is hidden while signed out, but the page switches tabs by calling click() on
    // it, which works on a hidden button as well.
    await stub.push(p, 'onSettingsTab', 'account');
    await expect.poll(() => text(p, '#provMsg')).toBe('读取账号状态失败：offline now');
    // The failed read belongs to the account pane. It writes its message there and leaves the
    // summary in the preferences as it was.
    expect(await text(p, '#prefAcct')).toBe('未登录');
  });
});

describe('update', () => {
  it('check results: a refusal, an update with the local ERP, up to date', async () => {
    const p = await load({ checkUpdate: { ok: false, error: '无法读取版本清单', current: '1.2.3' } });
    await p.click(rail('update'));
    await p.click('#updCheckBtn');
    await expect.poll(() => text(p, '#updCheckText')).toBe('检查失败（无法读取版本清单）');
    expect(await visible(p, '#updRow')).toBe(false);

    // The cases run in turn on one page, so each also checks that the previous result is cleared:
    // the second must hide the row the first has shown. A null latest ERP version gets its own
    // wording, and a null embedded version leaves the ERP part out.
    const cases: [unknown, string][] = [
      [
        {
          ok: true,
          current: '1.2.3',
          latest: '1.3.0',
          hasUpdate: true,
          erp: { embedded: '0.6.3', latest: '0.7.0', hasUpdate: true },
        },
        '发现新版本 v1.3.0；本地 ERP v0.6.3（发现新版 v0.7.0）',
      ],
      [
        {
          ok: true,
          current: '1.2.3',
          latest: '1.2.3',
          hasUpdate: false,
          erp: { embedded: '0.6.3', latest: '0.6.3', hasUpdate: false },
        },
        '已是最新版本 v1.2.3；本地 ERP v0.6.3（已是最新）',
      ],
      [
        {
          ok: true,
          current: '1.2.3',
          latest: null,
          hasUpdate: false,
          erp: { embedded: '0.6.3', latest: null, hasUpdate: false },
        },
        '已是最新版本 v1.2.3；本地 ERP v0.6.3（云端暂无版本清单）',
      ],
      [
        { ok: true, current: '1.2.3', latest: '1.2.3', hasUpdate: false, erp: { embedded: null } },
        '已是最新版本 v1.2.3',
      ],
    ];
    for (const [answer, shown] of cases) {
      await stub.answer(p, 'checkUpdate', answer);
      await p.click('#updCheckBtn');
      await expect.poll(() => text(p, '#updCheckText')).toBe(shown);
      expect(await visible(p, '#updRow')).toBe((answer as any).hasUpdate);
      // The old to new line is written only when there is an update; in the other cases it keeps
      // its earlier text, so it is not checked.
      if ((answer as any).hasUpdate) expect(await text(p, '#updMsg')).toBe('可更新：v1.2.3 → v1.3.0');
    }
  });

  it('download, progress pushes and the ready job at load', async () => {
    // A finished job reported at load must offer the installer without a new download. The
    // download answer is held so that the progress pushes arrive while the request is still open.
    const p = await load({
      updProgress: { phase: 'done', pct: 100, version: '1.3.0', got: 1, total: 1 },
      updDownload: hold({ ok: true, version: '1.3.0' }),
    });
    await p.click(rail('update'));
    await expect.poll(() => text(p, '#updMsg')).toBe('更新包已就绪（v1.3.0）——点「立即安装并重启」完成更新');
    expect(await visible(p, '#updInstallBtn')).toBe(true);

    await p.click('#updDownloadBtn');
    expect(await text(p, '#updMsg')).toBe('开始下载…');
    expect(await p.locator('#updDownloadBtn').isDisabled()).toBe(true);
    // Sizes are in bytes: 40 * 1048576 over 100 * 1048576 is shown as 40 / 100 MB.
    await stub.push(p, 'onUpdProgress', {
      phase: 'download',
      pct: 40,
      got: 40 * 1048576,
      total: 100 * 1048576,
      version: '1.3.0',
    });
    expect(await visible(p, '#updProgRow')).toBe(true);
    expect(await text(p, '#updPct')).toBe('40%（40 / 100 MB）');
    expect(await text(p, '#updMsg')).toBe('正在下载 v1.3.0…');
    expect(await p.$eval('#updBar', (e) => (e as HTMLElement).style.width)).toBe('40%');
    // With a total of 0 there is no size to compare with, so only the percentage remains.
    await stub.push(p, 'onUpdProgress', { phase: 'download', pct: 7, got: 5, total: 0, version: '1.3.0' });
    expect(await text(p, '#updPct')).toBe('7%');
    // A null push means there is no job; it must not wipe the last progress shown.
    await stub.push(p, 'onUpdProgress', null);
    expect(await text(p, '#updPct')).toBe('7%');
    await stub.release(p, 'updDownload');
    await expect.poll(() => text(p, '#updMsg')).toBe('下载完成（v1.3.0）——点「立即安装并重启」完成更新');
    // After a successful reply the download button stays disabled; the error push below is what
    // brings it back.
    expect(await p.locator('#updDownloadBtn').isDisabled()).toBe(true);

    await stub.push(p, 'onUpdProgress', { phase: 'error', error: 'HTTP 500', version: '1.3.0' });
    expect(await visible(p, '#updProgRow')).toBe(false);
    expect(await text(p, '#updMsg')).toBe('下载失败：HTTP 500');
    expect(await p.locator('#updDownloadBtn').isDisabled()).toBe(false);

    // An up-to-date reply shows its own text and hides the row. A refusal without an error and a
    // rejected call share the general text and keep the row, so the user can retry.
    for (const [answer, shown, rowShown] of [
      [{ ok: false, upToDate: true, error: '已是最新版本' }, '已是最新版本', false],
      [{ ok: false }, '下载失败', true],
      [reject('x'), '下载失败', true],
    ] as const) {
      // The up-to-date round hides the row, and a failed download does not show it again. Without
      // this reset the next round could not expect a visible row.
      await p.evaluate(() => {
        document.getElementById('updRow')!.hidden = false;
      });
      await stub.answer(p, 'updDownload', answer);
      await p.click('#updDownloadBtn');
      await expect.poll(() => p.locator('#updDownloadBtn').isDisabled()).toBe(false);
      expect(await text(p, '#updMsg')).toBe(shown);
      expect(await visible(p, '#updRow')).toBe(rowShown);
    }
  });

  it('an unsigned installer asks first; cancelling keeps the button, confirming forces', async () => {
    const p = await load({
      updProgress: { phase: 'done', pct: 100, version: '1.3.0' },
      updInstall: { ok: false, code: 'UNSIGNED', status: 'NotSigned' },
    });
    await p.click(rail('update'));
    // The button is hidden until the updProgress answer arrives, so wait for it before clicking.
    await p.locator('#updInstallBtn').waitFor({ state: 'visible' });
    await p.click('#updInstallBtn');
    await p.locator('.kd-card').waitFor({ state: 'visible' });
    expect(await text(p, '.kd-title')).toBe('安装包未签名');
    expect(await text(p, '.kd-message')).toBe(
      '安装包未通过代码签名校验（NotSigned）。安装包的 sha256 已与官网版本清单核对一致，确认来源可信时可以继续安装。',
    );
    expect(await text(p, '.kd-ok')).toBe('仍然安装');
    await p.click('.kd-cancel');
    await expect.poll(() => text(p, '#updMsg')).toBe('已取消安装（安装包未签名）');
    expect(await p.locator('#updInstallBtn').isDisabled()).toBe(false);

    await p.click('#updInstallBtn');
    // The dialog on screen proves that the plain install call has already returned UNSIGNED. If
    // the answer were swapped before that, the page would receive the new refusal at once and
    // never ask.
    await p.locator('.kd-backdrop.kd-show').waitFor();
    await stub.answer(p, 'updInstall', { ok: false, error: '请先下载更新包' });
    await p.click('.kd-ok');
    await expect.poll(() => text(p, '#updMsg')).toBe('安装未启动：请先下载更新包');
    // Three calls: the cancelled attempt, the second attempt, and the confirmed one. Only the last
    // carries force, so an unsigned package is not forced without a yes.
    expect(await stub.args(p, 'updInstall')).toEqual([[], [], [{ force: true }]]);
    expect(await p.locator('#updInstallBtn').isDisabled()).toBe(false);
  });
});

describe('storage, advanced, logs', () => {
  it('open buttons, the cloud address and the log', async () => {
    const p = await load({
      cloudGet: { url: 'https://erp.example.com/', defaultUrl: 'https://www.tarnel.com/tarnel-erp/', custom: true },
      cloudSet: { ok: false, message: '地址必须以 https:// 开头' },
      readLog: { ok: true, lines: ['一', 'two'] },
    });
    await p.click(rail('storage'));
    // The buttons are clicked in document order, which fixes the order of the first three recorded
    // folder names; the log button adds the fourth.
    for (const b of await p.locator('button[data-open]').all()) await b.click();
    await p.click(rail('logs'));
    await expect.poll(() => text(p, '#logBox')).toBe('一\ntwo');
    await p.click('#logOpen');
    expect(await stub.args(p, 'openAppPath')).toEqual([['dataDir'], ['dataBackups'], ['userData'], ['logsDir']]);

    await p.click(rail('advanced'));
    // The field is filled because the address is marked custom; a default address would leave it
    // empty and show up in the placeholder only.
    await expect.poll(() => p.inputValue('#cloudField')).toBe('https://erp.example.com/');
    expect(await p.getAttribute('#cloudField', 'placeholder')).toBe('留空 = 默认（www.tarnel.com/tarnel-erp/）');
    expect(await text(p, '#cloudUrl')).toBe('https://erp.example.com/');
    await p.click('#cloudCopy');
    await p.click('#cloudOpen');
    // The open button first asks cloudGet for the address in force, so the external call comes a
    // little after the click.
    await expect.poll(() => stub.args(p, 'openExternal')).toEqual([['https://erp.example.com/']]);
    expect(await stub.calls(p, 'copyCloudUrl')).toHaveLength(1);

    // The spaces check the trimming, since the recorded argument is the bare address. The page
    // does not judge the address itself: the refusal and its message come from the bridge.
    await p.fill('#cloudField', '  http://bad  ');
    await p.click('#cloudSave');
    await p.locator('.kd-card').waitFor({ state: 'visible' });
    expect(await text(p, '.kd-title')).toBe('保存失败');
    expect(await text(p, '.kd-message')).toBe('地址必须以 https:// 开头');
    expect(await p.getAttribute('.kd-icon', 'class')).toContain('kd-icon-danger');
    await p.click('.kd-ok');

    // The default address must be scripted before the reset, because the page reads cloudGet again
    // right after writing.
    await stub.answer(p, 'cloudGet', {
      url: 'https://www.tarnel.com/tarnel-erp/',
      defaultUrl: 'https://www.tarnel.com/tarnel-erp/',
      custom: false,
    });
    await stub.answer(p, 'cloudSet', { ok: true });
    await p.click('#cloudReset');
    await expect.poll(() => text(p, '#cloudUrl')).toBe('https://www.tarnel.com/tarnel-erp/');
    expect(await p.inputValue('#cloudField')).toBe('');
    // The reset is sent as an empty string, the value that stands for the default address.
    expect(await stub.args(p, 'cloudSet')).toEqual([['http://bad'], ['']]);
  });
});
