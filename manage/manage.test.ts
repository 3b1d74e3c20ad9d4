// The manage page in a real Chromium over recorded channel answers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hold, reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const h = usePageHarness({ failOnPageErrors: true });
/**
 * Set by load() and read by the helpers below, so a test calls load() before it uses them.
 */
let page: Page;

const BRIDGE = {
  members: ['getManage', 'closeManage', 'manageInfo', 'switchView', 'cloudGet', 'copyCloudUrl', 'openExternal'],
  subscriptions: ['onManageInstance', 'onUpdProgress'],
  unanswered: 'ok',
  fixed: { prefsGet: {} },
} as const;

const INFO = { ok: true, korvid: '1.0.0', erp: null, mode: 'launcher', local: 'idle', cloud: 'idle', device: 'pc' };
/**
 * The address carries a scheme and a trailing slash, which bare() strips for the list and the
 * status line but the cards and the clipboard keep.
 */
const BASE = {
  getManage: { instance: 'cloud', open: true },
  manageInfo: INFO,
  cloudGet: { ok: true, url: 'https://erp.x.test/tarnel-erp/' },
  copyCloudUrl: { ok: true, url: 'https://erp.x.test/tarnel-erp/' },
};

/**
 * Answers given by a test replace the BASE entry of the same name. The clipboard permissions serve
 * both the page's writeText and the test's readText. Waiting for the list doesn't wait for the
 * bridge's answers, so the tests poll for what depends on them.
 */
async function load(answers: Record<string, unknown> = {}, viewport = { width: 1080, height: 802 }): Promise<Page> {
  page = await h.newPage(stubBridge({ ...BRIDGE, answers: { ...BASE, ...answers } }), {
    viewport,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await page.goto(`${h.base}/manage/index.html`);
  await page.locator('#list').waitFor();
  return page;
}

const text = (sel: string) => page.locator(sel).textContent();
const args = (member: string) => stub.args(page, member);
const rows = () => page.locator('#list .row').allTextContents();
/**
 * The selector matches while the flash is up, and textContent waits for a match, so a flash that
 * never comes fails by timeout.
 */
const flash = () => page.locator('#flash.show').textContent();
const kv = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('#content .kv')].map((r) => [
      r.querySelector('.kv-label')?.textContent,
      r.querySelector('.kv-value')?.textContent,
    ]),
  );

describe('the manage page', () => {
  it('the cloud address without scheme and slashes; the store and about tabs', async () => {
    await load();
    expect(await page.title()).toBe('Tarnel Korvid · 应用管理');
    // Polled because the first drawing uses the built-in address until cloudGet answers.
    await expect.poll(rows).toEqual(['Tarnel ERP Cloud云端 · erp.x.test/tarnel-erp']);
    expect(await page.locator('#list .row.current').count()).toBe(1);
    expect(await text('#status')).toBe('云端 · erp.x.test/tarnel-erp');
    expect(await page.locator('#tabs .tab').allTextContents()).toEqual(['存储', '关于']);
    await expect.poll(kv).toEqual([
      ['服务地址', 'https://erp.x.test/tarnel-erp/'],
      ['登录方式', '塔内尔云牌'],
      ['数据托管', '服务端托管（本地不落业务数据）'],
    ]);
    expect(await text('#content .hint')).toBe('云端工作台在浏览器沙箱内运行；多人协作、AI 青禾与自动更新由云端提供。');
    expect(await args('getManage')).toEqual([[]]);

    await page.locator('#tabs .tab', { hasText: '关于' }).click();
    expect(await page.locator('#tabs .tab.current').textContent()).toBe('关于');
    expect(await text('#content .card-head')).toBe('Tarnel ERP Cloud云端');
    expect(await text('#content .section-label')).toBe('INSTANCE DETAILS · 实例详情');
    expect(await kv()).toEqual([
      ['版本', '随云端更新（始终最新）'],
      ['URL', 'https://erp.x.test/tarnel-erp/ '],
      ['运行方式', '浏览器内运行（桌面端承载窗口）'],
    ]);
    await page.locator('#content .icon-btn[title="复制链接"]').click();
    await expect.poll(flash).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://erp.x.test/tarnel-erp/');

    // Reopened with `local` nothing changes; with `cloud` the tab stays and the record is fetched again.
    await stub.push(page, 'onManageInstance', 'local');
    await stub.push(page, 'onManageInstance', 'cloud');
    // One fetch at the start and one for each of the two pushes: the page fetches before it looks
    // at the pushed name, so "local" counts too.
    await expect.poll(async () => (await args('manageInfo')).length).toBe(3);
    expect(await page.locator('#tabs .tab.current').textContent()).toBe('关于');
  });

  it('search, chips and the empty list', async () => {
    await load();
    await expect.poll(rows).toHaveLength(1);
    // "ERP.X" finds the address erp.x.test, so case is ignored and the address line is searched; "
    // cloud " matches after trimming.
    for (const [q, n] of [
      ['zzz', 0],
      ['ERP.X', 1],
      ['  cloud ', 1],
    ] as const) {
      await page.locator('#query').fill(q);
      // No polling needed: fill fires the input event, and its handler redraws the list at once.
      // The query is passed as the message so that a failure names its case.
      expect(await page.locator('#list .row').count(), q).toBe(n);
    }
    await page.locator('#query').fill('zzz');
    expect(await text('#list')).toBe('无匹配应用');
    await page.locator('#query').fill('');
    expect(await page.locator('.chip.active').textContent()).toBe('全部');
    await page.locator('.chip', { hasText: '云端' }).click();
    expect(await page.locator('.chip.active').textContent()).toBe('云端');
    expect(await rows()).toHaveLength(1);
    await page.locator('.chip', { hasText: '全部' }).click();
    expect(await rows()).toHaveLength(1);
    expect(await page.locator('#query').getAttribute('placeholder')).toBe('搜索应用');
    expect(await page.locator('.side-head .tip').getAttribute('title')).toBe('本地与云端运行方式共用同一套数据与账号');
  });

  it('"复制链接" flashes at once; the open buttons switch to the cloud; the flash restarts', async () => {
    // The page sends the request and flashes in the same call, so the flash doesn't depend on this
    // answer.
    await load({ copyCloudUrl: hold({ ok: true }) });
    await page.locator('#content .btn', { hasText: '复制链接' }).click();
    await expect.poll(flash).toBe('已复制云端地址');
    expect(await args('copyCloudUrl')).toEqual([[]]);
    await page.locator('#content .btn', { hasText: '打开云工作台' }).click();
    await page.locator('#openBtn').click();
    expect(await args('switchView')).toEqual([['cloud'], ['cloud']]);
    expect(await text('#openBtn')).toContain('打开云端');
    // The flash leaves about 1.8 s after its last start.
    await expect.poll(() => page.locator('#flash.show').count(), { timeout: 6000 }).toBe(0);
  });

  it('the more menu: placement, items, and closing', async () => {
    await load();
    await page.locator('#moreBtn').click();
    expect(await page.locator('#more button').allTextContents()).toEqual(['在浏览器打开', '复制云端地址']);
    const b = (await page.locator('#moreBtn').boundingBox())!;
    const m = (await page.locator('#more').boundingBox())!;
    expect(m.width).toBeGreaterThanOrEqual(186);
    // Same arithmetic as toggleMenu(): the left edge is 186 px left of the button's right edge,
    // but at most 1080 - 200 = 880; the menu's bottom sits 6 px above the button, with its top no
    // higher than 8. Less than a pixel of rounding is allowed.
    expect(Math.abs(m.x - Math.min(b.x + b.width - 186, 1080 - 200))).toBeLessThan(1);
    expect(Math.abs(m.y - Math.max(8, b.y - m.height - 6))).toBeLessThan(1);
    await page.locator('#moreBtn').click();
    expect(await page.locator('#more').isHidden()).toBe(true);

    await page.locator('#moreBtn').click();
    await page.locator('#more button', { hasText: '在浏览器打开' }).click();
    expect(await page.locator('#more').isHidden()).toBe(true);
    expect(await args('openExternal')).toEqual([['https://erp.x.test/tarnel-erp/']]);
    await page.locator('#moreBtn').click();
    await page.locator('#more button', { hasText: '复制云端地址' }).click();
    await expect.poll(flash).toBe('已复制云端地址');

    await page.locator('#moreBtn').click();
    await page.keyboard.press('Escape');
    expect(await page.locator('#more').isHidden()).toBe(true);
    // Just one request: the earlier closings of the menu by button or item send none, and Escape
    // closes menu and page together.
    expect(await args('closeManage')).toEqual([[]]);
  });

  it('closes by ×, backdrop and Escape', async () => {
    await load();
    await page.locator('#closeBtn').click();
    // A point near the corner, outside the panel, so the click lands on the backdrop. The page
    // doesn't hide itself on closing, which lets the three ways run on one load.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await args('closeManage')).toEqual([[], [], []]);
    expect(await page.locator('#closeBtn').getAttribute('title')).toBe('关闭');
  });

  it('a failed record keeps "加载中…" until a push fetches it; a small window shrinks the panel', async () => {
    // With cloudGet rejected the status keeps the built-in address; with manageInfo rejected the
    // record stays null and the content keeps its loading line.
    await load({ manageInfo: reject('not-available: manageInfo'), cloudGet: reject('x') }, { width: 900, height: 600 });
    await expect.poll(() => text('#content')).toBe('加载中…');
    expect(await text('#status')).toBe('云端 · www.tarnel.com/tarnel-erp');
    const panel = (await page.locator('#panel').boundingBox())!;
    // The panel leaves 56 px of width and 44 px of height free: 844 by 556 here.
    expect(panel.width).toBe(900 - 56);
    expect(panel.height).toBe(600 - 44);
    // The new answer alone changes nothing; the push makes the page ask again.
    await stub.answer(page, 'manageInfo', INFO);
    await stub.push(page, 'onManageInstance', 'cloud');
    await expect.poll(() => page.locator('#content .card').count()).toBe(1);
  });
});
