// The data panels over the backend stand-in: memory, skills, tasks, to-do, lifeline, evolution and journal,
// their actions, failures and the rule that a superseded rendering never fills the body.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, useRig } from './_page-backend-kit.js';

/** expect.poll waits this long: the machine may be busy. */
const WAIT = { timeout: 15_000 };
/**
 * One rig serves all tests of this file, so what one test writes to the backend would still be
 * there for the next; the resets before each test take care of that.
 */
const { rig, open } = useRig();

/**
 * Sends a control message to the backend. Anything but a 200 throws, so a control the backend does
 * not accept fails here with its answer instead of showing up later as a puzzling assertion.
 */
const ctl = async (body: unknown) => {
  const r = await rig.be.call('/__test/panels', body);
  if (r.status !== 200) throw new Error(`control refused: ${JSON.stringify(r.json)}`);
};

// Two resets are needed: the first goes to the general reset path, the second to the panel
// controls, which take the planted records, delays and prepared answers of the tests.
beforeEach(async () => {
  await rig.be.call('/__test/reset', {});
  await ctl({ reset: true });
});

const body = (page: Page) => page.locator('#ovBody');
/**
 * evaluate hands over a single serialisable argument, hence the pair in an array. Callers still
 * wait for an element of the panel afterwards, because the data arrives from the backend in its
 * own time.
 */
const panel = (page: Page, name: string, view?: string) =>
  page.evaluate(([n, v]) => (window as any).QH.openPanel(n, v ? { view: v } : undefined), [name, view] as const);
const toast = (page: Page, level: 'ok' | 'err', text: string | RegExp) =>
  page.locator(`#toasts .toast.${level}`, { hasText: text });
/**
 * allTextContents reads whatever is there at that moment and does not wait, so a caller first
 * waits for an element of the panel; too early a call would give an empty list.
 */
const texts = (page: Page, sel: string) => page.locator(`#ovBody ${sel}`).allTextContents();
/**
 * The label is anchored at both ends, so a button whose longer label merely contains the text does
 * not match. It goes into the pattern unescaped: a label with characters such as brackets or a dot
 * would be read as a pattern.
 */
const button = (page: Page, text: string, within = '#ovBody') =>
  page.locator(`${within} .pk-btn`, { hasText: new RegExp(`^${text}$`) });
/** Paths of the backend requests the page makes from now on. */
function requests(page: Page): string[] {
  // The listener goes on filling this same array after the function has returned. Call it before
  // the action under test and read it afterwards; earlier requests are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // URL.port is a string, hence the conversion. OPTIONS requests are the browser's own
    // cross-origin preflights and would otherwise upset the exact comparisons of the list.
    if (u.port === String(rig.be.port) && r.method() !== 'OPTIONS') seen.push(`${r.method()} ${u.pathname}`);
  });
  return seen;
}

describe('the render table', () => {
  it('fills the body with "未知面板" for a name it does not hold', async () => {
    const page = await open();
    await panel(page, 'memory');
    // The memory panel has to be filled first: only then does the exact text below prove that the
    // old content was replaced and not merely added to.
    await body(page).locator('.pk-section').first().waitFor();
    await page.evaluate(() => (window as any).QH.panels.render('nope', document.getElementById('ovBody')));
    expect(await body(page).textContent()).toBe('未知面板');
  });

  it('drops the memory answer once the skills panel opened over it', async () => {
    await ctl({ slow: { path: '/api/memory', ms: 1200 } });
    const page = await open();
    // The waiter is set up before the panel opens, since it sees only responses that arrive after
    // it was created.
    const memoryAnswered = page.waitForResponse((r) => r.url().endsWith('/api/memory'));
    await panel(page, 'memory');
    await panel(page, 'skills');
    await body(page).locator('.pk-head', { hasText: '技能库（2）' }).waitFor();
    // The late answer must have arrived, and the page must have had time to handle it, before the
    // body is read. Without these two waits the checks would pass before the old rendering had a
    // chance to write anything.
    await memoryAnswered;
    await settle(page);
    expect(await texts(page, '.pk-head')).toEqual(['技能库（2）']);
    expect(await page.locator('#ovTitle').textContent()).toBe('技能');
  });
});

describe('memory', () => {
  // Each row holds a label, the memory record and the expected badges. A notes figure may be a
  // number or a record with a count. In the second row plastic has no total, so moments read 0,
  // and the shelved and revisions badges stay away because their figures are absent. With null
  // stats the lists are counted, here 1 note and 2 moments, and no verified badge appears.
  it.each([
    [
      'stats with a counted notes record',
      {
        stats: { notes: { count: 12 }, plastic: { total: 7, verified: 2, shelved: 1, revisions: 4 } },
        notes: [],
        moments: [],
      },
      ['笔记 12', '时刻 7', '已验证 2', '已搁置 1', '修订 4'],
    ],
    ['stats with a plain number', { stats: { notes: 3, plastic: { verified: 0 } } }, ['笔记 3', '时刻 0', '已验证 0']],
    [
      'no stats: the lists are counted',
      {
        stats: null,
        notes: [{ id: 'a', text: 'x' }],
        moments: [
          { id: 'b', text: 'y' },
          { id: 'c', text: 'z' },
        ],
      },
      ['笔记 1', '时刻 2'],
    ],
  ])('badges from %s', async (_, memory, badges) => {
    await ctl({ records: { memory } });
    const page = await open();
    await panel(page, 'memory');
    await body(page).locator('.pk-badges').waitFor();
    expect(await texts(page, '.pk-section:first-child .pk-badge')).toEqual(badges);
  });

  it('shows a profile record as JSON cut to 600 characters, and the lists with their sub lines', async () => {
    // As JSON this is 712 characters: 10 before the text, 700 of text and 2 after it. The cut to
    // 600 therefore falls inside the text and drops the closing quote and brace.
    const profile = { about: 'x'.repeat(700) };
    await ctl({
      records: {
        memory: {
          profile,
          notes: [{ id: 'n9', text: '<b>粗体</b>', source: '对话', tags: ['联系人', '电话'] }],
          moments: [{ id: 'm9', text: '上线', kind: 'event', importance: 5 }],
        },
      },
    });
    const page = await open();
    await panel(page, 'memory');
    await body(page).locator('.pk-item').first().waitFor();
    expect(await page.locator('#ovBody .pk-section:first-child .pk-dim').textContent()).toBe(
      JSON.stringify(profile).slice(0, 600),
    );
    expect(await texts(page, '.pk-main')).toEqual(['<b>粗体</b>', '上线']);
    // The moment was planted without a status, yet its line ends in "active". Tags are joined with
    // a comma, the other parts with a middle dot.
    expect(await texts(page, '.pk-sub')).toEqual(['对话 · 联系人, 电话', '#m9 · event · 重要 5 · active']);
    // The note's text contains a b tag; no such element may exist in the panel, which shows that
    // the text was inserted as text and not parsed as markup.
    expect(await page.locator('#ovBody b').count()).toBe(0);
    expect(await page.locator('#ovBody input').first().getAttribute('placeholder')).toMatch(
      /^记一条长期笔记，例如：.*…$/,
    );
  });

  it('offers the moment buttons its status allows, and verifying renders the panel anew', async () => {
    await ctl({
      records: {
        memory: {
          notes: [],
          moments: [
            { id: 'v', text: '已验证的', status: 'verified' },
            { id: 's', text: '已搁置的', status: 'shelved' },
            { id: 'o', text: '别的', status: 'odd' },
          ],
        },
      },
    });
    const page = await open();
    await panel(page, 'memory');
    const items = body(page).locator('.pk-item');
    await items.first().waitFor();
    const buttons = async (i: number) => items.nth(i).locator('.pk-btn').allTextContents();
    // A verified moment is not offered verifying and a shelved one not shelving. A status the
    // panel does not know, as in the third row, rules nothing out and keeps all three buttons.
    expect(await buttons(0)).toEqual(['搁置', '撤回']);
    expect(await buttons(1)).toEqual(['验证', '撤回']);
    expect(await buttons(2)).toEqual(['验证', '搁置', '撤回']);

    await items.nth(2).locator('.pk-btn', { hasText: '验证' }).click();
    await toast(page, 'ok', '已验证').waitFor();
    // The new status in the sub line proves the fresh rendering. This moment has neither kind nor
    // importance: the empty kind leaves two spaces between the dots, and the importance reads "-".
    await body(page).locator('.pk-sub', { hasText: '#o ·  · 重要 - · verified' }).waitFor();

    // Withdrawing asks first; cancelling sends nothing.
    const seen = requests(page);
    await items.nth(0).locator('.pk-btn', { hasText: '撤回' }).click();
    await page.locator('.kd-cancel').click();
    await settle(page);
    expect(seen.filter((s) => s.startsWith('POST'))).toEqual([]);
    await items.nth(0).locator('.pk-btn', { hasText: '撤回' }).click();
    await page.locator('.kd-ok').click();
    await toast(page, 'ok', '已撤回').waitFor();
    // The list is polled because the toast may appear before the panel has been rendered again
    // without the withdrawn moment.
    await expect.poll(() => texts(page, '.pk-main'), WAIT).toEqual(['已搁置的', '别的']);
  });

  it('notes a typed text without rendering anew, sends nothing for a blank one, and saves a moment', async () => {
    const page = await open();
    await panel(page, 'memory');
    const note = body(page).locator('input').first();
    await note.waitFor();
    // Recording starts once the note field is there, so the read that filled the panel is not
    // counted.
    const seen = requests(page);
    await note.fill('   ');
    await button(page, '记下').click();
    await settle(page);
    // The list must be wholly empty, not just free of POSTs: a blank note neither writes nor reads
    // anything.
    expect(seen).toEqual([]);

    await note.fill('  老王的电话 13800000000 ');
    await button(page, '记下').click();
    await toast(page, 'ok', '已记下').waitFor();
    expect(await note.inputValue()).toBe('');
    // Exactly one request: a read of the memory after the POST would mean that the panel had been
    // rendered anew, which could cost the user text typed in the other fields.
    expect(seen).toEqual(['POST /api/memory/note']);
    const mem = (await rig.be.call('/api/memory')).json;
    expect(mem.notes.at(-1)).toMatchObject({ text: '老王的电话 13800000000' });

    await body(page).locator('input').nth(1).fill('发布了 1.0');
    await body(page).locator('select').selectOption('5');
    await button(page, '存入时刻').click();
    await toast(page, 'ok', '已存入').waitFor();
    expect((await rig.be.call('/api/memory')).json.moments.at(-1)).toMatchObject({ text: '发布了 1.0', importance: 5 });
  });

  it('reports a failed read and a failed action, in the 500 form and the ok-false form', async () => {
    // The prepared answer serves one request here: the first opening gets the 500, and the second
    // opening below gets the real records again.
    await ctl({ answer: { path: '/api/memory', status: 500, body: { error: '记忆库坏了' } } });
    const page = await open();
    await panel(page, 'memory');
    await body(page).locator('.info-line', { hasText: '加载失败：记忆库坏了' }).waitFor();
    expect(await body(page).locator('.pk-section').count()).toBe(0);

    await panel(page, 'memory');
    await body(page).locator('.pk-item').first().waitFor();
    // A failure can come as an HTTP error or as a 200 whose body says ok false. Both must lead to
    // the same error toast with the backend's text.
    for (const answer of [
      { status: 500, body: { error: '写不进去' } },
      { status: 200, body: { ok: false, error: '写不进去' } },
    ]) {
      await ctl({ answer: { method: 'POST', path: '/api/memory/moment', ...answer } });
      await body(page).locator('.pk-item .pk-btn', { hasText: '验证' }).first().click();
      await toast(page, 'err', '操作失败：写不进去').last().waitFor();
      // The first round's toast has to be gone before the second round starts, otherwise the
      // second wait would be satisfied by the old toast.
      await page.locator('#toasts .toast.err').first().waitFor({ state: 'detached' });
    }
    expect(await toast(page, 'ok', '已验证').count()).toBe(0);
    expect((await rig.be.call('/api/memory')).json.moments[0].status).toBe('active');
  });
});

describe('skills', () => {
  it('lists skills as text, opens the Markdown detail, falls back to the JSON, and goes back', async () => {
    // Parsed as HTML, this name would create an image that fails to load and sets the __pwned
    // flag. The last check of the test finds the flag still undefined, after both the list and the
    // details were shown.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await ctl({
      records: {
        skills: [
          {
            name: hostile,
            title: '坏名字',
            description: 'd'.repeat(130),
            uses: 2,
            source: 'user',
            content: '# 标题\n\n```\ncode\n```',
          },
          { name: 'bare', description: '', uses: 0, extra: 'y'.repeat(900) },
        ],
      },
    });
    const page = await open();
    await panel(page, 'skills');
    await body(page).locator('.pk-item').first().waitFor();
    expect(await texts(page, '.pk-main')).toEqual([`${hostile} · 坏名字`, 'bare']);
    // There is one sub line for two skills: the second has an empty description and no uses, so it
    // gets none. The first description is cut from 130 to 120 characters.
    expect(await texts(page, '.pk-sub')).toEqual([`${'d'.repeat(120)} · 用过 2 次`]);
    expect(await body(page).locator('.pk-item').first().locator('.pk-badge.info').textContent()).toBe('自建');

    await body(page).locator('.pk-item').first().locator('.pk-btn', { hasText: '查看' }).click();
    await body(page).locator('.pk-md h1', { hasText: '标题' }).waitFor();
    expect(await body(page).locator('.pk-md pre').getAttribute('title')).toBe('点击复制');
    await button(page, '‹ 返回技能库').click();
    await body(page).locator('.pk-item').nth(1).locator('.pk-btn', { hasText: '查看' }).click();
    const fallback = body(page).locator('.pk-md .pk-item');
    await fallback.waitFor();
    expect(await fallback.locator('.pk-main').textContent()).toBe('bare');
    const raw = await fallback.locator('.pk-sub').textContent();
    // This skill has no content, so the detail shows the answer as JSON. Its extra field alone has
    // 900 characters, so the result is sure to reach the limit of 800.
    expect(raw).toHaveLength(800);
    expect(raw!.startsWith('{"ok":true,"name":"bare"')).toBe(true);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('tasks', () => {
  it('creates a shell task, runs it with the output cut to 80 characters, disables and deletes it', async () => {
    const page = await open();
    await panel(page, 'tasks');
    await body(page).locator('.info-line', { hasText: '还没有任务' }).waitFor();
    const seen = requests(page);
    await button(page, '创建').click();
    await settle(page);
    // An empty form sends nothing at all, neither the creation nor a new read of the list.
    expect(seen).toEqual([]);

    const fields = body(page).locator('input');
    await fields.nth(0).fill(' 打印 ');
    await body(page).locator('select').selectOption('shell');
    await fields.nth(1).fill(`python3 -c "print('<b>' + '甲' * 200)"`);
    await fields.nth(2).fill('every 30m');
    await button(page, '创建').click();
    await toast(page, 'ok', '已创建').waitFor();
    const row = body(page).locator('.pk-item').first();
    await row.waitFor();
    expect(await row.locator('.pk-main').textContent()).toBe('#1 · 打印');
    // The next run depends on the time of day, so only its shape is checked; a dash stands for the
    // last run while there has been none.
    expect(await row.locator('.pk-sub').textContent()).toMatch(
      /^shell · every 30m · 下次 \d{4}-\d\d-\d\d \d\d:\d\d · 上次 —$/,
    );
    expect(await row.locator('.pk-badge').textContent()).toBe('启用');

    await row.locator('.pk-btn', { hasText: '立即运行' }).click();
    const ran = toast(page, 'ok', /^已运行：/);
    await ran.waitFor();
    // The command prints a 3-character tag and 200 further characters. The cut at 80 leaves the
    // tag and 77 of them, and the tag is shown as plain text.
    expect(await ran.textContent()).toBe(`已运行：<b>${'甲'.repeat(77)}`);
    await body(page).locator('.pk-sub', { hasText: '（ok）' }).waitFor();

    await body(page)
      .locator('.pk-item .pk-btn', { hasText: /^停用$/ })
      .click();
    // The same word labels the button of an enabled task and the badge of a disabled one, so the
    // class in the selector decides which of the two is meant.
    await body(page).locator('.pk-item .pk-badge', { hasText: '停用' }).waitFor();
    expect((await rig.be.call('/api/tasks')).json.tasks[0].enabled).toBe(false);

    await body(page).locator('.pk-item .pk-btn', { hasText: '删除' }).click();
    await page.locator('.kd-ok').click();
    await toast(page, 'ok', '已删除').waitFor();
    await body(page).locator('.info-line', { hasText: '还没有任务' }).waitFor();
  });
});

describe('to-do', () => {
  it('asks nothing without an open session', async () => {
    const page = await open();
    // Recording starts before the panel opens, so even a read made by the opening itself would be
    // noticed.
    const seen = requests(page);
    await panel(page, 'todo');
    await settle(page);
    expect(await body(page).textContent()).toBe('先在左侧打开或新建一个会话');
    expect(await body(page).locator('button').count()).toBe(0);
    expect(seen).toEqual([]);
  });

  it("shows the open session's items with their marks, and hands a plan request to the composer", async () => {
    const id = 's-00000000abcd';
    rig.be.writeSession({
      id,
      title: '计划',
      meta: {
        usage: { total: 0, turns: 0 },
        todos: [
          { text: '读表', status: 'completed' },
          { text: '对账', status: 'in_progress' },
          { text: '出报告', status: 'pending' },
          { text: '发邮件', status: 'cancelled' },
          { text: '别的', status: 'odd' },
          { text: '无状态' },
        ],
      },
    });
    const page = await open({ query: `session=${id}` });
    // The panel depends on the session held in the page's state. Opened before that is set, it
    // would show the hint to open a session first, as in the test above.
    await page.waitForFunction((sid) => (window as any).QH.state.session === sid, id);
    await panel(page, 'todo');
    await body(page).locator('.pk-item').first().waitFor();
    expect(await texts(page, '.pk-head')).toEqual(['当前会话的任务清单（6）']);
    // An unknown status and an absent one both get the empty box. The sub lines below keep the
    // unknown word as it is, while the absent one reads "pending".
    expect(await texts(page, '.pk-main')).toEqual(['☑ 读表', '▶ 对账', '☐ 出报告', '✗ 发邮件', '☐ 别的', '☐ 无状态']);
    expect(await texts(page, '.pk-sub')).toEqual([
      'completed',
      'in_progress',
      'pending',
      'cancelled',
      'odd',
      'pending',
    ]);
    expect(await body(page).locator('.pk-item.done').count()).toBe(1);
    // The computed style is read, so this also fails when the style sheet's rule no longer reaches
    // a finished item. Cancelled items do not count as done.
    expect(
      await body(page)
        .locator('.pk-item.done .pk-main')
        .evaluate((e) => getComputedStyle(e).opacity),
    ).toBe('0.55');

    await button(page, '让青禾列一份计划').click();
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    // The request is only placed in the composer, with the panel closed and the focus on the
    // field; sending it is left to the user.
    expect(await page.locator('#input').inputValue()).toBe(
      '先别动手：把这件事拆成 todo 清单（用 todo 工具写入），然后等我确认。',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input');
  });
});

describe('lifeline, evolution and journal', () => {
  it('advances a day, chooses a branch and reflects', async () => {
    const page = await open();
    await panel(page, 'life');
    await body(page).locator('.pk-badge').first().waitFor();
    expect(await texts(page, '.pk-section:first-child .pk-badge')).toEqual(['阶段：序章', '第 1 天', '路线：未选定']);
    expect(await texts(page, '.pk-section:last-child .pk-dim')).toEqual(['陪伴 / 钻研']);
    await button(page, '推进 1 天').click();
    await toast(page, 'ok', '已推进一天（1 条事件）').waitFor();
    await body(page).locator('.pk-badge', { hasText: '第 2 天' }).first().waitFor();
    // fill insists on a locator that matches exactly one element, so this line also relies on the
    // panel having a single input.
    await body(page).locator('input').fill('钻研');
    await button(page, '选定').click();
    await toast(page, 'ok', '已选定').waitFor();
    await body(page).locator('.pk-badge', { hasText: '路线：钻研' }).waitFor();

    await panel(page, 'evolution');
    await body(page).locator('.pk-badge').first().waitFor();
    expect(await texts(page, '.pk-section:first-child .pk-badge')).toEqual([
      '教训 1',
      '自生长技能 1',
      '自省 0',
      '进化 0',
    ]);
    await button(page, '立即自省一次').click();
    await toast(page, 'ok', '自省完成').waitFor();
    await body(page).locator('.pk-badge', { hasText: '自省 1' }).waitFor();
    // Only the start of the entry is fixed. The matcher is not a string for the type checker,
    // hence the cast to fit the array of texts.
    expect(await texts(page, '.pk-section:last-child .pk-main')).toEqual([
      expect.stringMatching(/^第 1 次自省：/) as unknown as string,
    ]);
  });

  it('shows the first 80 of 100 journal entries, and history entries of every shape', async () => {
    // Entries with an odd index have a kind, those with an even index an empty one. That gives a
    // badge on entry 1 and none on entry 0 below.
    const journal = Array.from({ length: 100 }, (_, i) => ({
      kind: i % 2 ? 'task' : '',
      text: `条目 ${i}`,
      ts_h: `h${i}`,
    }));
    await ctl({
      records: {
        journal,
        evolution: { history: ['纯文字', { summary: '有摘要' }, { other: 'z'.repeat(300) }], recent_lessons: [] },
      },
    });
    const page = await open();
    await panel(page, 'journal');
    await body(page).locator('.pk-item').first().waitFor();
    expect(await body(page).locator('.pk-item').count()).toBe(80);
    // The last row shown is entry 79, so the cut keeps the first 80 in the order given and drops
    // 80 to 99.
    expect(await body(page).locator('.pk-item').nth(79).locator('.pk-main').textContent()).toBe('条目 79');
    expect(await body(page).locator('.pk-item').nth(1).locator('.pk-badge').textContent()).toBe('task');
    expect(await body(page).locator('.pk-item').nth(0).locator('.pk-badge').count()).toBe(0);

    await panel(page, 'evolution');
    await body(page).locator('.info-line', { hasText: '还没有教训条目' }).waitFor();
    const history = await texts(page, '.pk-section:last-child .pk-main');
    expect(history.slice(0, 2)).toEqual(['纯文字', '有摘要']);
    // An entry with neither plain text nor a summary falls back to its JSON cut to 200 characters:
    // 10 before the value and 190 of its 300 letters.
    expect(history[2]).toBe(JSON.stringify({ other: 'z'.repeat(300) }).slice(0, 200));
  });
});
