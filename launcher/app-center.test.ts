// The app center in a real Chromium over recorded channel answers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hold, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const h = usePageHarness({ failOnPageErrors: true });
/**
 * Set by load() and read by the helpers below, so a test has to call load() before using them.
 * Each load() puts a new page here, and the helpers then act on that one.
 */
let page: Page;

/**
 * load() adds the answers to this description. A member listed here but given no answer falls
 * under `unanswered`, while prefsGet has its fixed empty object, so the tests need not script it.
 */
const BRIDGE = {
  members: [
    'getState',
    'cloudGet',
    'appsStatus',
    'tarnelStatus',
    'appsInstall',
    'appsOpen',
    'appsClose',
    'appsSetPermissions',
    'appsUninstall',
    'appsPickPackage',
    'appsImport',
    'appsCreate',
  ],
  subscriptions: ['onState', 'onAppsProgress', 'onAppsChanged', 'onUpdProgress'],
  unanswered: 'not-available',
  fixed: { prefsGet: {} },
} as const;

/**
 * Builds one app record as appsStatus would report it. The blanks are deliberate input: an empty
 * version, a size of 0 and an empty publisher make the page use its fallback texts. `extra` is
 * spread last, so it wins over the defaults.
 */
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
/**
 * The order matters: the list is expected in this order, and the install test takes entries 0 and
 * 2 by index to rebuild the catalog around a changed drive row.
 */
const CATALOG = [
  row('tarnel', 'builtin', true, { name: '青禾', desc: '本机智能助理 · 启动器内置（无需安装）' }),
  row('drive', 'enable', false, { name: '云盘', desc: '个人 / 公司文件' }),
  row('erp-cloud', 'enable', false, { name: 'Tarnel ERP Cloud 云端版', desc: '浏览器直达' }),
];
/**
 * Name, description and publisher carry markup so that a place which inserted them as HTML would
 * create elements the tests can count. The size is 3445728 bytes, which divided by 1048576 is
 * 3.286 and is expected as "约 3.3 MB".
 */
const NOTES = row('notes', 'custom', true, {
  name: '便签 <img src=x>',
  desc: '随手 <b>记</b>',
  version: '1.2.0',
  latest: '1.2.0',
  sizeBytes: 3 * 1048576 + 300000,
  permissions: ['network', 'fs.read'],
  publisher: '<i>Ann</i>',
});
/**
 * Puts the catalog first and the given rows after it, so status() alone means three apps and
 * status(NOTES) four. A null job means that no install is running.
 */
const status = (...more: unknown[]) => ({ ok: true, apps: [...CATALOG, ...more], job: null });
/**
 * The merge is shallow: passing `auth` replaces the whole object, including its user.
 */
const snap = (over: Record<string, unknown> = {}) => ({
  mode: 'launcher',
  local: 'idle',
  cloud: 'idle',
  tarnel: 'idle',
  appId: '',
  auth: { logged: true, offline: false, user: { email: 'a@b.test', nickname: '', kind: '' } },
  ...over,
});
/**
 * The starting point of each test here. An answer passed to load() replaces the entry of the same
 * member as a whole; nothing inside an entry is merged.
 */
const BASE = {
  getState: snap(),
  cloudGet: { ok: true, url: 'https://www.tarnel.com/tarnel-erp/' },
  appsStatus: status(NOTES),
  tarnelStatus: { ok: true, state: 'idle', version: '' },
};

/**
 * The answers go in with the new page, before goto, because the launcher already asks for its
 * state and the apps while loading. Waiting for the cloud tile makes sure the page is drawn before
 * a test clicks.
 */
async function load(answers: Record<string, unknown> = {}): Promise<Page> {
  page = await h.newPage(stubBridge({ ...BRIDGE, answers: { ...BASE, ...answers } }), {
    viewport: { width: 1080, height: 802 },
  });
  await page.goto(`${h.base}/launcher/index.html`);
  await page.locator('#tileCloud').waitFor();
  return page;
}

const open = async () => {
  await page.locator('#btnCenter').click();
  await page.locator('#appc').waitFor();
};
/**
 * Reads the texts at once, without waiting and without trimming or collapsing spaces. An installed
 * app with an empty version therefore shows two spaces, as in "青禾已安装  · 下载".
 */
const items = () => page.locator('#appcList .appc-item').allTextContents();
/**
 * hasText matches a part of the item's text and click() insists on a single match, so the name
 * must occur in exactly one item of the list.
 */
const pick = (name: string) => page.locator('#appcList .appc-item', { hasText: name }).click();
const detailButtons = () => page.locator('#appcDetail .appc-actions button').allTextContents();
/**
 * Matches a part of the label: "安装" also finds "确认安装". Tests that care which of the two is on show
 * compare detailButtons(), which gives the full labels.
 */
const detailButton = (name: string) => page.locator('#appcDetail .appc-actions button', { hasText: name });
/**
 * Pairs the labels and values of a definition list by position, the first dt with the first dd and
 * so on. If the selector finds nothing the result is an empty object, and a repeated label would
 * keep its last value.
 */
const rowsOf = (scope: string) =>
  page.evaluate((sel) => {
    const dl = document.querySelector(sel);
    const dts = [...(dl?.querySelectorAll('dt') ?? [])].map((d) => d.textContent);
    const dds = [...(dl?.querySelectorAll('dd') ?? [])].map((d) => d.textContent);
    return Object.fromEntries(dts.map((t, i) => [t, dds[i]]));
  }, scope);
const toastText = () => page.locator('#toast.show').textContent();
/**
 * Polls because a toast often follows an asynchronous answer. It cannot tell a new toast from an
 * older one with the same text, so steps in a row should expect different texts.
 */
const expectToast = (text: string) => expect.poll(toastText).toBe(text);
/**
 * One array of arguments per call, in call order: [['drive']] is a single call with one argument,
 * [[]] a single call with none, and [] no call.
 */
const args = (member: string) => stub.args(page, member);
const setAnswer = (member: string, value: unknown) => stub.answer(page, member, value);
/**
 * Looks at the current moment and does not wait. Where closing depends on an answer, the tests
 * wrap it in expect.poll.
 */
const centerOpen = () => page.locator('#appc').isVisible();
const dialog = () => page.locator('.kd-backdrop:not([hidden])');

describe('the modal, the list and the details', () => {
  it('opens on a fresh status, lists every row as text, filters, and shows one app', async () => {
    await load();
    await open();
    expect(await page.locator('.appc-title').textContent()).toBe('应用中心');
    expect(await page.locator('#appcSearch').getAttribute('placeholder')).toBe('搜索应用，例如 ERP');
    expect(await items()).toEqual([
      '青禾已安装  · 下载',
      '云盘未安装 · 启用',
      'Tarnel ERP Cloud 云端版未安装 · 启用',
      '便签 <img src=x>已安装 1.2.0 · 自定义',
    ]);
    // For bold text the check looks for a b inside a b, since the page has b elements of its own,
    // such as the heading of the import preview. A nested one would have to come from app data.
    expect(await page.locator('#appc img, #appc b b, #appc i').count()).toBe(0);
    expect(await page.locator('#appcDetail').textContent()).toBe('选择一个应用查看详情');
    // the card stays within its bounds
    const card = (await page.locator('.appc-card').boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(820);
    expect(card.height).toBeLessThanOrEqual(560);
    expect(await page.locator('#appcList').evaluate((e) => e.getBoundingClientRect().width)).toBe(300);

    await pick('便签');
    expect(await page.locator('#appcList .appc-item.selected').textContent()).toContain('便签');
    expect(await page.locator('.appc-dtitle').textContent()).toBe('便签 <img src=x>');
    expect(await page.locator('.appc-desc').textContent()).toBe('随手 <b>记</b>');
    expect(await rowsOf('#appcDetail .appc-rows')).toEqual({
      ID: 'notes',
      版本: '1.2.0',
      发布者: '<i>Ann</i>',
      大小: '约 3.3 MB',
      权限: 'network, fs.read',
    });
    // "撤销权限" is there because this app holds two permissions. With an empty permission list the
    // button is gone, as the test for revoking shows.
    expect(await detailButtons()).toEqual(['打开', '撤销权限', '卸载']);

    await pick('云盘');
    // The blank defaults of row() on display: an empty version and a size of 0 become a dash, an
    // empty publisher and an empty permission list become "未声明".
    expect(await rowsOf('#appcDetail .appc-rows')).toEqual({
      ID: 'drive',
      版本: '—',
      发布者: '未声明',
      大小: '—',
      权限: '未声明',
    });
    expect(await detailButtons()).toEqual(['安装']);

    // The first query matches a name regardless of case, the second is trimmed and matches the id
    // `notes`, which the name does not contain, and the third matches the description.
    for (const [q, want] of [
      ['erp', ['Tarnel ERP Cloud 云端版未安装 · 启用']],
      ['  NOTES ', ['便签 <img src=x>已安装 1.2.0 · 自定义']],
      ['随手', ['便签 <img src=x>已安装 1.2.0 · 自定义']],
    ] as const) {
      await page.locator('#appcSearch').fill(q);
      // Read directly after fill(), so the list has to be redrawn while the input event is
      // handled. The second argument puts the query into the failure message.
      expect(await items(), q).toEqual(want);
    }
    await page.locator('#appcSearch').fill('zzz');
    expect(await page.locator('#appcList').textContent()).toBe('没有匹配应用');
    // typing redraws the list only
    expect(await page.locator('.appc-dtitle').textContent()).toBe('云盘');
    // One read comes from loading the page and at least one more from opening the center, which
    // must not rely on the list fetched earlier.
    expect((await args('appsStatus')).length).toBeGreaterThanOrEqual(2);
  });

  it('closes on ×, on the mask, on Escape; reopening starts afresh', async () => {
    await load();
    await open();
    await pick('便签');
    await page.locator('#appcSearch').fill('便');
    await page.locator('#appcClose').click();
    expect(await centerOpen()).toBe(false);
    await open();
    expect(await page.locator('#appcSearch').inputValue()).toBe('');
    expect(await page.locator('#appcList .appc-item.selected').count()).toBe(0);
    // A point near the window's corner lies on the mask, outside the card.
    await page.mouse.click(10, 10);
    expect(await centerOpen()).toBe(false);
    await open();
    // A click inside the card must not count as a click on the mask around it.
    await page.locator('.appc-title').click();
    expect(await centerOpen()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await centerOpen()).toBe(false);
  });

  it('"打开" closes the center on success and tells a failure; "关闭应用" only for the app on show', async () => {
    // The snapshot says that notes is the app on show. This is what adds "关闭应用" to its buttons
    // below, while 青禾 does not get it.
    await load({ getState: snap({ mode: 'app', appId: 'notes' }), appsOpen: { ok: false, error: '应用入口缺失' } });
    await open();
    await pick('青禾');
    expect(await detailButtons()).toEqual(['打开', '卸载']);
    await pick('便签');
    expect(await detailButtons()).toEqual(['打开', '关闭应用', '撤销权限', '卸载']);
    await detailButton('打开').click();
    await expectToast('打开失败：应用入口缺失');
    expect(await centerOpen()).toBe(true);
    await setAnswer('appsOpen', { ok: true, id: 'notes' });
    await detailButton('打开').click();
    await expect.poll(centerOpen).toBe(false);
    await open();
    await pick('便签');
    await detailButton('关闭应用').click();
    await expect.poll(centerOpen).toBe(false);
    // The call carries no id. It also has no scripted answer in this test, and the center is still
    // expected to close.
    expect(await args('appsClose')).toEqual([[]]);
    expect(await args('appsOpen')).toEqual([['notes'], ['notes']]);
  });
});

describe('install', () => {
  it('needs two clicks; a click on a list item or reopening forgets the first', async () => {
    // The held answer keeps the install pending until release(), so the progress toast and the
    // recorded call can be checked before the result arrives.
    await load({ appsInstall: hold({ ok: true, enabled: true }) });
    await open();
    await pick('云盘');
    await detailButton('安装').click();
    expect(await detailButtons()).toEqual(['确认安装']);
    expect(await args('appsInstall')).toEqual([]);
    // Clicking the item that is already selected is enough to take back the first click.
    await pick('云盘');
    expect(await detailButtons()).toEqual(['安装']);
    await detailButton('安装').click();
    await page.locator('#appcClose').click();
    await open();
    await pick('云盘');
    expect(await detailButtons()).toEqual(['安装']);

    await detailButton('安装').click();
    await setAnswer('appsStatus', status({ ...NOTES }, row('later', 'download', false)));
    const before = (await args('appsStatus')).length;
    await detailButton('确认安装').click();
    await expectToast('正在安装 云盘…');
    expect(await args('appsInstall')).toEqual([['drive']]);
    // Set before the release, because the page reads the list again once the install has settled
    // and must then find drive installed.
    await setAnswer('appsStatus', {
      ok: true,
      apps: [CATALOG[0], row('drive', 'enable', true, { name: '云盘' }), CATALOG[2], NOTES],
      job: null,
    });
    await stub.release(page, 'appsInstall');
    await expectToast('云盘 已安装');
    // Exactly one read since the confirming click. The buttons below already reflect the answer
    // set just before the release, so that read came after the install and not at its start.
    expect((await args('appsStatus')).length).toBe(before + 1);
    expect(await detailButtons()).toEqual(['打开', '卸载']);
    expect(await page.locator('#appcList .appc-item', { hasText: '云盘' }).textContent()).toBe('云盘已安装  · 启用');
  });

  it('a failed install tells its error and still refreshes the list', async () => {
    await load({ appsInstall: { ok: false, error: '已有安装任务进行中（notes）' } });
    await open();
    await pick('Tarnel ERP Cloud');
    const before = (await args('appsStatus')).length;
    await detailButton('安装').click();
    await detailButton('确认安装').click();
    await expectToast('安装失败：已有安装任务进行中（notes）');
    // The list is read again after a failure too, and by the time the toast is seen the call has
    // been made.
    expect((await args('appsStatus')).length).toBe(before + 1);
    // Without an error text the toast falls back to "未知错误". The two clicks that follow show that a
    // failed attempt has to be confirmed anew.
    await setAnswer('appsInstall', { ok: false });
    await detailButton('安装').click();
    await detailButton('确认安装').click();
    await expectToast('安装失败：未知错误');
  });
});

describe('revoke and uninstall', () => {
  // One key press reaches both layers. It counts as a refusal, so no permission call may be
  // recorded afterwards.
  it('revoking asks first; Escape during the question closes the question and the center', async () => {
    await load({ appsSetPermissions: { ok: true, id: 'notes', permissions: [] } });
    await open();
    await pick('便签');
    await detailButton('撤销权限').click();
    await dialog().waitFor();
    expect(await page.locator('.kd-title').textContent()).toBe('撤销权限');
    expect(await page.locator('.kd-message').textContent()).toBe(
      '撤销 便签 <img src=x> 的全部权限？撤销后应用重新打开将无法使用 fs/网络/剪贴板等能力。',
    );
    expect(await page.locator('.kd-ok').textContent()).toBe('撤销');
    expect(await page.locator('.kd-ok').getAttribute('class')).toContain('kd-danger');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kd-backdrop').isHidden()).toBe(true);
    expect(await centerOpen()).toBe(false);
    expect(await args('appsSetPermissions')).toEqual([]);

    await open();
    await pick('便签');
    // Set before confirming, since the details are redrawn from the list read after the change.
    // The app stays selected and loses its revoke button because its permissions are now empty.
    await setAnswer('appsStatus', status({ ...NOTES, permissions: [] }));
    await detailButton('撤销权限').click();
    await page.locator('.kd-ok').click();
    await expectToast('已撤销权限');
    // Revoking is sent as setting the permissions to an empty list.
    expect(await args('appsSetPermissions')).toEqual([['notes', []]]);
    expect(await page.locator('.appc-dtitle').textContent()).toBe('便签 <img src=x>');
    expect(await detailButtons()).toEqual(['打开', '卸载']);
  });

  it('uninstalling the assistant shows the pipeline refusal; a success empties the selection', async () => {
    await load({ appsUninstall: { ok: false, error: '未安装' } });
    await open();
    await pick('青禾');
    await detailButton('卸载').click();
    expect(await page.locator('.kd-title').textContent()).toBe('卸载应用');
    expect(await page.locator('.kd-message').textContent()).toBe('卸载 青禾？（自装程序移除，数据按应用规则保留）');
    await page.locator('.kd-cancel').click();
    expect(await args('appsUninstall')).toEqual([]);
    await detailButton('卸载').click();
    await page.locator('.kd-ok').click();
    await expectToast('卸载失败：未安装');
    // The details are empty after the refusal as well, which is why the next round has to pick its
    // app again.
    expect(await page.locator('#appcDetail').textContent()).toBe('选择一个应用查看详情');

    await setAnswer('appsUninstall', { ok: true, removed: '/x' });
    await setAnswer('appsStatus', status());
    await pick('便签');
    await detailButton('卸载').click();
    await page.locator('.kd-ok').click();
    await expectToast('已卸载');
    expect(await args('appsUninstall')).toEqual([['tarnel'], ['notes']]);
    expect(await items()).toHaveLength(3);
  });
});

describe('import', () => {
  // Entry 0 is markup and the others run from f/1.txt to f/99.txt. The first 80 therefore end with
  // f/79.txt.
  const names = Array.from({ length: 100 }, (_, i) => (i === 0 ? '<script>alert(1)</script>.js' : `f/${i}.txt`));
  // The empty manifest name makes the preview use the id as its heading, and the id carries markup
  // to be shown as text. 524288 bytes are half of 1048576, hence "约 0.5 MB". The token is the one
  // argument appsImport later receives.
  const picked = {
    ok: true,
    token: 'tok-1',
    manifest: {
      id: 'x<b>y</b>',
      name: '',
      version: '2.0.1',
      entry: 'index.html',
      publisher: '',
      permissions: ['clipboard', 'network'],
    },
    files: 100,
    entries: names,
    sizeBytes: 524288,
    name: 'pkg.zip',
  };

  it('a preview of a 100-name package shows 80 names literally; expired and used-up tokens keep it', async () => {
    await load({ appsPickPackage: { ok: false, canceled: true } });
    await open();
    await pick('便签');
    await page.locator('#appcImport').click();
    // cancelled: nothing changes
    expect(await page.locator('.appc-dtitle').textContent()).toBe('便签 <img src=x>');
    // Unlike a cancelled choice, which leaves the details as they were, a package that cannot be
    // read is told in a toast.
    await setAnswer('appsPickPackage', { ok: false, error: '安装包缺少 manifest.json' });
    await page.locator('#appcImport').click();
    await expectToast('读取安装包失败：安装包缺少 manifest.json');

    await setAnswer('appsPickPackage', picked);
    await page.locator('#appcImport').click();
    await expect.poll(() => page.locator('.appc-dtitle').textContent()).toBe('导入预览');
    expect(await page.locator('#appcList .appc-item.selected').count()).toBe(0);
    expect(await page.locator('.appc-text').textContent()).toBe('确认清单和权限后再安装；安装包只从你选择的文件读取。');
    expect(await page.locator('.appc-box > b').textContent()).toBe('x<b>y</b>');
    expect(await rowsOf('.appc-box .appc-rows')).toEqual({
      ID: 'x<b>y</b>',
      版本: '2.0.1',
      入口: 'index.html',
      文件数: '100',
      大小: '约 0.5 MB',
      发布者: '未声明',
      权限: 'clipboard, network',
    });
    // The name list stands outside the .appc-rows list read above, so its label is looked up as
    // the last dt of the box. The number in it is how many names are shown, not the 100 in the
    // package.
    expect(await page.locator('.appc-box dt').last().textContent()).toBe('文件（前 80 个）');
    const shown = await page.locator('.appc-names > div').allTextContents();
    expect(shown).toEqual(names.slice(0, 80));
    expect(await page.locator('.appc-box script, .appc-box b b').count()).toBe(0);
    const box = (await page.locator('.appc-names').boundingBox())!;
    // The 80 names must not stretch the card, so the box that holds them stays at 100 pixels or
    // less.
    expect(box.height).toBeLessThanOrEqual(100);
    expect(await detailButtons()).toEqual(['确认安装', '取消']);

    await setAnswer('appsImport', { ok: false, error: '导入会话已过期' });
    await detailButton('确认安装').click();
    await expectToast('导入失败：导入会话已过期');
    expect(await page.locator('.appc-dtitle').textContent()).toBe('导入预览');
    await setAnswer('appsImport', { ok: false, error: '导入会话已失效，请重新选择安装包' });
    await detailButton('确认安装').click();
    await expectToast('导入失败：导入会话已失效，请重新选择安装包');
    await setAnswer('appsImport', { ok: false, error: '安装包已变化，请重新选择' });
    await detailButton('确认安装').click();
    await expectToast('导入失败：安装包已变化，请重新选择');
    // Each refusal left the preview and its token in place, so the same button could be pressed
    // three times with tok-1. The three error texts differ, so no check can pass on the toast
    // before it.
    expect(await args('appsImport')).toEqual([['tok-1'], ['tok-1'], ['tok-1']]);

    await detailButton('取消').click();
    expect(await page.locator('#appcDetail').textContent()).toBe('选择一个应用查看详情');
  });

  it('a confirmed import selects the new app; a click on a list item drops the preview', async () => {
    const pad = row('pad', 'custom', true, { name: '记事', version: '2.0.1' });
    await load({
      appsPickPackage: { ...picked, entries: ['a.txt'] },
      appsImport: { ok: true, id: 'pad', version: '2.0.1' },
    });
    await open();
    await page.locator('#appcImport').click();
    // With fewer than 80 entries the label gives the real number, here 1.
    await expect.poll(() => page.locator('.appc-box dt').last().textContent()).toBe('文件（前 1 个）');
    await pick('青禾');
    expect(await page.locator('.appc-dtitle').textContent()).toBe('青禾');
    await page.locator('#appcImport').click();
    // The import answer holds just the id and version. The name and the selected row come from the
    // list read afterwards, so that list must contain pad before the click.
    await setAnswer('appsStatus', status(NOTES, pad));
    await detailButton('确认安装').click();
    await expectToast('已导入 pad 2.0.1');
    expect(await page.locator('.appc-dtitle').textContent()).toBe('记事');
    expect(await page.locator('#appcList .appc-item.selected').textContent()).toBe('记事已安装 2.0.1 · 自定义');
  });
});

describe('create form', () => {
  // Fills in two fields and submits. The size and network fields keep whatever the test or an
  // earlier attempt left in them.
  const fill = async (id: string, name: string) => {
    await page.locator('#appcId').fill(id);
    await page.locator('#appcName').fill(name);
    await page.locator('#appcFormOk').click();
  };
  const err = () => page.locator('#appcErr').textContent();

  it('checks the id and the name, sends the options, and selects the new app', async () => {
    await load({ appsCreate: { ok: false, error: '该 id 已存在，请换一个' } });
    await open();
    await page.locator('#appcCreate').click();
    expect(await page.locator('.appc-form-head').textContent()).toBe('创建自定义软件');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('appcId');
    expect(await page.locator('#appcWidth').inputValue()).toBe('1100');
    expect(await page.locator('#appcHeight').inputValue()).toBe('760');
    expect(await page.locator('#appcNet').isChecked()).toBe(true);

    // Each id breaks one rule: a capital letter, a leading digit, one character where two are
    // needed, 33 characters where 32 are allowed, and an underscore. The name is valid, so the
    // message can come from the id alone.
    for (const id of ['Ab', '1a', 'a', `a${'b'.repeat(32)}`, 'a_b']) {
      await fill(id, '工具');
      expect(await err(), id).toBe('ID 必须小写字母开头，a-z0-9-，2–32 位');
    }
    // The shortest allowed id passes, and a name of three spaces counts as empty once trimmed.
    await fill('ab', '   ');
    expect(await err()).toBe('请填写显示名');
    expect(await args('appsCreate')).toEqual([]);

    await fill('ab', ' 工具 ');
    // Polled, unlike the messages above, because this one waits for the channel's answer. A
    // refusal is written into the form, which stays open for another try.
    await expect.poll(err).toBe('创建失败：该 id 已存在，请换一个');
    // One letter plus 31 more makes 32 characters, the longest id allowed.
    const id32 = `a${'b'.repeat(31)}`;
    // An empty width falls back to 1100, whereas the height of 99999 below is passed on unchanged;
    // the recorded arguments show both.
    await page.locator('#appcWidth').fill('');
    await page.locator('#appcHeight').fill('99999');
    await page.locator('#appcNet').uncheck();
    await setAnswer('appsCreate', { ok: true, id: id32, version: '1.0.0' });
    await setAnswer('appsStatus', status(NOTES, row(id32, 'custom', true, { name: '长名', version: '1.0.0' })));
    await fill(id32, '长名');
    await expectToast(`已创建 ${id32}，可以直接打开`);
    expect(await page.locator('#appcForm').isHidden()).toBe(true);
    expect(await page.locator('.appc-dtitle').textContent()).toBe('长名');
    expect(await args('appsCreate')).toEqual([
      ['ab', '工具', { permissions: ['network'], window: { width: 1100, height: 760 } }],
      [id32, '长名', { permissions: [], window: { width: 1100, height: 99999 } }],
    ]);

    // Reopened, the form starts clean; "取消" hides it.
    await page.locator('#appcCreate').click();
    expect(await err()).toBe('');
    expect(await page.locator('#appcId').inputValue()).toBe('');
    expect(await page.locator('#appcNet').isChecked()).toBe(true);
    await page.locator('#appcFormCancel').click();
    expect(await page.locator('#appcForm').isHidden()).toBe(true);
  });
});
