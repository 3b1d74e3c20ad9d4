// The sessions rail: grouping, content search, the context menu's rename, delete and export.
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, useRig } from './_page-backend-kit.js';

/**
 * The selector names the children of the session list; the tests read that list right after open()
 * with no further wait of their own.
 */
const { rig, open } = useRig('#sessList > *');

beforeEach(async () => {
  await rig.be.call('/__test/reset', {});
  // Sessions still listed after the reset are deleted one by one. The tests compare the whole list
  // and its length, so a single leftover session would break them.
  for (const s of (await rig.be.call('/api/sessions')).json.sessions) {
    await rig.be.call('/api/sessions/delete', { id: s.id });
  }
});

/**
 * Flattens the list into one array in display order: a row gives its title, any other child its
 * text in square brackets. One comparison thus covers the headings, the rows and which row stands
 * under which heading.
 */
const listing = (page: Page) =>
  page.$$eval('#sessList > *', (ns) =>
    ns.map((n) =>
      n.classList.contains('sess-row') ? (n.querySelector('.sess-title')?.textContent ?? '') : `[${n.textContent}]`,
    ),
  );

/**
 * Opens the context menu of a session's row and clicks the entry that contains the given text. It
 * returns after the click, so a caller has to wait for the effect itself.
 */
async function menu(page: Page, id: string, entry: string): Promise<void> {
  await page.locator(`#sessList .sess-row[data-id="${id}"]`).click({ button: 'right' });
  await page.locator('.ctx-menu .ctx-item', { hasText: entry }).click();
}

/**
 * Builds a session id from a small number, in hexadecimal and padded to 12 digits: hex(21) gives
 * s-000000000015.
 */
const hex = (n: number) => `s-${n.toString(16).padStart(12, '0')}`;

describe('the list', () => {
  it('groups by pinning, this week (from Monday 00:00), last week, earlier and archived', async () => {
    // Wednesday 11 June 2025, noon, in Shanghai; the week began on Monday 9 June at 00:00.
    const now = Date.parse('2025-06-11T12:00:00+08:00') / 1000;
    const monday = Date.parse('2025-06-09T00:00:00+08:00') / 1000;
    const b = rig.be;
    // Exactly Monday 00:00 still counts as this week, while the next session, 1800 seconds earlier
    // at 23:30 on Sunday, falls into last week.
    b.writeSession({ id: hex(1), title: '周一零点', updated_at: monday });
    b.writeSession({ id: hex(2), title: '周日晚上', updated_at: monday - 1800 });
    b.writeSession({ id: hex(3), title: '没有时间' });
    b.writeSession({ id: hex(4), title: '置顶的', updated_at: monday - 30 * 86_400, pinned: true });
    // Archiving wins over pinning: this session must appear under the archive heading and not
    // among the pinned ones.
    b.writeSession({ id: hex(5), title: '置顶又归档', updated_at: now - 60, pinned: true, archived: true });
    b.writeSession({ id: hex(6), title: '归档的', updated_at: now - 30, archived: true });
    b.writeSession({ id: hex(7), title: '今天', updated_at: now - 120, unread: true });
    // Eight days before Monday 9 June is Sunday 1 June, one day before last week began, so it
    // lands under "earlier". The empty title is shown as the untitled label.
    b.writeSession({ id: hex(8), title: '', created_at: monday - 8 * 86_400 });

    const page = await open({
      context: { timezoneId: 'Asia/Shanghai' },
      // Week borders depend on the page's date and time zone, so both are pinned and the result is
      // the same on any machine and day. A fixed time stops only the date; the page's timers go on
      // running.
      setup: (p) => p.clock.setFixedTime(new Date(now * 1000)),
    });

    expect(await listing(page)).toEqual([
      '[会话]',
      '置顶的',
      '[本周]',
      '今天',
      '周一零点',
      '[上周]',
      '周日晚上',
      '[更早]',
      '未命名会话',
      '没有时间',
      '[归档 2]',
    ]);
    expect(await page.locator(`.sess-row[data-id="${hex(7)}"] .unread-dot`).count()).toBe(1);
    expect(await page.locator(`.sess-row[data-id="${hex(7)}"] .sess-age`).textContent()).toBe('2分');
    const head = page.locator('.archived-head');
    expect(await head.getAttribute('title')).toBe('展开');
    await head.click();
    // Within the archive the pinned session comes first although it is 30 seconds older than the
    // other one.
    expect((await listing(page)).slice(-3)).toEqual(['[归档 2]', '置顶又归档', '归档的']);
    expect(await page.locator('.archived-head').getAttribute('title')).toBe('收起');

    // Opening an unread session clears its mark, here and in the backend.
    await page.locator(`.sess-row[data-id="${hex(7)}"]`).click();
    // count() does not wait, so the mark has to vanish with the click itself. The backend learns
    // of it through a request, which is why its state is polled next.
    expect(await page.locator(`.sess-row[data-id="${hex(7)}"] .unread-dot`).count()).toBe(0);
    await expect
      .poll(async () => (await b.call('/api/sessions')).json.sessions.find((s: any) => s.id === hex(7)).unread)
      .toBe(false);
    await page.locator(`.sess-row.active[data-id="${hex(7)}"]`).waitFor();
  });
});

describe('content search', () => {
  it('waits 260 ms, searches only from two characters, and drops an answer for an older text', async () => {
    // Both messages contain "al" but only the first contains "alp", so a stale answer for the
    // shorter text could be told apart. The session's own title matches neither, which keeps it
    // out of the filtered list.
    rig.be.writeSession({
      id: hex(21),
      title: '甲',
      updated_at: Date.now() / 1000,
      messages: [
        { role: 'user', content: 'alpha 一号' },
        { role: 'assistant', content: 'also 二号' },
      ],
    });
    rig.be.writeSession({ id: hex(22), title: 'alps 会话', updated_at: Date.now() / 1000 - 10 });
    const page = await open();
    const searched: string[] = [];
    let held: Route | null = null;
    let first = true;
    await page.route(/\/api\/search\?/, async (route) => {
      searched.push(new URL(route.request().url()).searchParams.get('q') ?? '');
      // The first search is held back and its route kept; the later ones pass through. The test
      // can then release the older answer after the newer one has been shown.
      if (first) {
        first = false;
        held = route;
        return;
      }
      await route.continue();
    });
    const box = page.locator('#search');
    // Keys follow each other after 50 ms, well within the delay, and a single character would not
    // be searched anyway, so exactly one search goes out.
    await box.pressSequentially('al', { delay: 50 });
    await expect.poll(() => searched.length).toBe(1);
    expect(searched).toEqual(['al']);
    // The title filter acts at once.
    expect(await listing(page)).toEqual(['[本周]', 'alps 会话']);

    await box.pressSequentially('p');
    await page.locator('#searchHits .hit-head', { hasText: '对话内容 · 1 条' }).waitFor();
    expect(searched).toEqual(['al', 'alp']);
    const row = page.locator('#searchHits .hit-row');
    expect(await row.locator('.hit-role').textContent()).toBe('我');
    expect(await row.locator('.hit-snip').textContent()).toBe('alpha 一号');
    expect(await row.getAttribute('title')).toMatch(/^甲 · \d\d:\d\d$/);

    // The older answer arrives last and changes nothing.
    const late = page.waitForResponse((r) => r.url().includes('q=al&'));
    // The variable is assigned inside a callback, which the type checker does not follow; without
    // the cast it would take the value to be null here. The waiter above looks for "q=al&", with
    // the ampersand, so the answer for "alp" cannot satisfy it.
    await (held as Route | null)?.continue();
    await late;
    await settle(page);
    expect(await page.locator('#searchHits .hit-head').textContent()).toBe('对话内容 · 1 条');

    // One character: no search, the hit list goes.
    await box.fill('a');
    expect(await page.locator('#searchHits').isHidden()).toBe(true);
    await box.fill('zz');
    await page.locator('#searchHits .hit-empty', { hasText: '没有找到包含「zz」的消息' }).waitFor();

    // Keystrokes closer together than the delay make one search, for the last text.
    searched.length = 0;
    await box.fill('');
    // Already "qr" is long enough to be searched, but the next key comes after 40 ms, before the
    // 260 ms have passed, so only the full text goes out.
    await box.pressSequentially('qrs', { delay: 40 });
    await page.locator('#searchHits .hit-empty', { hasText: '「qrs」' }).waitFor();
    expect(searched).toEqual(['qrs']);

    await box.fill('also');
    await page.locator('#searchHits .hit-row').waitFor();
    // Only one message contains "also", so the click has a single row to hit. It must close the
    // hit list, empty the search field and open the session the message belongs to.
    await page.locator('#searchHits .hit-row').click();
    expect(await page.locator('#searchHits').isHidden()).toBe(true);
    expect(await box.inputValue()).toBe('');
    await page.waitForFunction((id) => (window as any).QH.state.session === id, hex(21));
    await page.locator('#transcript > .msg.assistant').waitFor();
  });
});

describe('the context menu', () => {
  it('renames in place; a blank or unchanged title sends nothing', async () => {
    rig.be.writeSession({ id: hex(31), title: '旧标题', updated_at: Date.now() / 1000 });
    const page = await open();
    const renames: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/sessions/rename')) renames.push(r.postData() ?? '');
    });

    // Near the bottom right corner the menu stays inside the window.
    await page.locator(`.sess-row[data-id="${hex(31)}"]`).dispatchEvent('contextmenu', { clientX: 1195, clientY: 795 });
    const box = (await page.locator('.ctx-menu').boundingBox())!;
    // The click was at 1195, 795, yet the menu must end at 1190 and 790 at the latest. A menu
    // simply placed at the pointer would reach beyond both.
    expect(box.x + box.width).toBeLessThanOrEqual(1190);
    expect(box.y + box.height).toBeLessThanOrEqual(790);
    // The empty strings are children without text that separate the groups, so the comparison
    // fixes the grouping as well as the order of the entries.
    expect(await page.locator('.ctx-menu > *').evaluateAll((ns) => ns.map((n) => n.textContent))).toEqual([
      '重命名…',
      '',
      '置顶',
      '标记为未读',
      '',
      '复制 ID',
      '分支',
      '导出',
      '',
      '归档',
      '',
      '删除',
    ]);
    await page.keyboard.press('Escape');
    expect(await page.locator('.ctx-menu').count()).toBe(0);

    await menu(page, hex(31), '重命名…');
    const field = page.locator('.sess-rename');
    expect(await field.inputValue()).toBe('旧标题');
    // The selection runs from 0 to 3, the whole three-character title, so typing replaces it at
    // once. The field takes at most 40 characters.
    expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd, f.maxLength])).toEqual([
      0, 3, 40,
    ]);
    await field.fill('   ');
    await field.press('Enter');
    expect(await page.locator('.sess-rename').count()).toBe(0);

    await menu(page, hex(31), '重命名…');
    await page.locator('.sess-rename').fill('新标题');
    await page.locator('.sess-rename').press('Escape');
    expect(await page.locator(`.sess-row[data-id="${hex(31)}"] .sess-title`).textContent()).toBe('旧标题');
    // Checked after both attempts: Enter on a blank title and Escape on a changed one each close
    // the field without a request.
    expect(renames).toEqual([]);

    await menu(page, hex(31), '重命名…');
    await page.locator('.sess-rename').fill('  新标题 ');
    await page.locator('.sess-rename').press('Enter');
    await page.locator('#toasts .toast.ok', { hasText: '已重命名' }).waitFor();
    // The surrounding spaces are gone from the title sent, and the single entry shows that Enter
    // led to just one request.
    expect(renames.map((b) => JSON.parse(b))).toEqual([{ id: hex(31), title: '新标题' }]);
    expect(await page.locator(`.sess-row[data-id="${hex(31)}"] .sess-title`).textContent()).toBe('新标题');
    expect((await rig.be.call('/api/sessions')).json.sessions[0].title).toBe('新标题');
  });

  it('deletes only after the confirmation; deleting the open session starts a new chat', async () => {
    rig.be.writeSession({ id: hex(41), title: '<b>要删的</b>', updated_at: Date.now() / 1000 });
    // The session id is stored as the last one, and the page comes up with that session open. The
    // deletion below thus hits the open session, the case that must lead to a new chat.
    const page = await open({ init: `localStorage.setItem('qh.lastSession', '${hex(41)}')` });
    await page.locator(`.sess-row.active[data-id="${hex(41)}"]`).waitFor();

    await menu(page, hex(41), '删除');
    const dialog = page.locator('.kd-backdrop.kd-show');
    await dialog.waitFor();
    expect(await dialog.locator('.kd-title').textContent()).toBe('删除会话');
    // The title's tags appear literally in the question, so the dialog does not parse a session's
    // title as markup.
    expect(await dialog.locator('.kd-message').textContent()).toBe('删除会话「<b>要删的</b>」？此操作不可恢复。');
    expect(await dialog.locator('.kd-ok').textContent()).toBe('删除');
    await dialog.locator('.kd-cancel').click();
    await settle(page);
    expect((await rig.be.call('/api/sessions')).json.sessions).toHaveLength(1);

    await menu(page, hex(41), '删除');
    await page.locator('.kd-backdrop.kd-show .kd-ok').click();
    await page.locator('#toasts .toast.ok', { hasText: '已删除会话' }).waitFor();
    expect(await page.locator(`.sess-row[data-id="${hex(41)}"]`).count()).toBe(0);
    await page.waitForFunction(() => document.getElementById('tbTitle')?.textContent === '新对话');
    const left = (await rig.be.call('/api/sessions')).json.sessions;
    expect(left.map((s: any) => s.id)).not.toContain(hex(41));
    // One session is left although the only one was deleted: the new chat has its own entry in the
    // backend.
    expect(left).toHaveLength(1);
  });

  it('exports the conversation as a Markdown file under a cleaned, shortened name', async () => {
    const title = `周报/草稿: ${'长'.repeat(45)}`;
    // The messages cover each role. The system prompt and the tool output must not be exported,
    // while the assistant's message that only calls a tool stays, with an empty text.
    rig.be.writeSession({
      id: hex(51),
      title,
      updated_at: Date.now() / 1000,
      messages: [
        { role: 'system', content: '系统提示' },
        { role: 'user', content: '  写周报  ' },
        { role: 'assistant', content: '', tool_calls: [{ id: 'c', function: { name: 'x', arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'c', content: '工具输出' },
        { role: 'assistant', content: '**好的**\n\n第二段' },
      ],
    });
    const page = await open();
    // The waiter is created before the click, because a download that started earlier would be
    // missed.
    const download = page.waitForEvent('download');
    await menu(page, hex(51), '导出');
    const file = await download;
    // The slash and the colon each become an underscore and the space stays, which makes 7
    // characters. The limit of 40 leaves room for 33 of the 45 repeated ones, and the extension
    // comes on top of that.
    expect(file.suggestedFilename()).toBe(`${`周报_草稿_ ${'长'.repeat(45)}`.slice(0, 40)}.md`);
    const body = readFileSync((await file.path())!, 'utf8');
    const lines = body.split('\n');
    expect(lines[2]).toMatch(/^导出时间：\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/);
    // The export time differs with every run. Its shape was checked above, and a constant now
    // takes its place so that the rest can be compared exactly.
    lines[2] = '导出时间：…';
    // The heading keeps the full, uncleaned title; only the file name is shortened. The user's
    // text is trimmed, and the empty assistant message leaves its speaker line followed by blank
    // lines.
    expect(lines.join('\n')).toBe(
      [
        `# ${title}`,
        '',
        '导出时间：…',
        `会话 ID：${hex(51)}`,
        '',
        '---',
        '',
        '**我**：',
        '',
        '写周报',
        '',
        '**青禾**：',
        '',
        '',
        '',
        '**青禾**：',
        '',
        '**好的**\n\n第二段',
        '',
        '',
      ].join('\n'),
    );
    await page.locator('#toasts .toast.ok', { hasText: '已导出 Markdown' }).waitFor();
  });
});
