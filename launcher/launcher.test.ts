/*
 * Opens the launcher's home page in a browser with a scripted `launcher` bridge and checks what it
 * draws, which channels it calls and what its toasts say. A test begins with load(), which
 * installs the answers and sets the shared `page` that the other helpers read. It can then change
 * later answers, push events as the main process would, or hold a request and release it to fix
 * the order of events. Effects that arrive late are polled for; checks that something did not
 * happen mostly call settle() first, since without it they could pass too early.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hold, reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const h = usePageHarness({ failOnPageErrors: true });
/**
 * Replaced by each load(), so the helpers below work on the page of the running test and fail when
 * used before it.
 */
let page: Page;

// ---- the stub bridge ----

// A `launcher` global like the real bridge's: each member records its call and answers as scripted at call time;
// a missing answer rejects as a channel without an owner does.
const BRIDGE = {
  members: [
    'getState',
    'cloudGet',
    'appsStatus',
    'tarnelStatus',
    'tarnelStart',
    'tarnelStop',
    'tarnelOpenDir',
    'openCloud',
    'openDrive',
    'appsInstall',
    'appsOpen',
    'openManage',
    'hudToggle',
    'copyCloudUrl',
    'openExternal',
    'authState',
    'authLogoutInfo',
    'authLogout',
  ],
  subscriptions: ['onState', 'onAppsProgress', 'onAppsChanged', 'onUpdProgress'],
  unanswered: 'not-available',
  fixed: { prefsGet: {} },
} as const;

/**
 * Maps a member to its scripted answer. A member set to undefined counts as unanswered: its call
 * rejects with a text such as "not-available: appsInstall", which tests use on purpose.
 */
type Answers = Record<string, unknown>;

/**
 * No defaults are mixed in, so a test spreads HOME itself. Null and an empty object differ: null
 * opens the page without a bridge, as in a plain browser, while {} gives a bridge whose calls
 * reject apart from the fixed ones.
 */
async function load(answers: Answers | null, viewport = { width: 1080, height: 802 }): Promise<Page> {
  page = await h.newPage(answers && stubBridge({ ...BRIDGE, answers }), { viewport });
  await page.goto(`${h.base}/launcher/index.html`);
  await page.locator('#tileCloud').waitFor();
  return page;
}

const calls = (member: string) => stub.args(page, member);
const callCount = async (member: string) => (await calls(member)).length;
const setAnswer = (member: string, value: unknown) => stub.answer(page, member, value);
/**
 * Sends an event to the page's subscribers for that member. Several tests read the page right
 * after it without polling, so they rely on the page rendering as it handles the event.
 */
const push = (member: string, payload: unknown) => stub.push(page, member, payload);
/** Settles the oldest held request of a member. */
const release = (member: string, value: unknown) => stub.release(page, member, value);
/** Lets every answered promise and its renders run. */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 20)));

const toastText = () => page.locator('#toast.show').textContent();
const expectToast = (text: string) => expect.poll(toastText).toBe(text);
const text = (sel: string) => page.locator(sel).textContent();
/**
 * Takes the labels as they are at this moment. The account menu waits for an answer before it
 * appears, so there the tests poll; the other menus are read directly after the click.
 */
const menuItems = () => page.locator('.ctx .ctx-item').allTextContents();
// Hovered tiles lift by a pixel, so positions are compared loosely.
const expectNear = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(2);
/**
 * Counts only tiles that can be seen, in document order, so that tiles hidden by scope or search
 * drop out.
 */
const visibleTiles = () => page.locator('#grid .tile:visible .tile-name').allTextContents();

// ---- fixtures ----

const user = (email: string, nickname = '') => ({ email, nickname, kind: 'personal' });
/**
 * The merge is shallow, so a test that passes `auth` has to give the whole object, including the
 * user.
 */
const snap = (over: Record<string, unknown> = {}) => ({
  mode: 'launcher',
  local: 'idle',
  cloud: 'idle',
  tarnel: 'idle',
  appId: '',
  device: 'pc',
  version: '1.0.0',
  manage: false,
  auth: { logged: true, offline: false, user: user('amy@tarnel.test', 'Amy') },
  ...over,
});
const row = (id: string, kind: string, installed: boolean, extra: Record<string, unknown> = {}) => ({
  id,
  kind,
  name: '',
  desc: '',
  installed,
  version: '',
  latest: '',
  sizeBytes: 0,
  permissions: [],
  publisher: '',
  ...extra,
});
const CATALOG = [
  row('tarnel', 'builtin', true, { name: '青禾', desc: '本机智能助理 · 启动器内置（无需安装）' }),
  row('drive', 'enable', true, { name: '云盘' }),
];
/**
 * The erp-cloud row is present in either case; its `installed` flag decides whether the cloud tile
 * offers to install or to open. A job that is not done blocks a further install.
 */
const apps = (cloudInstalled: boolean, more: unknown[] = [], job: unknown = null) => ({
  ok: true,
  apps: [...CATALOG, row('erp-cloud', 'enable', cloudInstalled, { name: 'Tarnel ERP Cloud 云端版' }), ...more],
  job,
});
const running = { ok: true, state: 'running', version: '1.1.1', port: 8765 };
/**
 * A signed-in user, the cloud edition installed and the assistant idle. No action member is
 * answered here, so a test that forgets to script one gets a "not-available" toast instead of a
 * silent success.
 */
const HOME: Answers = {
  getState: snap(),
  cloudGet: { ok: true, url: 'https://www.tarnel.com/tarnel-erp/', defaultUrl: 'https://www.tarnel.com/tarnel-erp/' },
  appsStatus: apps(true),
  tarnelStatus: { ok: true, state: 'idle', version: '' },
};

// ---- tests ----

describe('account chip and menu', () => {
  it.each([
    ['nickname', { logged: true, offline: false, user: user('amy@tarnel.test', 'Amy') }, 'Amy'],
    [
      'only an e-mail: the part before the first at sign',
      { logged: true, offline: false, user: user('bo@x@y.test') },
      'bo',
    ],
    ['offline', { logged: true, offline: true, user: user('cy@tarnel.test') }, 'cy · 离线'],
    ['an e-mail without at sign', { logged: true, offline: false, user: user('13800000000') }, '13800000000'],
    ['markup shows literally', { logged: true, offline: false, user: user('', '<b>x</b>&amp;') }, '<b>x</b>&amp;'],
    ['no user', { logged: false, offline: false, user: null }, '云牌'],
    ['a user without nickname and e-mail', { logged: true, offline: true, user: user('') }, '云牌'],
  ])('%s', async (_name, auth, label) => {
    await load({ ...HOME, getState: snap({ auth }) });
    await expect.poll(() => text('#accountLabel')).toBe(label);
    expect(await page.locator('#accountLabel b').count()).toBe(0);
  });

  // getState is held, so the page has no snapshot yet and must show its default. The push carries
  // just the account part, which is enough to update the label.
  it('shows "云牌" before any snapshot, then follows shell:state pushes', async () => {
    await load({ ...HOME, getState: hold() });
    expect(await text('#accountLabel')).toBe('云牌');
    expect(await page.locator('#account').getAttribute('title')).toBe('塔内尔云牌 · 本地/云端共用同一账号');
    await push('onState', { auth: { logged: true, offline: false, user: user('dee@tarnel.test') } });
    expect(await text('#accountLabel')).toBe('dee');
  });

  it('menu of a signed-in offline user, read afresh at each opening', async () => {
    // The snapshot in HOME still names Amy. The menu has to show the user from authState instead,
    // which is asked again at each opening.
    await load({
      ...HOME,
      authState: { ok: true, logged: true, offline: true, user: user('a<i>@tarnel.test', '<img src=x>'), cached: null },
      openExternal: { ok: true },
    });
    await page.locator('#account').click();
    await expect
      .poll(menuItems)
      .toEqual(['已登录：<img src=x> · a<i>@tarnel.test', '离线模式（网络不可用）', '在浏览器打开云牌', '退出登录']);
    expect(await page.locator('.ctx img, .ctx i').count()).toBe(0);
    expect(await page.locator('.ctx-sep').count()).toBe(2);
    expect(await page.locator('.ctx-item.danger').textContent()).toBe('退出登录');
    // The menu sits under the chip and inside the window.
    const chip = (await page.locator('#account').boundingBox())!;
    const menu = (await page.locator('.ctx').boundingBox())!;
    // The menu is placed 6 pixels below the chip.
    expectNear(menu.y, chip.y + chip.height + 6);
    // The menu keeps 8 pixels from the right edge of the 1080 pixel window, so its right side may
    // reach 1072; the half pixel allows for rounding.
    expect(menu.x + menu.width).toBeLessThanOrEqual(1080 - 8 + 0.5);

    await page.getByRole('menuitem', { name: '在浏览器打开云牌' }).click();
    expect(await page.locator('.ctx').count()).toBe(0);
    expect(await calls('openExternal')).toEqual([['https://www.tarnel.com/member/']]);

    await setAnswer('authState', { ok: true, logged: false, offline: false, user: null });
    await page.locator('#account').click();
    // Without a login the offline line and the sign-out item are gone.
    await expect.poll(menuItems).toEqual(['未登录', '在浏览器打开云牌']);
    expect(await callCount('authState')).toBe(2);
  });

  it('a failed account read counts as no user; the chip click closes an open menu', async () => {
    // HOME has no answer for authState, so the read rejects and the menu is the one for a
    // signed-out user.
    await load(HOME);
    await page.locator('#account').click();
    await expect.poll(menuItems).toEqual(['未登录', '在浏览器打开云牌']);
    await page.locator('#account').click();
    expect(await page.locator('.ctx').count()).toBe(0);
    await settle();
    // The second click closed the menu without asking for the account again. settle() gives a
    // stray request time to show up in the count.
    expect(await callCount('authState')).toBe(1);
    // An item that does nothing still closes the menu.
    await page.locator('#account').click();
    await page.getByRole('menuitem', { name: '未登录' }).click();
    expect(await page.locator('.ctx').count()).toBe(0);
  });
});

describe('tiles, scope, search and count', () => {
  // Three of these get a tile: notes, calc and bare. The rows erp-local, hosted and core are
  // installed but left out, and `later` is not installed. The three that stay differ in which
  // fields are filled, to cover each form of the second line.
  const mounted = [
    row('notes', 'custom', true, { name: '便签 <b>', desc: '随手记' }),
    row('calc', 'custom', true, { name: '', version: '1.2.0' }),
    row('bare', 'custom', true, { name: '空白' }),
    row('erp-local', 'download', true, { name: '本地 ERP', version: '3.0.0' }),
    row('hosted', 'enable', true, { name: '托管工作区' }),
    row('core', 'builtin', true, { name: '内核' }),
    row('later', 'download', false, { name: '未装' }),
  ];

  it('draws the fixed tiles and the installed mounted apps, minus reserved ids and kinds', async () => {
    await load({ ...HOME, appsStatus: apps(true, mounted) });
    // calc has an empty name and is shown under its id.
    await expect.poll(visibleTiles).toEqual(['Tarnel ERP Cloud', '云盘', '青禾', '便签 <b>', 'calc', '空白']);
    // The second line is the description if there is one, else the version, else a plain note that
    // the app is mounted.
    expect(await page.locator('.tile.app .sub-text').allTextContents()).toEqual([
      '随手记',
      '应用 · v1.2.0',
      '应用 · 已挂载',
    ]);
    expect(await page.locator('.tile.app .tile-icon').first().getAttribute('title')).toBe('挂载应用');
    // Six tiles are visible but the drive tile is not counted: the cloud, the assistant and three
    // apps make 5.
    expect(await text('#count')).toBe('5');
    expect(await text('#tileDrive .sub-text')).toBe('个人 / 公司文件 · www.tarnel.com/drive');
    expect(await text('#tileCloud .sub-text')).toBe('云端 · www.tarnel.com/tarnel-erp');
    expect(await page.title()).toBe('Tarnel Korvid · 启动器');

    // apps:changed re-reads the list: a removed app loses its tile.
    await setAnswer('appsStatus', apps(true, mounted.slice(1)));
    // A change event with ok false still makes the page read the list again, but it shows no
    // toast. The new list lacks notes, so the count falls from 5 to 4.
    await push('onAppsChanged', { ok: false, error: 'bad', source: 'inbox' });
    await expect.poll(() => text('#count')).toBe('4');
    expect(await page.locator('#toast.show').count()).toBe(0);
  });

  it('centres the row of tiles under the search field', async () => {
    await load(HOME);
    const search = (await page.locator('#search').boundingBox())!;
    const tiles = await page
      .locator('#grid > .tile:visible')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })));
    expect(tiles).toHaveLength(3);
    const left = Math.min(...tiles.map((t) => t.left));
    const right = Math.max(...tiles.map((t) => t.right));
    // Compares the middle of the whole row, from the leftmost to the rightmost edge, with the
    // middle of the search field, within 2 pixels.
    expect(Math.abs((left + right) / 2 - (search.x + search.width / 2))).toBeLessThan(2);
  });

  it('scope and query rules', async () => {
    await load({ ...HOME, appsStatus: apps(true, mounted) });
    await expect.poll(() => text('#count')).toBe('5');
    const pick = async (label: string) => {
      await page.locator('#btnScope').click();
      // The name matches as a part of the item's label, so an item is found whether or not it
      // carries the tick in front.
      await page.getByRole('menuitem', { name: label }).click();
    };
    const search = (q: string) => page.locator('#search').fill(q);

    await page.locator('#btnScope').click();
    expect(await menuItems()).toEqual(['✓ 全部运行方式', '仅本地', '仅云端']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.ctx').count()).toBe(0);

    await pick('仅本地');
    expect(await text('#scopeLabel')).toBe('仅本地');
    // Mounted apps are missing in the local scope, and the drive tile is present in each scope. As
    // it is not counted, the count here is 1.
    expect(await visibleTiles()).toEqual(['云盘', '青禾']);
    expect(await text('#count')).toBe('1');
    await page.locator('#btnScope').click();
    expect(await menuItems()).toEqual(['全部运行方式', '✓ 仅本地', '仅云端']);
    await page.keyboard.press('Escape');

    await pick('仅云端');
    expect(await visibleTiles()).toEqual(['Tarnel ERP Cloud', '云盘']);
    expect(await text('#count')).toBe('1');

    await pick('全部运行方式');
    // keywords, names and app descriptions match, case aside; the drive tile always stays
    for (const [q, tiles] of [
      ['ERPK', ['Tarnel ERP Cloud', '云盘']],
      ['助理', ['云盘', '青禾']],
      ['随手', ['云盘', '便签 <b>']],
      ['CALC', ['云盘', 'calc']],
      ['  tarnel ', ['Tarnel ERP Cloud', '云盘', '青禾']],
    ] as const) {
      // None of the tile names contains "ERPK", so the first case relies on a search keyword. The
      // last one needs trimming, and finds 青禾 through something other than its visible name.
      await search(q);
      expect(await visibleTiles(), q).toEqual(tiles);
      expect(await page.locator('#empty').isVisible()).toBe(false);
      // The count follows the scope and not the query, so it stays at 5 although fewer tiles are
      // visible.
      expect(await text('#count')).toBe('5');
    }
    await search('zzz');
    expect(await visibleTiles()).toEqual(['云盘']);
    // The drive tile is still on screen, yet the message appears: it depends on the query finding
    // nothing else.
    expect(await page.locator('#empty').isVisible()).toBe(true);
    expect(await text('#empty')).toBe('没有匹配的运行方式');
    expect(await text('#count')).toBe('5');

    // In scope local a query for an app matches nothing: apps only show in scope all.
    await search('随手');
    // In the scope for everything this query finds 便签. Changing the scope must apply the filter
    // again, which leaves no match.
    await pick('仅本地');
    expect(await page.locator('#empty').isVisible()).toBe(true);
  });

  it.each([
    ['https://erp.example.test:8443/tarnel-erp///', '云端 · erp.example.test:8443/tarnel-erp'],
    ['https://erp.example.test/', '云端 · erp.example.test'],
    ['not a url', '云端 · www.tarnel.com/tarnel-erp'],
  ])('cloud line from cloud:get %s', async (url, line) => {
    // The address is shown without its scheme and trailing slashes but with its port, and a bare
    // root path leaves just the host. An answer that is not a URL falls back to the default
    // address.
    await load({ ...HOME, cloudGet: { ok: true, url } });
    await expect.poll(() => text('#tileCloud .sub-text')).toBe(line);
  });

  it('mounted-app tile opens its app; a refusal is told', async () => {
    await load({ ...HOME, appsStatus: apps(true, mounted), appsOpen: { ok: false } });
    await page.locator('.tile.app', { hasText: 'calc' }).click();
    await expectToast('打开失败：未知错误');
    await setAnswer('appsOpen', { ok: false, error: '应用入口缺失' });
    // The tile must work from the keyboard as well as by click. The recorded calls below hold one
    // id for each of the two ways.
    await page.locator('.tile.app', { hasText: '空白' }).focus();
    await page.keyboard.press('Enter');
    await expectToast('打开失败：应用入口缺失');
    expect(await calls('appsOpen')).toEqual([['calc'], ['bare']]);
  });
});

describe('assistant tile', () => {
  // Each row gives the state, the status text, the class of the mark beside it and the action
  // label, where null means that the pill is hidden. Only the running state has an action, and the
  // idle state shows neither pill.
  it.each([
    ['starting', '正在启动…', 'spinner', null],
    ['running', '运行中', 'dot ok', '打开界面'],
    ['missing', '未找到', 'dot bad', null],
    ['error', '启动失败', 'dot bad', null],
    ['idle', null, null, null],
  ])('state %s', async (st, pill, mark, action) => {
    await load({ ...HOME, tarnelStatus: { ok: true, state: st, version: '1.1.1' } });
    // The status answer and the pushed state agree here, so the expected pill does not depend on
    // which of them arrives last.
    await push('onState', { tarnel: st });
    const status = page.locator('#tileTarnel .pill.status');
    expect(await status.isVisible()).toBe(pill !== null);
    if (pill) {
      expect(await status.textContent()).toBe(pill);
      expect(await status.locator('.mark-slot').getAttribute('class')).toBe(`mark-slot ${mark}`);
    }
    const act = page.locator('#tileTarnel .pill.action');
    expect(await act.isVisible()).toBe(action !== null);
    if (action) expect(await act.textContent()).toBe(action);
  });

  it('second line from the status refresh', async () => {
    await load({ ...HOME, getState: snap({ tarnel: 'running' }), tarnelStatus: running });
    await expect.poll(() => text('#tileTarnel .sub-text')).toBe('本机 · 智能助理 · v1.1.1');
    await setAnswer('tarnelStatus', { ok: true, state: 'missing', version: '' });
    await page.locator('#btnRefresh').click();
    await expect.poll(() => text('#tileTarnel .sub-text')).toBe('未找到安装目录（⋯ 菜单查看）');
    // getState still answers "running", yet the pill shows what the assistant's own status query
    // reported.
    expect(await text('#tileTarnel .pill.status')).toBe('未找到');
    // an answer without ok true changes nothing
    await setAnswer('tarnelStatus', { ok: false, state: 'running' });
    await page.locator('#btnRefresh').click();
    await settle();
    expect(await text('#tileTarnel .sub-text')).toBe('未找到安装目录（⋯ 菜单查看）');
  });

  it('a running backend without a version is asked once per running spell', async () => {
    await load({
      ...HOME,
      getState: snap({ tarnel: 'running' }),
      tarnelStatus: { ok: true, state: 'running', version: '' },
    });
    // the load's own query, plus one from the render that first sees it running
    await expect.poll(() => callCount('tarnelStatus')).toBe(2);
    // Further pushes of the same state must not ask again, although the version is still unknown.
    for (let i = 0; i < 3; i++) await push('onState', { tarnel: 'running' });
    await settle();
    expect(await callCount('tarnelStatus')).toBe(2);
    expect(await text('#tileTarnel .sub-text')).toBe('本机 · 智能助理');

    // Leaving the running state ends the spell, so the next running push may ask once more.
    await push('onState', { tarnel: 'idle' });
    // Held, so that the second running push arrives while the question is still open. One call for
    // both pushes brings the count from 2 to 3.
    await setAnswer('tarnelStatus', hold());
    await push('onState', { tarnel: 'running' });
    await push('onState', { tarnel: 'running' });
    expect(await callCount('tarnelStatus')).toBe(3);
    await release('tarnelStatus', { ok: true, state: 'running', version: '' });
    // The answer just released had no version either, and that must not start another query. This
    // replacement is there for the refresh below, which asks regardless and brings the count to 4.
    await setAnswer('tarnelStatus', { ok: true, state: 'running', version: '' });
    await settle();
    expect(await callCount('tarnelStatus')).toBe(3);

    await page.locator('#btnRefresh').click();
    await settle();
    expect(await callCount('tarnelStatus')).toBe(4);
  });

  it('primary action: start, nothing while starting, failures told', async () => {
    await load({ ...HOME, tarnelStart: { ok: false, error: '青禾启动超时；日志：/tmp/tarnel.log' } });
    await page.locator('#tileTarnel').click();
    await expectToast('启动失败：青禾启动超时；日志：/tmp/tarnel.log');
    await setAnswer('tarnelStart', { ok: false });
    await page.locator('#tileTarnel').focus();
    // The space bar and, further down, Enter have to start the assistant just as a click does.
    await page.keyboard.press(' ');
    await expectToast('启动失败：未知错误');
    // With no answer the call rejects, and the text of the rejection takes the place of the error
    // in the toast.
    await setAnswer('tarnelStart', undefined);
    await page.keyboard.press('Enter');
    await expectToast('启动失败：not-available: tarnelStart');
    expect(await callCount('tarnelStart')).toBe(3);

    await push('onState', { tarnel: 'starting' });
    await page.locator('#tileTarnel').click();
    await page.locator('#tileTarnel .pill.status').click();
    await settle();
    // Still the three calls from above: clicks on the tile and on its status pill do nothing while
    // the assistant is starting.
    expect(await callCount('tarnelStart')).toBe(3);
  });

  it('menu: items by state, stop answers, the kebab drawn pressed, no primary action', async () => {
    await load({
      ...HOME,
      tarnelStop: { ok: true, killed: false },
      tarnelOpenDir: { ok: true, dir: '/x', error: null },
    });
    const kebab = page.locator('#tileTarnel .kebab');
    expect(await kebab.getAttribute('title')).toBe('更多操作');
    await kebab.click();
    expect(await menuItems()).toEqual(['启动', '打开青禾目录']);
    expect(await kebab.getAttribute('class')).toContain('pressed');
    const k = (await kebab.boundingBox())!;
    const m = (await page.locator('.ctx').boundingBox())!;
    // The menu's right edge lines up with the button: its left side is the button's right side
    // minus the menu width of 190.
    expectNear(m.x, k.x + k.width - 190);
    expectNear(m.y, k.y + k.height + 6);
    await page.keyboard.press('Escape');
    expect(await page.locator('.ctx').count()).toBe(0);
    expect(await kebab.getAttribute('class')).not.toContain('pressed');
    // The button lies inside the tile, so its click must not also trigger the tile's own action,
    // which would start the assistant.
    expect(await callCount('tarnelStart')).toBe(0);

    await setAnswer('tarnelStatus', running);
    await push('onState', { tarnel: 'running' });
    await settle();
    await page.locator('#tileTarnel').click({ button: 'right', position: { x: 30, y: 90 } });
    expect(await menuItems()).toEqual(['打开界面', '停止', '打开青禾目录']);
    await page.getByRole('menuitem', { name: '停止' }).click();
    // The stop succeeded but ended no process, and the toast says so. With `killed` true the
    // wording is different.
    await expectToast('已停止（未发现可托管的进程）');
    await setAnswer('tarnelStop', { ok: true, killed: true });
    // No state push follows the stop in this test, so the page still regards the assistant as
    // running and the menu offers "停止" again.
    await kebab.click();
    await page.getByRole('menuitem', { name: '停止' }).click();
    await expectToast('青禾已停止');
    await kebab.click();
    await page.getByRole('menuitem', { name: '打开青禾目录' }).click();
    await settle();
    expect(await callCount('tarnelOpenDir')).toBe(1);
    expect(await callCount('tarnelStart')).toBe(0);
  });
});

describe('cloud tile and the install of the cloud edition', () => {
  // Groups the checks on the install question. expectInstallQuestion() waits for the dialog before
  // reading its texts, whereas visible() looks at the current moment.
  const confirmDialog = {
    visible: () => page.getByRole('alertdialog').isVisible(),
    async expectInstallQuestion() {
      await page.getByRole('alertdialog').waitFor();
      expect(await text('.kd-title')).toBe('安装应用');
      expect(await text('.kd-message')).toBe('确认安装该应用到本机？');
      expect(await text('.kd-ok')).toBe('安装');
    },
  };

  it('status and action pills', async () => {
    // While the list is unknown the tile must not offer anything, neither to install nor to open.
    await load({ ...HOME, appsStatus: hold() });
    const status = page.locator('#tileCloud .pill.status');
    const action = page.locator('#tileCloud .pill.action');
    expect(await action.isVisible()).toBe(false);
    await release('appsStatus', apps(false));
    await expect.poll(() => action.textContent()).toBe('安装');
    expect(await status.isVisible()).toBe(false);
    await push('onState', { cloud: 'running' });
    expect(await text('#tileCloud .pill.status')).toBe('运行中');
    // A running install of the cloud edition takes precedence over "运行中" in the status pill.
    await push('onAppsProgress', { id: 'erp-cloud', phase: 'download', done: false });
    expect(await text('#tileCloud .pill.status')).toBe('正在安装…');
    expect(await status.locator('.spinner').count()).toBe(1);
    // another app's job leaves the cloud pill alone
    await push('onAppsProgress', { id: 'notes', phase: 'download', done: false });
    expect(await text('#tileCloud .pill.status')).toBe('运行中');

    await setAnswer('appsStatus', apps(true));
    // The end of another app's job makes the page read the list again, and that is how the tile
    // learns that the cloud edition is now installed.
    await push('onAppsProgress', { id: 'notes', phase: 'done', done: true });
    await expect.poll(() => action.textContent()).toBe('打开云工作台');
    await push('onState', { cloud: 'idle' });
    // Installed but idle gives no action pill; "打开云工作台" needs the cloud to be running.
    expect(await action.isVisible()).toBe(false);
  });

  it('install flow with progress, then opens the workbench', async () => {
    // Holding appsInstall separates two events that a real install may deliver close together: the
    // progress message that says done, and the answer to the call itself.
    await load({ ...HOME, appsStatus: apps(false), appsInstall: hold(), openCloud: { ok: true } });
    await expect.poll(() => text('#tileCloud .pill.action')).toBe('安装');
    await page.locator('#tileCloud').click();
    await confirmDialog.expectInstallQuestion();
    await page.locator('.kd-ok').click();
    await expectToast('正在启用云端版…');
    expect(await calls('appsInstall')).toEqual([['erp-cloud']]);

    await push('onAppsProgress', { id: 'erp-cloud', phase: 'download', done: false, pct: 10 });
    expect(await text('#tileCloud .pill.status')).toBe('正在安装…');
    // a second click while the job runs only tells so
    await page.locator('#tileCloud').click();
    await expectToast('已有安装任务进行中…');
    expect(await confirmDialog.visible()).toBe(false);

    const before = await callCount('appsStatus');
    await setAnswer('appsStatus', apps(true));
    await push('onAppsProgress', { id: 'erp-cloud', phase: 'done', done: true });
    await expect.poll(() => callCount('appsStatus')).toBe(before + 1);
    expect(await page.locator('#tileCloud .pill.status').isVisible()).toBe(false);
    // The done message refreshes the list and clears the status pill, but the workbench must wait
    // for the answer to the install call.
    expect(await callCount('openCloud')).toBe(0);

    await release('appsInstall', { ok: true, enabled: true });
    await expectToast('云端版已启用');
    await expect.poll(() => callCount('openCloud')).toBe(1);
    // One read followed the done message and another the install answer, which makes two since
    // `before`.
    expect(await callCount('appsStatus')).toBe(before + 2);
  });

  it('refusal, failure and a busy job', async () => {
    await load({
      ...HOME,
      appsStatus: apps(false),
      appsInstall: { ok: false, error: '已有安装任务进行中（erp-local）' },
    });
    await expect.poll(() => text('#tileCloud .pill.action')).toBe('安装');
    await page.locator('#tileCloud').click();
    await confirmDialog.expectInstallQuestion();
    await page.locator('.kd-cancel').click();
    await settle();
    expect(await callCount('appsInstall')).toBe(0);

    const before = await callCount('appsStatus');
    await page.locator('#tileCloud .kebab').click();
    // The install item leads the menu only while the cloud edition is missing; the test for the
    // installed state expects the same list without it.
    expect(await menuItems()).toEqual(['安装（启用云端版）', '管理', '打开云工作台', '复制云端地址', '在浏览器打开']);
    await page.getByRole('menuitem', { name: '安装（启用云端版）' }).click();
    await page.getByRole('alertdialog').waitFor();
    await page.locator('.kd-ok').click();
    await expectToast('安装失败：已有安装任务进行中（erp-local）');
    await expect.poll(() => callCount('appsStatus')).toBe(before + 1);
    expect(await callCount('openCloud')).toBe(0);

    // From here the call itself rejects instead of answering with ok false. The page is expected
    // to read the list again in this case too, which the later count of before + 3 includes.
    await setAnswer('appsInstall', undefined);
    await page.locator('#tileCloud').click();
    await page.getByRole('alertdialog').waitFor();
    await page.locator('.kd-ok').click();
    await expectToast('安装失败：not-available: appsInstall');

    // a job left running in the status record
    await setAnswer('appsStatus', apps(false, [], { id: 'erp-local', phase: 'download', done: false }));
    await page.locator('#btnRefresh').click();
    // Two reads after the two failed installs and one for this refresh. settle() then lets the
    // answer with the unfinished job take effect before the click.
    await expect.poll(() => callCount('appsStatus')).toBe(before + 3);
    await settle();
    await page.locator('#tileCloud').click();
    await expectToast('已有安装任务进行中…');
    expect(await confirmDialog.visible()).toBe(false);
  });

  it('before the first apps answer a click fetches the status, then installs', async () => {
    await load({ ...HOME, appsStatus: hold(), openCloud: { ok: true } });
    await page.locator('#tileCloud').click();
    // The first read is the page's own and is still held. The click does not wait for it but sends
    // a second one.
    await expect.poll(() => callCount('appsStatus')).toBe(2);
    await release('appsStatus', apps(false));
    // Releasing the older request must not open the question, because the click waits for the
    // answer to its own read.
    expect(await confirmDialog.visible()).toBe(false);
    await release('appsStatus', apps(false));
    await confirmDialog.expectInstallQuestion();
    expect(await callCount('openCloud')).toBe(0);
  });

  it('installed: the tile opens the workbench; failures are told', async () => {
    await load({ ...HOME, openCloud: { ok: false, error: '请先登录' } });
    await expect.poll(() => callCount('appsStatus')).toBe(1);
    // The list must have arrived before the click, or the tile would fetch it first and the test
    // would cover another path.
    await settle();
    await page.locator('#tileCloud').click();
    await expectToast('打开失败：请先登录');
    await setAnswer('openCloud', { ok: false });
    await page.locator('#tileCloud').focus();
    await page.keyboard.press('Enter');
    await expectToast('打开失败：未知错误');
    expect(await callCount('appsInstall')).toBe(0);
  });

  it('without an apps status at all the tile still tries to open', async () => {
    await load({ ...HOME, appsStatus: undefined });
    await page.locator('#tileCloud').click();
    await expectToast('打开失败：not-available: openCloud');
    // One failed read while loading and one more on the click. After the second failure the tile
    // goes on to openCloud, which has no answer either, hence the toast.
    expect(await callCount('appsStatus')).toBe(2);
  });

  // Several clicks and a viewport change in one test; under a heavily loaded machine it can run out of time once.
  it('menu items: manage, copy, open in the browser; right click keeps the menu inside the window', {
    retry: 1,
  }, async () => {
    await load({
      ...HOME,
      copyCloudUrl: { ok: true, url: 'https://www.tarnel.com/tarnel-erp/' },
      openManage: { ok: true },
      openExternal: { ok: true },
    });
    await expect.poll(() => callCount('appsStatus')).toBe(1);
    await settle();
    const kebab = page.locator('#tileCloud .kebab');
    await kebab.click();
    expect(await menuItems()).toEqual(['管理', '打开云工作台', '复制云端地址', '在浏览器打开']);
    await page.getByRole('menuitem', { name: '管理' }).click();
    // The cloud tile passes "cloud" so that the management view knows where it was called from.
    expect(await calls('openManage')).toEqual([['cloud']]);
    await kebab.click();
    await page.getByRole('menuitem', { name: '复制云端地址' }).click();
    // The toast drops the scheme but keeps the trailing slash, unlike the line on the tile, which
    // loses both.
    await expectToast('已复制：www.tarnel.com/tarnel-erp/');
    await kebab.click();
    await page.getByRole('menuitem', { name: '在浏览器打开' }).click();
    await expect.poll(() => calls('openExternal')).toEqual([['https://www.tarnel.com/tarnel-erp/']]);

    // A second kebab click closes its menu; a click elsewhere closes it too.
    await kebab.click();
    await kebab.click();
    expect(await page.locator('.ctx').count()).toBe(0);
    await page.locator('#tileTarnel .kebab').click();
    await page.locator('.brand').click();
    expect(await page.locator('.ctx').count()).toBe(0);

    // right click near the corner of a small window: the menu is pushed back inside
    await page.setViewportSize({ width: 1080, height: 420 });
    const box = (await page.locator('#tileCloud').boundingBox())!;
    // Inside the rounded corner: its outermost pixels belong to the grid behind.
    await page.mouse.click(box.x + box.width - 16, box.y + box.height - 16, { button: 'right' });
    const m = (await page.locator('.ctx').boundingBox())!;
    // 8 pixels stay free at the bottom, so the lower edge may reach 412, plus half a pixel for
    // rounding. The next check makes sure that moving the menu up did not push it past the top.
    expect(m.y + m.height).toBeLessThanOrEqual(420 - 8 + 0.5);
    expect(m.y).toBeGreaterThanOrEqual(6);
    // opening another menu closes this one
    await page.locator('#btnScope').click();
    expect(await page.locator('.ctx').count()).toBe(1);
    expect(await menuItems()).toEqual(['✓ 全部运行方式', '仅本地', '仅云端']);
  });
});

describe('logout confirmation', () => {
  // Reaches the dialog the way a user does. authState has to report a login, because the menu has
  // no "退出登录" without one. `info` is the answer to authLogoutInfo, and undefined makes that read
  // fail.
  async function openLogout(info: unknown) {
    await load({
      ...HOME,
      authState: { ok: true, logged: true, offline: false, user: user('amy@tarnel.test', 'Amy') },
      authLogoutInfo: info,
      authLogout: { ok: true },
    });
    await page.locator('#account').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.locator('#logoutModal').waitFor();
  }

  it('busy names and markup show as text; "退出登录" gets the focus and signs out once', async () => {
    await openLogout({ ok: true, who: '<b>Amy</b>', busy: ['青禾引擎', '<i>x</i>'] });
    expect(await text('#loTitle')).toBe('退出登录');
    expect(await text('#loSub')).toBe('账号：<b>Amy</b>');
    expect(await text('#loLead')).toBe('退出后，这些正在运行的内容会停止：');
    expect(await page.locator('.lo-chip').allTextContents()).toEqual(['青禾引擎', '<i>x</i>']);
    expect(await page.locator('#logoutModal b, #logoutModal i').count()).toBe(0);
    expect(await text('.lo-note')).toBe('记忆和人格已同步到云端账号，重新登录后会继续。');
    expect(await page.locator('#loClose').getAttribute('aria-label')).toBe('取消');
    await page.waitForFunction(() => document.activeElement?.id === 'loOk');
    // Both clicks run in one go inside the page, so nothing can be redrawn or answered between
    // them. The dialog has to ignore the second one by itself.
    await page.evaluate(() => {
      const ok = document.getElementById('loOk')!;
      ok.click();
      ok.click();
    });
    await expect.poll(() => callCount('authLogout')).toBe(1);
    await page.waitForFunction(() => (document.getElementById('logoutModal') as HTMLElement).hidden);
    // Once the dialog is closed its Escape handling must have no effect; the count below still has
    // to be 1.
    await page.keyboard.press('Escape');
    await settle();
    expect(await callCount('authLogout')).toBe(1);
  });

  // Each row is one way to decline. The backdrop is clicked 5 pixels from its corner, where the
  // card does not cover it.
  it.each([
    ['取消', () => page.locator('#loCancel').click()],
    ['the cross', () => page.locator('#loClose').click()],
    ['the backdrop', () => page.locator('#logoutModal').click({ position: { x: 5, y: 5 } })],
    ['Escape', () => page.keyboard.press('Escape')],
  ])('%s declines', async (_name, act) => {
    await openLogout(undefined);
    // a failed info read: empty who and busy
    expect(await text('#loSub')).toBe('账号：当前账号');
    expect(await text('#loLead')).toBe('退出后本地数据保留，可随时重新登录。');
    expect(await page.locator('#loChips').isVisible()).toBe(false);
    // A click on the card must leave the dialog open, although the backdrop around it closes it.
    await page.locator('.lo-card').click();
    expect(await page.locator('#logoutModal').isVisible()).toBe(true);
    await act();
    await page.waitForFunction(() => (document.getElementById('logoutModal') as HTMLElement).hidden);
    // The button is hidden by now, and a normal click would wait for it to become visible. Calling
    // click() on the element shows that a dialog already answered no longer signs out.
    await page.locator('#loOk').evaluate((b) => (b as HTMLElement).click());
    await settle();
    expect(await callCount('authLogout')).toBe(0);
  });

  it('a rejected sign-out is ignored', async () => {
    await openLogout({ ok: true, who: 'Amy', busy: [] });
    // The channel exists but fails, and the page is expected to keep quiet about it: the dialog's
    // confirmation makes one call and no toast follows.
    await setAnswer('authLogout', reject('boom'));
    await page.locator('#loOk').click();
    await expect.poll(() => callCount('authLogout')).toBe(1);
    await settle();
    expect(await page.locator('#toast.show').count()).toBe(0);
  });
});

describe('failures and pushes', () => {
  it('with every channel rejecting the page renders its defaults and tells each action', async () => {
    await load({});
    await settle();
    expect(await text('#accountLabel')).toBe('云牌');
    // The cloud and the assistant are counted without any answer from the bridge, since their
    // tiles do not depend on the app list.
    expect(await text('#count')).toBe('2');
    expect(await text('#tileCloud .sub-text')).toBe('云端 · www.tarnel.com/tarnel-erp');
    expect(await text('#tileTarnel .sub-text')).toBe('本机 · 智能助理');
    expect(await page.locator('#tileCloud .pill.action').isVisible()).toBe(false);
    for (const [sel, toastLine] of [
      ['#btnHud', '操作失败：not-available: hudToggle'],
      ['#btnManage', '操作失败：not-available: openManage'],
      ['#tileDrive', '打开失败：not-available: openDrive'],
      ['#tileTarnel', '启动失败：not-available: tarnelStart'],
    ] as const) {
      await page.locator(sel).click();
      await expectToast(toastLine);
    }
    await page.locator('#btnRefresh').click();
    // The button must stop spinning even though each of the refresh requests was rejected.
    await expect.poll(() => page.locator('#btnRefresh.spinning').count()).toBe(0);
    expect(await callCount('getState')).toBe(2);
  });

  it('apps:changed with ok true tells the id; the toast fades after its time', async () => {
    await load({ ...HOME, appsStatus: apps(true, [row('notes', 'custom', true, { name: '便签' })]) });
    await push('onAppsChanged', { id: 'notes', ok: true, error: '', source: 'inbox' });
    await expectToast('已安装 notes');
    // Without an id the toast uses the general word "应用" in its place.
    await push('onAppsChanged', { ok: true, source: 'inbox' });
    await expectToast('已安装 应用');
    // The element itself may stay: once it loses the class `show` the selector matches nothing,
    // which counts as detached.
    await page.waitForSelector('#toast.show', { state: 'detached', timeout: 5000 });
  });

  it('refresh: spins while busy and stops 350 ms after the state answer', async () => {
    await load({ ...HOME, openDrive: { ok: false, error: '请先登录' } });
    await settle();
    await setAnswer('getState', hold());
    await page.locator('#btnRefresh').click();
    expect(await page.locator('#btnRefresh.spinning').count()).toBe(1);
    // One query from loading and one from the refresh. The assistant is idle in this test, so no
    // extra version query adds to the count.
    expect(await callCount('tarnelStatus')).toBe(2);
    expect(await callCount('appsStatus')).toBe(2);
    await release('getState', snap({ cloud: 'running' }));
    const t0 = Date.now();
    await page.waitForSelector('#btnRefresh.spinning', { state: 'detached' });
    // The clock starts after release() has returned, when part of the 350 ms may already have
    // passed. The limit of 250 leaves 100 ms for that.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    expect(await text('#tileCloud .pill.status')).toBe('运行中');
    // the drive's answer is not shown
    await page.locator('#tileDrive').click();
    await settle();
    expect(await calls('openDrive')).toEqual([[]]);
    // An answer with ok false from openDrive is not told, whereas a rejected call gives a toast,
    // as the test with every channel rejecting expects.
    expect(await page.locator('#toast.show').count()).toBe(0);
  });
});

describe('browser preview', () => {
  it('without the bridge every action only says so', async () => {
    // Null means that no bridge is installed, so the page has to notice its absence instead of
    // handling rejected calls.
    await load(null);
    expect(await text('#accountLabel')).toBe('云牌');
    expect(await text('#count')).toBe('2');
    expect(await page.locator('#tileCloud .pill.action').isVisible()).toBe(false);
    for (const [sel, name] of [
      ['#tileCloud', '云端工作台'],
      ['#tileTarnel', '青禾'],
      ['#btnManage', '应用管理'],
      ['#account', '塔内尔云牌'],
      ['#btnCenter', '应用中心'],
    ] as const) {
      await page.locator(sel).click();
      await expectToast(`（浏览器预览）${name}`);
    }
    await page.locator('#tileCloud .kebab').click();
    await page.getByRole('menuitem', { name: '打开云工作台' }).click();
    // The same text was expected for the tile click, but other toasts have replaced it since, so
    // this one must come from the menu item.
    await expectToast('（浏览器预览）云端工作台');
    // scope and search need no main process
    await page.locator('#search').fill('青禾');
    expect(await visibleTiles()).toEqual(['云盘', '青禾']);
  });
});
