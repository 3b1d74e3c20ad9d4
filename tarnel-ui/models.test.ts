// The model sheet and the reasoning pill, in Chromium against the backend stand-in.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeModelMapping } from '../tarnel-embed/backend-kit.js';
import { type OpenOptions, useRig } from './_page-backend-kit.js';
import { TOAST_LOG, toastSeen, toasts } from './_toasts.js';

const { rig, open: openRaw } = useRig('#transcript > .empty, #transcript > .msg');
/**
 * The spread comes last, so a test that passes its own init replaces the toast log, and toast
 * assertions would then have nothing to read.
 */
const open = (o: OpenOptions = {}) => openRaw({ init: TOAST_LOG, ...o });

/**
 * The ids are picked for the list's rules: two carry a variant suffix, bge-m3 is not a chat model
 * and must stay hidden, and the three gpt names exercise the search order.
 */
const GW = {
  custom: true,
  label: '公司网关',
  base_url: 'http://127.0.0.1:9/v1',
  models: ['qwen2.5:7b-q4_K_M', 'deepseek-flash', 'bge-m3', 'gpt-4o-mini', 'gpt-4o', 'my-gpt'],
};

/**
 * Replaces the backend's model setup on disk. An empty mapping object is truthy and still writes
 * the model file; null removes that file, leaving no current model configured.
 */
function setModels(providers: Record<string, unknown>, mapping: object | null = {}): void {
  const home = rig.be.home;
  rmSync(join(home, 'settings.json'), { force: true });
  writeFileSync(join(home, 'providers.json'), JSON.stringify(providers));
  if (mapping) writeModelMapping(rig.be.modelFile, `${rig.be.svc.url}/v1`, mapping);
  else rmSync(rig.be.modelFile, { force: true });
}

// Reset comes first and the provider files after it, so a test starts from the same two providers
// whatever the one before it saved. Tests needing another setup call setModels again before
// opening the page.
beforeEach(async () => {
  await rig.be.call('/__test/reset', {});
  setModels({ gw: GW, zeta: { custom: true, label: 'Zeta', base_url: 'http://127.0.0.1:9/v1', models: ['z-1'] } });
});

const panel = (page: Page) => page.locator('#modelSheetWrap .ms-panel');
const search = (page: Page) => page.locator('#modelSheetWrap .ms-search input');

/**
 * Waits for a first row, so it would time out on an empty or failed listing; the test for those
 * cases clicks the trigger itself.
 */
async function openSheet(page: Page, trigger = '#compModel'): Promise<void> {
  await page.locator(trigger).click();
  await page.locator('#modelSheetWrap .ms-row').first().waitFor();
}

/** Once the panel has slid in, where it stands. */
async function settled(page: Page): Promise<DOMRect> {
  // Measuring during the slide would give a moving rectangle. The transform reads none and the
  // opacity 1 once the animation is over.
  await page.waitForFunction(() => {
    const p = document.querySelector('#modelSheetWrap .ms-panel');
    return !!p && getComputedStyle(p).transform === 'none' && getComputedStyle(p).opacity === '1';
  });
  // The rectangle is turned into a plain object because the value has to be serialised on its way
  // out of the browser.
  return panel(page).evaluate((p) => p.getBoundingClientRect().toJSON());
}

/** Each list line as text: headers as "# text", rows as their visible texts joined by "|". */
async function lines(page: Page): Promise<string[]> {
  // Star and caret buttons are not among the selected parts, so they do not show up in the
  // expected strings. A line that is neither header nor row, such as a hint, is returned as its
  // bare text.
  return page.locator('#modelSheetWrap .ms-list > *').evaluateAll((nodes) =>
    nodes.map((n) => {
      if (n.classList.contains('ms-head')) return `# ${n.querySelector('.ms-head-text')?.textContent}`;
      if (!n.classList.contains('ms-row')) return n.textContent ?? '';
      const parts = Array.from(n.querySelectorAll('.ms-name, .ms-tag, .ms-chip, .ms-set, .ms-check'));
      return parts.map((p) => p.textContent).join('|');
    }),
  );
}

/**
 * Returns a live array that grows as the page sends requests. Call it before the action under
 * test, since earlier requests are not recorded.
 */
function requests(page: Page, path: string): { method: string; body: any }[] {
  const got: { method: string; body: any }[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) {
      got.push({ method: r.method(), body: r.postData() ? JSON.parse(r.postData()!) : null });
    }
  });
  return got;
}

describe('the list', () => {
  it('groups models by provider with variant tags, the current model checked and non-chat ids left out', async () => {
    const page = await open();
    await openSheet(page);
    // The suffix of an id becomes a tag in capitals: qwen2.5:7b-q4_K_M reads as qwen2.5:7b with
    // Q4_K_M, and deepseek-flash as deepseek with FLASH. bge-m3 is absent, and the current model
    // alone carries its effort and the check mark.
    expect(await lines(page)).toEqual([
      '# 自定义',
      'stand-in-chat|高|✓',
      '# 公司网关',
      'qwen2.5:7b|Q4_K_M',
      'deepseek|FLASH',
      'gpt-4o-mini',
      'gpt-4o',
      'my-gpt',
      '# Zeta',
      'z-1',
    ]);
    // The keyboard highlight starts on the current model.
    expect(await page.locator('.ms-row.hi .ms-name').textContent()).toBe('stand-in-chat');
    expect(await page.locator('.ms-head.group .ms-gchip').allTextContents()).toEqual(['已配置', '已配置', '已配置']);
    expect(await page.locator('.ms-banner-sub').textContent()).toBe('Qwen3.8 27B 适合这台电脑 · 需在设置中下载');
    // Focus reaches the search box some time after opening, so the test waits for it rather than
    // reading it once.
    await page.waitForFunction(() => document.activeElement?.closest('.ms-search') !== null);

    // A model id: ids that begin with it first, then the shorter; a provider's label shows all of its models.
    await search(page).fill('gpt');
    // gpt-4o and gpt-4o-mini both begin with the query, and the shorter wins. my-gpt is as short
    // as gpt-4o but merely contains the query, so it comes last.
    expect(await lines(page)).toEqual(['# 公司网关', 'gpt-4o', 'gpt-4o-mini', 'my-gpt']);
    expect(await page.locator('.ms-row mark').first().textContent()).toBe('gpt');
    await search(page).fill('网关');
    // The query matches the provider's label and none of its ids, so the group's models appear in
    // their stored order. The slice drops the header line.
    expect((await lines(page)).slice(1)).toEqual([
      'qwen2.5:7b|Q4_K_M',
      'deepseek|FLASH',
      'gpt-4o-mini',
      'gpt-4o',
      'my-gpt',
    ]);
  });

  it('offers a typed id under every provider with models, the current one first, and adds it on activation', async () => {
    const page = await open();
    const saves = requests(page, '/api/providers/save');
    const switches = requests(page, '/api/model/switch');
    await openSheet(page);
    // The surrounding spaces must go while the capitals stay, because the id is sent to the
    // provider as typed.
    await search(page).fill('  My-New  ');
    expect(await lines(page)).toEqual([
      '# 自定义模型',
      '点按即把该模型加入对应提供方并切换',
      'My-New|自定义',
      'My-New|公司网关',
      'My-New|Zeta',
    ]);
    await page.locator('.ms-row', { hasText: '公司网关' }).click();
    await toastSeen(page, '已切换');
    // The save sends the full stored list plus the new id. bge-m3 is part of it although the sheet
    // hides it, so adding a model does not lose the hidden ones.
    expect(saves.map((s) => s.body)).toEqual([{ id: 'gw', models: [...GW.models, 'My-New'] }]);
    expect(switches.map((s) => s.body)).toEqual([
      { provider: 'gw', model: 'My-New', base_url: GW.base_url, key_env: 'GW_API_KEY' },
    ]);
    expect(await toasts(page)).toEqual(['已切换：My-New · gw']);
    // The top-bar chip follows once the page has taken over the new model, which can be later than
    // the toast.
    await page.waitForFunction(() => document.getElementById('tbModel')?.textContent === 'My-New · gw');
    await page.locator('#modelSheetWrap').waitFor({ state: 'hidden' });
  });

  it('keeps favourites across a reload, hides them while searching, and collapses a group', async () => {
    const page = await open();
    await openSheet(page);
    // Starred in the reverse of the list order, to show that favourites keep the order in which
    // they were added.
    await page.locator('.ms-row', { hasText: 'z-1' }).locator('.ms-star').click();
    await page.locator('.ms-row', { hasText: 'my-gpt' }).locator('.ms-star').click();
    expect((await lines(page)).slice(0, 3)).toEqual(['# 收藏', 'z-1', 'my-gpt']);
    // A favourite is listed twice, under the favourites and in its own group, so first() picks the
    // upper copy.
    expect(await page.locator('.ms-row', { hasText: 'z-1' }).first().locator('.ms-star').getAttribute('title')).toBe(
      '从收藏中移除（Shift+单击）',
    );
    await page.locator('.ms-head.group', { hasText: '公司网关' }).click();
    await page.reload();
    await page.locator('#transcript > .empty').waitFor();
    await openSheet(page);
    // The collapsed group keeps its header and loses its rows, yet my-gpt still shows under the
    // favourites. Both states have survived the reload.
    expect(await lines(page)).toEqual([
      '# 收藏',
      'z-1',
      'my-gpt',
      '# 自定义',
      'stand-in-chat|高|✓',
      '# 公司网关',
      '# Zeta',
      'z-1',
    ]);
    // A favourite is stored as provider id and model id joined by "::", so equal model names under
    // two providers stay apart. Collapsed groups are stored by provider id.
    expect(await page.evaluate(() => [localStorage.getItem('qh.mfav'), localStorage.getItem('qh.pcol')])).toEqual([
      '["zeta::z-1","gw::my-gpt"]',
      '["gw"]',
    ]);
    // Searching hides the favourites and opens collapsed groups.
    await search(page).fill('my');
    expect(await lines(page)).toEqual(['# 公司网关', 'my-gpt']);
    // Shift+Enter toggles the highlighted row's favourite.
    await search(page).press('Shift+Enter');
    // The favourites section is hidden while there is a query, so the box is emptied to bring it
    // back.
    await search(page).fill('');
    expect((await lines(page)).slice(0, 2)).toEqual(['# 收藏', 'z-1']);
  });

  it('says the recommended local model is installed when the local provider lists it', async () => {
    // No stored providers, and the local provider's current model is the recommended one. That
    // turns the banner's ending from "needs download" into "installed".
    setModels({}, { mode: 'ollama', model: 'qwen3.8:27b' });
    const page = await open();
    await openSheet(page);
    expect(await page.locator('.ms-banner-sub').textContent()).toBe('Qwen3.8 27B 适合这台电脑 · 已安装');
    expect(await lines(page)).toEqual(['# Ollama（本机）', 'qwen3.8:27b|高|✓']);
    expect(await page.locator('.ms-gchip').textContent()).toBe('本地');
    // The banner's button leads to the settings panel.
    await page.locator('.ms-banner-btn').click();
    await page.locator('#overlay:not([hidden])').waitFor();
    expect(await page.locator('#ovTitle').textContent()).toBe('设置');
    await page.locator('#modelSheetWrap').waitFor({ state: 'hidden' });
  });

  it('shows a failed listing with 重试, no providers, and no match for a search', async () => {
    // The failure is registered for GET alone. The first opening asks with GET and fails, while
    // the retry asks with POST and gets its listing.
    await rig.be.call('/__test/fail', { method: 'GET', path: '/api/models', status: 500 });
    const page = await open();
    const calls = requests(page, '/api/models');
    await page.locator('#compModel').click();
    await page.locator('.ms-empty', { hasText: '无法加载模型' }).waitFor();
    expect(await page.locator('.ms-list').textContent()).toBe('无法加载模型重试');
    await page.locator('.ms-retry').click();
    await page.locator('.ms-row').first().waitFor();
    // The retry sends refresh: true, unlike the plain GET of an ordinary opening.
    expect(calls.map((c) => [c.method, c.body])).toEqual([
      ['GET', null],
      ['POST', { refresh: true }],
    ]);

    // With neither providers nor a model file there is nothing to list. The sheet is already open,
    // so its refresh row is what makes it notice.
    setModels({}, null);
    await page.locator('.ms-foot-row[data-act="refresh"]').click();
    await page.locator('.ms-empty', { hasText: '没有可用的提供方' }).waitFor();
    expect(await toasts(page)).toContain('正在刷新模型…');
    // The same empty listing gives a different text once a query is typed: no match instead of no
    // provider.
    await search(page).fill('x');
    expect(await page.locator('.ms-list').textContent()).toBe('未找到模型');
  });
});

describe('placement', () => {
  // The viewport grows with the trigger, so 500 px remain below it in both cases: 780 - 280 and
  // 838 - 338. The room above alone decides, with 250 px too little and 308 px enough to open
  // upwards.
  it.each([
    [250, 'below'],
    [308, 'above'],
  ])('a trigger %i px from the top opens the sheet %s', async (top, side) => {
    const page = await open({ context: { viewport: { width: 1000, height: top + 30 + 500 } } });
    const r = await page.evaluate(async (y) => {
      // A button made for the test gives exact coordinates, which the page's own triggers would
      // not. The sheet is opened through its page API with that button as the anchor.
      const t = document.createElement('button');
      t.style.cssText = `position:fixed;left:600px;top:${y}px;height:30px;width:80px`;
      document.body.appendChild(t);
      (window as any).QH.modelSheet.open(t);
      // Read right after open, so the side has to be decided synchronously and not after the
      // slide.
      return document.querySelector<HTMLElement>('#modelSheetWrap .ms-panel')!.dataset.side;
    }, top);
    const rect = await settled(page);
    expect(r).toBe(side);
    // The panel's right edge lines up with the trigger's: 600 + 80 = 680.
    expect(rect.right).toBe(680);
    // A gap of 6 px separates panel and trigger: the top is 250 + 30 + 6 = 286 when below, the
    // bottom 308 - 6 = 302 when above.
    if (side === 'below') expect(rect.top).toBe(top + 30 + 6);
    else expect(Math.round(rect.bottom)).toBe(top - 6);
  });

  it('opens below the top-bar chip and above the composer pill; a small window caps the height', async () => {
    const page = await open({ context: { viewport: { width: 900, height: 500 } } });
    await openSheet(page, '#tbModel');
    const chip = await page.locator('#tbModel').boundingBox();
    const below = await panel(page).evaluate((p) => [p.dataset.side, p.style.maxHeight]);
    // In a window 500 px high the panel is capped at 360 px and scrolls nothing off the trigger's
    // side.
    expect(below).toEqual(['below', '360px']);
    expect((await settled(page)).top).toBe(Math.round(chip!.y + chip!.height + 6));
    // The layer covers the chip: a press on it lands on the backdrop, which closes the sheet.
    await page.mouse.click(chip!.x + 5, chip!.y + 5);
    await page.locator('#modelSheetWrap').waitFor({ state: 'hidden' });
    await openSheet(page, '#compModel');
    const pill = await page.locator('#compModel').boundingBox();
    expect(await panel(page).evaluate((p) => p.dataset.side)).toBe('above');
    const rect = await settled(page);
    // The pill can sit at a fraction of a pixel while the panel is placed on rounded values, hence
    // the tolerance of one pixel.
    expect(Math.abs(rect.bottom - (pill!.y - 6))).toBeLessThanOrEqual(1);
    expect(rect.height).toBeLessThanOrEqual(360);
  });
});

describe('cache and switching', () => {
  it('asks once for two openings within 60 s; a switch toasts, reloads the status and the next opening asks again', async () => {
    const page = await open();
    const calls = requests(page, '/api/models');
    await openSheet(page);
    await page.keyboard.press('Escape');
    await page.locator('#modelSheetWrap').waitFor({ state: 'hidden' });
    await openSheet(page, '#tbModel');
    // The second opening comes from the other trigger and still causes no request, so both share
    // one cached listing.
    expect(calls).toHaveLength(1);

    // The matches are gpt-4o and then gpt-4o-mini. ArrowDown moves the highlight from the first to
    // the second, which is why the switch goes to gpt-4o-mini.
    await search(page).fill('gpt-4o');
    await search(page).press('ArrowDown');
    await search(page).press('Enter');
    await toastSeen(page, '已切换');
    expect(await toasts(page)).toEqual(['已切换：gpt-4o-mini · gw']);
    await page.waitForFunction(() => document.getElementById('compModel')?.textContent === 'gpt-4o-mini · gw');
    await page.locator('#modelSheetWrap').waitFor({ state: 'hidden' });
    await openSheet(page);
    // The cached listing would still name the old model as current, so a switch has to discard it
    // even within the 60 seconds.
    expect(calls).toHaveLength(2);
    expect(await page.locator('.ms-row.current .ms-name').textContent()).toBe('gpt-4o-mini');
  });

  it('shows a refused switch and stays open', async () => {
    // The refusal carries its own error text, which must appear in the toast instead of a bare
    // status.
    await rig.be.call('/__test/fail', {
      method: 'POST',
      path: '/api/model/switch',
      status: 400,
      body: { ok: false, error: '不行' },
    });
    const page = await open();
    await openSheet(page);
    await page.locator('.ms-row', { hasText: 'z-1' }).click();
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await toasts(page)).toEqual(['切换失败：不行']);
    // The sheet stays open after a refusal, so another model can be picked straight away.
    expect(await page.locator('#modelSheetWrap').isVisible()).toBe(true);
  });
});

describe('forms', () => {
  // The label is tried first: "My  GW!" becomes my-gw. With nothing usable in it, the host's first
  // part is taken, so api.deep-seek.com gives api. An id that would start with a digit gets the
  // prefix custom-, as in custom-127. If neither helps, a generated ending follows that prefix. In
  // the last row a 41-character host part comes back as 39, with no dash left at its end.
  it.each([
    ['公司网关', 'http://127.0.0.1:9/v1', 'custom-127'],
    ['', 'http://localhost:8080/v1', 'localhost'],
    ['My  GW!', 'not a url', 'my-gw'],
    ['9 Lives', '::', 'custom-9-lives'],
    ['公司', 'no url', /^custom-[0-9a-z]{6,}$/],
    ['', 'https://api.deep-seek.com/v1', 'api'],
    ['x', `https://${'a'.repeat(39)}-b.example/v1`, 'a'.repeat(39)],
  ])('derives the provider id of %j at %j as %s', async (label, url, want) => {
    const page = await open();
    const adds = requests(page, '/api/providers/add');
    await openSheet(page);
    await page.locator('.ms-foot-row[data-act="edit"]').click();
    await page.locator('.mf-btn', { hasText: '添加提供方…' }).click();
    const fields = page.locator('.ms-form .mf-input');
    // The add form's inputs are, in order, display name, id, address, key and models. The id at
    // index 1 stays empty here, which is what makes the page derive one.
    await fields.nth(0).fill(label);
    await fields.nth(2).fill(url);
    await fields.nth(4).fill('m-1');
    await page.locator('.mf-btn', { hasText: '保存并刷新' }).click();
    // Any toast will do, because the request body is what is being checked and not the outcome of
    // the add.
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(adds).toHaveLength(1);
    if (typeof want === 'string') expect(adds[0]!.body.id).toBe(want);
    else expect(adds[0]!.body.id).toMatch(want);
  });

  it('refuses an add without address or models, then adds a provider and lists it', async () => {
    const page = await open();
    const adds = requests(page, '/api/providers/add');
    const calls = requests(page, '/api/models');
    await openSheet(page);
    await page.locator('.ms-foot-row[data-act="edit"]').click();
    expect(await page.locator('.mf-title').textContent()).toBe('编辑模型 · 自定义');
    await page.locator('.mf-btn', { hasText: '添加提供方…' }).click();
    expect(await page.evaluate(() => document.activeElement?.closest('.mf-field')?.textContent)).toBe('显示名');
    const fields = page.locator('.ms-form .mf-input');
    await fields.nth(0).fill('团队');
    await fields.nth(2).fill('http://127.0.0.1:9/v1');
    await page.locator('.mf-btn', { hasText: '保存并刷新' }).click();
    expect(await toasts(page)).toEqual(['请填写接口地址与至少一个模型 ID']);
    // The check happens in the page: with the models missing, no request is sent at all.
    expect(adds).toHaveLength(0);

    await fields.nth(1).fill('team');
    await fields.nth(3).fill('sk-secret');
    // Stray spaces and the empty entry between the commas must vanish, leaving a-1 and b-2.
    await fields.nth(4).fill(' a-1 , , b-2 ');
    await page.locator('.mf-btn', { hasText: '保存并刷新' }).click();
    await toastSeen(page, '已添加提供方');
    expect(adds.map((a) => a.body)).toEqual([
      { id: 'team', label: '团队', base_url: 'http://127.0.0.1:9/v1', models: ['a-1', 'b-2'], api_key: 'sk-secret' },
    ]);
    expect(await toasts(page)).toContain('已添加提供方：团队');
    await page.locator('.ms-head', { hasText: '团队' }).waitFor();
    // After an add the listing is requested with refresh, so the new provider shows up without
    // waiting for the cache to run out.
    expect(calls.at(-1)).toEqual({ method: 'POST', body: { refresh: true } });
    expect(await page.locator('.ms-form').isHidden()).toBe(true);
  });

  it('saves the edit form without a key and keeps the form on a refusal', async () => {
    const page = await open();
    const saves = requests(page, '/api/providers/save');
    await page.locator('#compModel').click();
    await page.locator('.ms-row').first().waitFor();
    await page.locator('.ms-foot-row[data-act="edit"]').click();
    const fields = page.locator('.ms-form .mf-input');
    // The edit form has fewer inputs than the add form: index 0 is the address and index 1 the
    // models, filled with the current provider's values.
    expect(await fields.nth(1).inputValue()).toBe('stand-in-chat');
    await fields.nth(0).fill('ftp://nope');
    await page.locator('.mf-btn', { hasText: '保存并刷新' }).click();
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    // The beginning of the message is matched, which leaves its remaining wording free to change.
    expect((await toasts(page))[0]).toMatch(/^保存失败：接口地址需以/);
    expect(await page.locator('.ms-form').isVisible()).toBe(true);
    await fields.nth(0).fill(`${rig.be.svc.url}/v1`);
    await fields.nth(1).fill('stand-in-chat, extra-1');
    await page.locator('.mf-btn', { hasText: '保存并刷新' }).click();
    await toastSeen(page, '已保存');
    // No key was typed, so the body must not contain an api_key field at all. The last recorded
    // request is taken because the refused attempt may have been recorded too.
    expect(saves.at(-1)!.body).toEqual({
      id: 'custom',
      base_url: `${rig.be.svc.url}/v1`,
      models: ['stand-in-chat', 'extra-1'],
    });
    await page.locator('.ms-row', { hasText: 'extra-1' }).waitFor();
  });
});

describe('reasoning pill', () => {
  it('shows the default, toggles thinking and sets the effort with their toasts; the backend keeps both', async () => {
    const page = await open();
    const pill = page.locator('#compReason');
    expect(await pill.textContent()).toBe('推理 · 高');
    await pill.click();
    const menu = page.locator('.reason-menu');
    expect(await menu.locator('> *').allTextContents()).toEqual([
      '思考',
      '思考模式开',
      '推理强度',
      '低✓',
      '中✓',
      '高✓',
      '超高✓',
    ]);
    // Each effort row has the check mark in its text, so the on class is what tells the chosen
    // one.
    expect(await menu.locator('.rm-row.on').textContent()).toBe('高✓');
    await menu.locator('.rm-row', { hasText: '思考模式' }).click();
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await pill.textContent()).toBe('思考关');
    // Toggling thinking leaves the menu open, while choosing an effort further down closes it.
    expect(await menu.isVisible()).toBe(true);
    await menu.locator('.rm-row', { hasText: '思考模式' }).click();
    await page.waitForFunction(() => document.getElementById('compReason')?.textContent === '推理 · 高');
    await menu.locator('.rm-row', { hasText: '低' }).click();
    await page.waitForFunction(() => document.getElementById('compReason')?.textContent === '推理 · 低');
    expect(await menu.isHidden()).toBe(true);
    expect(await toasts(page)).toEqual(['已关闭思考（本地模型追加 /no_think）', '已开启思考', '推理强度：低']);
    // Asks the backend directly, to show that the choices were stored and not merely drawn on the
    // page.
    expect((await rig.be.call('/api/chat-prefs')).json).toEqual({ ok: true, think: true, reasoning_effort: 'low' });

    // A press outside hides it.
    await pill.click();
    await page.mouse.click(5, 300);
    expect(await menu.isHidden()).toBe(true);
  });

  it('clamps 超高 to 高 on an openai model row and opens the same menu from a row caret', async () => {
    // The stored preference stays at max and the pill shows it unchanged. The row alone shows what
    // this provider will get, as 超高→高.
    setModels({}, { provider: 'openai', model: 'gpt-5' });
    await rig.be.call('/api/chat-prefs', { reasoning_effort: 'max', think: true });
    const page = await open();
    await page.waitForFunction(() => document.getElementById('compReason')?.textContent === '推理 · 超高');
    await openSheet(page);
    expect(await lines(page)).toEqual(['# OpenAI', 'gpt-5|超高→高|✓']);
    await page.locator('.ms-row .ms-caret').click();
    await page.locator('.reason-menu').waitFor();
    // The row's menu opens on top of the sheet, and a change made there has to reach the row
    // behind it.
    expect(await page.locator('#modelSheetWrap').isVisible()).toBe(true);
    await page.locator('.reason-menu .rm-row', { hasText: '思考模式' }).click();
    await page.locator('.ms-row .ms-set', { hasText: '思考关' }).waitFor();
  });

  it('keeps the pill and preferences when a change fails', async () => {
    // Two failures are planned because the test makes two changes, a thinking toggle and an effort
    // choice, and each sends its own POST.
    await rig.be.call('/__test/fail', { method: 'POST', path: '/api/chat-prefs', status: 500, times: 2 });
    const page = await open();
    await page.locator('#compReason').click();
    await page.locator('.reason-menu .rm-row', { hasText: '思考模式' }).click();
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    await page.locator('.reason-menu .rm-row', { hasText: '中' }).click();
    await page.waitForFunction(() => (window as any).__toasts.length === 2);
    expect(await toasts(page)).toEqual(['保存失败', '保存失败']);
    // The pill still shows the default after both refusals, so a change that was not saved leaves
    // no trace there.
    expect(await page.locator('#compReason').textContent()).toBe('推理 · 高');
  });
});
