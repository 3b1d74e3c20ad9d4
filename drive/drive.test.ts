/*
 * Runs the drive page in a browser with its bridge calls stubbed, so a check covers the markup,
 * the event handlers and the request building together. A test opens the page with a first
 * `driveReq` answer, swaps that answer just before the action that needs another one, then reads
 * the DOM and the recorded call arguments. The call log keeps growing within a test, which is why
 * requests are found by position or by path. Page work is asynchronous, so tests wait for the
 * first rows before they act on them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hold, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const h = usePageHarness({ failOnPageErrors: true });
let page: Page;

/**
 * The shown texts derive from the numbers: size 10 and time 3 give "10 B" and "t3". The page
 * prints the texts but sorts by the numbers.
 */
const item = (id: string, name: string, isDir = false, size = 0, createdAt = 0) => ({
  id,
  name,
  isDir,
  size,
  createdAt,
  sizeText: `${size} B`,
  timeText: `t${createdAt}`,
});

/**
 * The folder sits third here, so its first place on the page must come from sorting. Sizes 30, 20,
 * 10 give f2, f3, f1; times 3, 2, 1 give f1, f3, f2. The markup in a name must show up as plain
 * text.
 */
const ITEMS = [
  item('f1', 'b.PNG', false, 10, 3),
  item('f2', '<b>x</b>.tif', false, 30, 1),
  item('d1', '资料', true, 0, 2),
  item('f3', 'a.pdf', false, 20, 2),
];

/**
 * `extra` is spread last, so a test can replace a field such as `items` and keep the rest of a
 * good answer.
 */
const list = (extra: Record<string, unknown> = {}) => ({
  ok: true,
  status: 200,
  json: {
    ok: true,
    items: ITEMS,
    account: { name: '<i>阿兰</i>' },
    used: 50,
    quota: 0,
    count: 3,
    usedText: '50 B',
    quotaText: '0 B',
    crumbs: [{ id: 'd0', name: '上级' }],
    ...extra,
  },
});

/**
 * The stub and the optional fake clock go in before `goto`, because the page sends its first list
 * request as soon as its script runs.
 */
async function open(driveReq: unknown = list(), clock = false): Promise<Page> {
  page = await h.newPage(
    stubBridge({ members: ['driveReq', 'driveDownload', 'copyText', 'openExternal'], answers: { driveReq } }),
  );
  if (clock) await page.clock.install();
  await page.goto(`${h.base}/drive/index.html`);
  return page;
}

/**
 * Takes the request object out of each recorded call. Changing the answer does not clear this log,
 * so index 0 stays the request of the page start.
 */
const reqs = async () => (await stub.args(page, 'driveReq')).map((a) => a[0] as Record<string, any>);
/**
 * The `data-id` filter leaves out the header row.
 */
const names = () => page.locator('#rows tr[data-id] .nm').allTextContents();
/**
 * Toasts stack up for a while, and the newest is appended last.
 */
const toastText = () => page.locator('.toast').last().textContent();
const pick = (id: string) => page.locator(`tr[data-id="${id}"] input[type=checkbox]`).check();

describe('list', () => {
  it('draws the list: folders first, order by key, texts as text, usage capped with quota 0', async () => {
    await open();
    await expect.poll(names).toEqual(['资料', '<b>x</b>.tif', 'a.pdf', 'b.PNG']);
    expect((await reqs())[0]).toEqual({ path: '/api/drive/list?scope=company' });
    expect(await page.locator('#greet').textContent()).toBe('你好，<i>阿兰</i>');
    expect(await page.locator('#usage').textContent()).toBe('3 个文件 · 50 B / 0 B');
    // With quota 0 the divisor becomes 1, so 50 used gives 5000 percent, capped to 100. That is
    // over the warning mark of 90.
    expect(await page.locator('#usage .bar').getAttribute('class')).toBe('bar warn');
    expect(await page.locator('#usage .bar i').evaluate((e) => (e as HTMLElement).style.width)).toBe('100%');
    expect(await page.locator('#crumbs').textContent()).toBe('全部文件/上级');
    // `tif` is in no badge group and falls back to FILE, while `PNG` is matched in lower case.
    expect(await page.locator('#rows .badge').allTextContents()).toEqual(['DIR', 'FILE', 'PDF', 'IMG']);
    await page.selectOption('#sort', 'size');
    expect(await names()).toEqual(['资料', '<b>x</b>.tif', 'a.pdf', 'b.PNG']);
    await page.selectOption('#sort', 'time');
    expect(await names()).toEqual(['资料', 'b.PNG', 'a.pdf', '<b>x</b>.tif']);
    // Sorting works on the items already held, so the count of requests stays at one.
    expect(await reqs()).toHaveLength(1);

    // Opening a folder asks for it.
    await page.locator('.nm', { hasText: '资料' }).click();
    await expect.poll(async () => (await reqs())[1]?.path).toBe('/api/drive/list?scope=company&parent=d1');
  });

  // The three answers end in different places: an expired session in a toast, a refusal and an
  // empty list in the rows. Title and hint are separate elements, so their texts join without a
  // space.
  it.each([
    [{ ok: false, status: 401, json: {} }, '.toast', '登录已过期，请回启动器重新登录'],
    [{ ok: true, status: 200, json: { ok: false, error: '服务维护中' } }, '#rows', '打不开云盘服务维护中'],
    [{ ok: true, status: 200, json: { ok: true, items: [] } }, '#rows', '这里还空着点「上传」或把文件拖进来'],
  ])('answer %j shows %s', async (answer, where, text) => {
    await open(answer);
    await expect.poll(() => page.locator(where).textContent()).toBe(text);
  });

  it('drops a search while a load runs; the next change loads it', async () => {
    await open(hold(list()), true);
    await page.fill('#search', 'ab');
    // 300 ms is past the 280 ms search delay, so the search does fire, but the held first request
    // makes `load` return at once.
    await page.clock.runFor(300);
    expect(await reqs()).toHaveLength(1);
    await stub.release(page, 'driveReq');
    await stub.answer(page, 'driveReq', list({ items: [] }));
    await page.fill('#search', ' abc ');
    await page.clock.runFor(300);
    await expect.poll(async () => (await reqs())[1]?.path).toBe('/api/drive/list?scope=company&q=abc');
    await expect.poll(() => page.locator('#rows').textContent()).toBe('没有匹配的文件换个关键词试试');
    // The answer still carries crumbs; an active search replaces them with the result line.
    expect(await page.locator('#crumbs').textContent()).toBe('搜索：abc · 0 个结果');
  });
});

describe('files', () => {
  it('previews an image in the lightbox and downloads anything else', async () => {
    await open();
    await expect.poll(names).toHaveLength(4);
    await stub.answer(page, 'driveReq', { ok: true, status: 200, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    await page.locator('.nm', { hasText: 'b.PNG' }).click();
    await expect.poll(() => page.locator('#lightbox').isVisible()).toBe(true);
    // The picture click is the newest request here, since no reload follows a preview.
    expect((await reqs()).at(-1)).toEqual({ path: '/api/drive/preview?id=f1&b64=1' });
    await page.click('#lightboxClose');
    // `.tif` is not a previewable extension, so the click goes straight to the download.
    await page.locator('.nm', { hasText: '.tif' }).click();
    await expect.poll(() => stub.args(page, 'driveDownload')).toEqual([[{ id: 'f2', name: '<b>x</b>.tif' }]]);
  });

  it('uploads three dropped files in one request', async () => {
    await open();
    await expect.poll(names).toHaveLength(4);
    await stub.answer(page, 'driveReq', { ok: true, status: 200, json: { ok: true, saved: [1, 2, 3] } });
    // The synthetic drop bubbles from the body to the page's listener on `document`.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      for (const n of ['a.txt', 'b.txt', 'c.txt']) dt.items.add(new File([n], n));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(toastText).toBe('已上传 3 个文件');
    // A list reload follows the upload, so the request is found by its path and not as the last
    // one.
    const up = (await reqs()).find((r) => r.path.startsWith('/api/drive/upload'))!;
    // At the root an upload sends an empty `parent`, whereas a list request leaves it out.
    expect(up.path).toBe('/api/drive/upload?scope=company&parent=');
    expect(up.method).toBe('POST');
    expect(up.files.map((f: { name: string }) => f.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('asks before deleting one folder and sends its id', async () => {
    await open();
    await expect.poll(names).toHaveLength(4);
    await page.locator('tr[data-id="d1"]').hover();
    await page.locator('tr[data-id="d1"] button', { hasText: '删除' }).click();
    const dlg = page.getByText('删除「资料」？文件夹内容会一并删除，删除后不可恢复。');
    await expect.poll(() => dlg.isVisible()).toBe(true);
    await stub.answer(page, 'driveReq', { ok: true, status: 200, json: { ok: true } });
    // The row buttons have the same name, so `.last()` takes the one furthest down the document.
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    // The answer has no `deleted` count, so the toast falls back to the number of ids sent.
    await expect.poll(toastText).toBe('已删除 1 项');
    const del = (await reqs()).find((r) => r.path === '/api/drive/delete')!;
    expect(JSON.parse(del.body)).toEqual({ ids: ['d1'] });
    expect(del.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('share', () => {
  it('refuses a folder first and more than one file, then makes a link without password', async () => {
    await open();
    await expect.poll(names).toHaveLength(4);
    // The folder is picked first on purpose: the share check looks at the first selected item
    // before it looks at the count.
    await pick('d1');
    await pick('f1');
    expect(await page.locator('#bulkCount').textContent()).toBe('已选 2 项');
    await page.click('#bulkShare');
    await expect.poll(toastText).toBe('文件夹暂不支持分享');
    await page.click('#bulkCancel');
    await pick('f1');
    await pick('f3');
    await page.click('#bulkShare');
    await expect.poll(toastText).toBe('一次只能分享一个文件');
    await page.locator('tr[data-id="f3"] input').uncheck();
    await page.click('#bulkShare');
    await expect.poll(() => page.locator('#shareDlg').isVisible()).toBe(true);

    await stub.answer(page, 'driveReq', {
      ok: true,
      status: 200,
      json: { ok: true, hasPassword: false, days: 7, url: 'https://v.test/s/1' },
    });
    await page.click('#shareGo');
    await expect
      .poll(() => page.locator('#shareResult').textContent())
      .toBe('链接（无需密码，7 天有效）：https://v.test/s/1');
    const sent = (await reqs()).find((r) => r.path === '/api/drive/share')!;
    // Nothing was typed or chosen in the dialog, so this is what it sends when left untouched.
    expect(JSON.parse(sent.body)).toEqual({ id: 'f1', password: '', days: 7 });
    expect(await page.locator('#shareGo').textContent()).toBe('再生成一个');
    await expect.poll(() => stub.args(page, 'copyText')).toEqual([['https://v.test/s/1']]);
    expect(await toastText()).toBe('链接已复制');
    // The link must go out through the bridge and not navigate the page itself.
    await page.click('#shareResult a');
    await expect.poll(() => stub.args(page, 'openExternal')).toEqual([['https://v.test/s/1']]);
  });
});

describe('name dialog and recycle bin', () => {
  it('creates a folder on Enter in the open folder; an unchanged rename sends nothing', async () => {
    await open();
    await expect.poll(names).toHaveLength(4);
    await page.click('#btnMkdir');
    expect(await page.locator('#nameTitle').textContent()).toBe('新建文件夹');
    expect(await page.inputValue('#nameInput')).toBe('新建文件夹');
    await stub.answer(page, 'driveReq', { ok: true, status: 200, json: { ok: false, error: '重名了' } });
    await page.fill('#nameInput', '  报价  ');
    await page.press('#nameInput', 'Enter');
    await expect.poll(toastText).toBe('重名了');
    const mk = (await reqs()).find((r) => r.path === '/api/drive/mkdir')!;
    // The name is trimmed, and the root folder travels as an explicit `null` in the JSON body.
    expect(JSON.parse(mk.body)).toEqual({ scope: 'company', parent: null, name: '报价' });

    // The count is taken before the rename, so an unchanged name can be shown to add no request.
    const before = (await reqs()).length;
    await page.locator('tr[data-id="f3"]').hover();
    await page.locator('tr[data-id="f3"] button', { hasText: '重命名' }).click();
    expect(await page.inputValue('#nameInput')).toBe('a.pdf');
    await page.click('#nameOk');
    expect(await page.locator('#nameDlg').isVisible()).toBe(false);
    expect(await reqs()).toHaveLength(before);
  });

  it('lists the bin, restores an item at once and leaves the bin for the list', async () => {
    await open();
    await expect.poll(names).toHaveLength(4);
    const bin = {
      ok: true,
      status: 200,
      json: {
        ok: true,
        keepDays: 30,
        items: [{ id: 't1', name: '旧.txt', sizeText: '1 B', deletedText: '昨天', expireText: '29 天后清除' }],
      },
    };
    await stub.answer(page, 'driveReq', bin);
    await page.click('#btnTrash');
    await expect
      .poll(() => page.locator('#rows tr[data-id="t1"]').textContent())
      .toBe('旧.txt1 B昨天29 天后清除恢复彻底删除');
    expect(await page.locator('#btnTrash').getAttribute('class')).toContain('primary');
    await stub.answer(page, 'driveReq', { ok: true, status: 200, json: { ok: true } });
    await page.click('tr[data-id="t1"] button:text-is("恢复")');
    await expect.poll(toastText).toBe('已恢复');
    const sent = await reqs();
    expect(JSON.parse(sent.find((r) => r.path === '/api/drive/restore')!.body)).toEqual({ ids: ['t1'] });
    // Restoring reloads the bin, not the drive list, so the bin request is the newest.
    await expect.poll(async () => (await reqs()).at(-1)?.path).toBe('/api/drive/trash');

    // The list answer must be back in place before leaving the bin, because the toggle reloads the
    // list at once.
    await stub.answer(page, 'driveReq', list());
    await page.click('#btnTrash');
    await expect.poll(names).toHaveLength(4);
    expect(await page.locator('#btnTrash').getAttribute('class')).not.toContain('primary');
  });
});
