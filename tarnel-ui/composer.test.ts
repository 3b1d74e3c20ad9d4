// The composer, the slash menu and the command palette, in Chromium against the backend stand-in.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { type OpenOptions, useRig } from './_page-backend-kit.js';
import { TOAST_LOG, toastSeen, toasts } from './_toasts.js';

/**
 * The selector matches a direct child of the transcript that is either the empty placeholder or a
 * message, so it fits a fresh session as well as one with history.
 */
const { rig, open: openRaw } = useRig('#transcript > .empty, #transcript > .msg');
/**
 * The toast log comes before the spread, so a case that passes its own init replaces the log and
 * can then no longer read toasts from it.
 */
const open = (o: OpenOptions = {}) => openRaw({ init: TOAST_LOG, ...o });

// The cases share one rig.be, so it is reset before each of them. Scripts and forced failures
// therefore belong inside the case that needs them.
beforeEach(async () => {
  await rig.be.call('/__test/reset', {});
});

/**
 * Builds one entry of a script's parts: ev('delta', '一') gives { event: { type: 'delta', data: '一'
 * } }.
 */
const ev = (type: string, data: unknown) => ({ event: { type, data } });
/**
 * Builds an upload in memory. The size counts repetitions of fill, so it equals the byte length
 * only while fill is a single one-byte character.
 */
const file = (name: string, size: number, fill = 'a') => ({
  name,
  mimeType: 'text/plain',
  buffer: Buffer.from(fill.repeat(size)),
});

/**
 * Needs both the busy flag cleared and the activity element gone. The condition also holds before
 * a turn starts, so callers must first see a sign that the turn is under way.
 */
async function turnOver(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as any).QH.state.busy && !document.querySelector('.activity'));
}

/** The `text` of every /api/chat request the page makes, in order. */
function chatBodies(page: Page): string[] {
  // The listener goes on filling this array after the function has returned, so the caller holds a
  // live list. Call it before the first send, or that request is missed.
  const bodies: string[] = [];
  page.on('request', (r) => {
    // The exact path match keeps requests such as /api/chat/stop out of the list.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat') bodies.push(JSON.parse(r.postData()!).text);
  });
  return bodies;
}

describe('attachments', () => {
  // The limit is inclusive: 200 × 1024 = 204,800 bytes still passes, and one byte more is refused.
  it.each([
    [204_800, true],
    [204_801, false],
  ])('a file of %i bytes is accepted: %s', async (size, ok) => {
    const page = await open();
    await page.locator('#fileInput').setInputFiles([file('边界.txt', size)]);
    if (ok) {
      await page.locator('#attChips .chip').waitFor();
      // The size is shown in units of 1024 bytes, and the closing × is the text of the chip's
      // remove button.
      expect(await page.locator('#attChips .chip').textContent()).toBe('📎 边界.txt · 200KB×');
      expect(await toasts(page)).toEqual(['已添加 1 个附件']);
    } else {
      await toastSeen(page, '附件过大');
      // The whole list is compared, so a success toast next to the refusal would fail the case
      // too.
      expect(await toasts(page)).toEqual(['附件过大（>200KB）：边界.txt']);
      expect(await page.locator('#attChips').isHidden()).toBe(true);
    }
  });

  it('takes two of three picked files, removes one by its ×, and sends the rest as attachment blocks', async () => {
    rig.be.svc.script({ chunks: ['收到'] });
    const page = await open();
    const bodies = chatBodies(page);
    // The size check applies per file: the middle one is a byte too large and is dropped without
    // affecting its two neighbours.
    await page
      .locator('#fileInput')
      .setInputFiles([file('a.md', 3, 'x'), file('big.log', 204_801), file('b.csv', 2048, 'y')]);
    await page.locator('#attChips .chip').nth(1).waitFor();
    // The refusal comes first and the summary counts accepted files only, so three picks give 2.
    expect(await toasts(page)).toEqual(['附件过大（>200KB）：big.log', '已添加 2 个附件']);
    // Sorted because only the set of chips matters here, not their order. Sizes are whole
    // kilobytes: 3 bytes show as 0KB and 2048 bytes as 2KB.
    expect((await page.locator('#attChips .chip').allTextContents()).sort()).toEqual([
      '📎 a.md · 0KB×',
      '📎 b.csv · 2KB×',
    ]);
    await page.locator('#attChips .chip', { hasText: 'b.csv' }).locator('.chip-x').click();
    expect(await page.locator('#attChips .chip').allTextContents()).toEqual(['📎 a.md · 0KB×']);

    // Blanks alone send nothing; blanks with an attachment send its block alone.
    await page.locator('#input').fill('   ');
    await page.locator('#input').press('Enter');
    await page.locator('#transcript > .msg.user').waitFor();
    await turnOver(page);
    // One request went out, made of a header line with the file name and the three x characters of
    // the file. Neither the typed blanks nor the removed b.csv left a trace in it.
    expect(bodies).toEqual(['【附件：a.md】\nxxx']);
    expect(await page.locator('#transcript > .msg.user .att-chip').allTextContents()).toEqual(['📎 a.md']);
    // Sending used up the attachment; if it stayed in the bar, the next message would carry it
    // again.
    expect(await page.locator('#attChips').isHidden()).toBe(true);
  });

  it('highlights the box while files are dragged over it and takes dropped and pasted files', async () => {
    const page = await open();
    // The events are built inside the page because DataTransfer and File objects have to exist
    // there for the handlers to read them.
    const got = await page.evaluate(() => {
      const box = document.getElementById('compBox')!;
      const dt = () => {
        const d = new DataTransfer();
        d.items.add(new File(['拖进来'], '拖.txt', { type: 'text/plain' }));
        return d;
      };
      box.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt(), bubbles: true, cancelable: true }));
      // Read between the two dispatches. Dispatching is synchronous, so this is the one point
      // where the highlight can be seen before the drop clears it.
      const during = box.classList.contains('drag');
      box.dispatchEvent(new DragEvent('drop', { dataTransfer: dt(), bubbles: true, cancelable: true }));
      const paste = new ClipboardEvent('paste', { clipboardData: new DataTransfer(), bubbles: true, cancelable: true });
      // The file goes into the event's own clipboardData before the dispatch, which is when the
      // handler looks at it.
      paste.clipboardData!.items.add(new File(['贴'], '贴.md', { type: 'text/markdown' }));
      document.getElementById('input')!.dispatchEvent(paste);
      return { during, after: box.classList.contains('drag') };
    });
    expect(got).toEqual({ during: true, after: false });
    // The second chip shows that both the drop and the paste have been taken in, so the lists
    // below are complete.
    await page.locator('#attChips .chip').nth(1).waitFor();
    expect((await page.locator('#attChips .chip').allTextContents()).sort()).toEqual([
      '📎 拖.txt · 0KB×',
      '📎 贴.md · 0KB×',
    ]);
    // An attachment keeps the file's decoded text, which is what ends up in the message block.
    expect(await page.evaluate(() => (window as any).QH.chat.atts.map((a: any) => a.text).sort())).toEqual([
      '拖进来',
      '贴',
    ]);
  });

  it('sends nothing for blanks without an attachment', async () => {
    const page = await open();
    const bodies = chatBodies(page);
    await page.locator('#input').fill('  \n ');
    await page.locator('#input').press('Enter');
    await page.locator('#send').click();
    // A request that must not happen gives nothing to wait for, so the page gets 100 ms in which a
    // wrong one would show up.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(bodies).toEqual([]);
    expect(await page.locator('#transcript > .empty').count()).toBe(1);
  });
});

describe('keys', () => {
  it('never sends on an Enter of an input-method composition; Shift+Enter makes a new line', async () => {
    const page = await open();
    const bodies = chatBodies(page);
    await page.locator('#input').fill('拼音');
    // dispatchEvent returns false when a handler called preventDefault, so the negation gives true
    // for a key the composer took. The first event carries the composing flag, the second only key
    // code 229, which browsers report for keys an input method is handling.
    const prevented = await page.evaluate(() => {
      const input = document.getElementById('input')!;
      return [
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true } as any),
      ].map((e) => !input.dispatchEvent(e));
    });
    expect(prevented).toEqual([false, false]);
    // Nor does it apply a slash command.
    await page.locator('#input').fill('/');
    await page
      .locator('#input')
      .evaluate((input) =>
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })),
      );
    // The eight rows of a bare slash are still listed, so the Enter did not run the selected
    // command.
    expect(await page.locator('#slashMenu .slash-row').count()).toBe(8);
    await page.locator('#input').fill('拼音');
    await page.locator('#input').press('Shift+Enter');
    await page.locator('#input').pressSequentially('第二行');
    expect(await page.locator('#input').inputValue()).toBe('拼音\n第二行');
    expect(bodies).toEqual([]);
    // The box grows with its text.
    const h1 = await page.locator('#input').evaluate((e) => e.clientHeight);
    await page.locator('#input').fill('1\n2\n3\n4');
    expect(await page.locator('#input').evaluate((e) => e.clientHeight)).toBeGreaterThan(h1);
  });
});

describe('queue', () => {
  it('queues three messages during a turn and sends one per finished turn, in order', async () => {
    // The script has no done event and is held open, so the turn stays busy until it is stopped
    // and the messages typed meanwhile have to queue.
    await rig.be.script({ parts: [ev('delta', '慢慢说')], hold: true });
    // Scripts are used up in the order they are given, one per chat request, so the replies 一, 二
    // and 三 answer the queued messages in turn.
    for (const r of ['一', '二', '三']) await rig.be.script({ parts: [ev('delta', r), ev('done', r)] });
    const page = await open();
    const bodies = chatBodies(page);
    // Start and end marks of the chat requests in the order they occur. Their sequence is what
    // later shows that no two requests overlapped.
    const spans: [string, number][] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/chat') spans.push(['start', Date.now()]);
    });
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/api/chat') spans.push(['end', Date.now()]);
    });
    await page.locator('#input').fill('开头');
    await page.locator('#input').press('Enter');
    // The cursor in a plain reply shows that streaming has begun. Typing earlier could send a
    // message directly instead of queuing it.
    await page.locator('.reply.plain .cursor').waitFor();
    for (const t of ['第一条', '第二条', '第三条']) {
      await page.locator('#input').fill(t);
      await page.locator('#input').press('Enter');
    }
    expect(await page.locator('#queueBar .queue-count').textContent()).toBe('排队 3 条');
    expect(await page.locator('#queueBar .chip').allTextContents()).toEqual(['第一条×', '第二条×', '第三条×']);
    expect((await toasts(page)).filter((t) => t === '已排队，当前回复结束后自动发送')).toHaveLength(3);

    // The held turn is ended at the backend, not with the page's stop button, so the page has to
    // notice the end of the stream and start the queue by itself.
    const session = await page.evaluate(() => (window as any).QH.state.session);
    await rig.be.call('/api/chat/stop', { session });
    // Four user messages: the opening one and the three from the queue.
    await page.waitForFunction(() => document.querySelectorAll('#transcript > .msg.user').length === 4);
    // The reply changes from the plain to the md class once it is finished, so this waits for the
    // last answer in its final form.
    await page.locator('#transcript > .msg.assistant .reply.md', { hasText: '三' }).waitFor();
    await turnOver(page);
    expect(bodies).toEqual(['开头', '第一条', '第二条', '第三条']);
    // Strict alternation means a queued message left only after the request before it had
    // finished; an overlap would put two starts in a row.
    expect(spans.map((s) => s[0])).toEqual(['start', 'end', 'start', 'end', 'start', 'end', 'start', 'end']);
    expect(await page.locator('#queueBar').isHidden()).toBe(true);
    expect(await page.locator('#transcript .error-box').count()).toBe(0);
  });

  it('removes one queued message by its × and empties the rest with 清空', async () => {
    await rig.be.script({ parts: [ev('delta', '占着')], hold: true });
    const page = await open();
    await page.locator('#input').fill('开头');
    await page.locator('#input').press('Enter');
    await page.locator('.reply.plain .cursor').waitFor();
    // The middle message has 40 characters, more than a queue chip shows.
    for (const t of ['甲', 'x'.repeat(40), '丙']) {
      await page.locator('#input').fill(t);
      await page.locator('#input').press('Enter');
    }
    // The label is cut to 30 characters without an ellipsis, followed by the × of the remove
    // button.
    expect(await page.locator('#queueBar .chip').nth(1).textContent()).toBe(`${'x'.repeat(30)}×`);
    await page.locator('#queueBar .chip', { hasText: '甲' }).locator('.chip-x').click();
    expect(await page.locator('#queueBar .queue-count').textContent()).toBe('排队 2 条');
    await page.locator('#queueBar .queue-clear').click();
    expect(await page.locator('#queueBar').isHidden()).toBe(true);
    await page.locator('#send.stop').click();
    await turnOver(page);
    // A message left in the queue would go out after the turn ends, so it gets 300 ms to appear
    // before the count is taken.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.locator('#transcript > .msg.user').count()).toBe(1);
  });
});

describe('slash menu', () => {
  it.each([
    ['/', ['/新对话', '/模型', '/推理', '/搜索', '/记忆', '/技能', '/任务', '/待办']],
    ['/ ', []],
    ['/导', ['/导出']],
    ['/MODEL', []],
    ['/todo', ['/计划']],
  ])('%j lists %j', async (text, cmds) => {
    const page = await open();
    // The menu is opened first, so an empty result means that the new text closed it, not that it
    // had yet to appear.
    await page.locator('#input').fill('/');
    await page.locator('#slashMenu .slash-row').first().waitFor();
    await page.locator('#input').fill(text);
    // Texts are read from hidden elements too, so an empty list means the rows are really gone;
    // visibility is checked separately.
    const got = await page.locator('#slashMenu .slash-cmd').allTextContents();
    expect(got).toEqual(cmds);
    expect(await page.locator('#slashMenu').isHidden()).toBe(cmds.length === 0);
    if (cmds.length) expect(await page.locator('#slashMenu .slash-row.sel .slash-cmd').textContent()).toBe(cmds[0]);
  });

  it('runs /记忆 and leaves the input; /总结 puts its prompt in; keys move and Escape closes', async () => {
    const page = await open();
    await page.locator('#input').fill('/记忆');
    await page.locator('#input').press('Enter');
    await page.locator('#overlay:not([hidden])').waitFor();
    expect(await page.locator('#ovTitle').textContent()).toBe('记忆');
    // A command that opens a panel leaves the typed text alone, unlike /总结 below, which replaces
    // it.
    expect(await page.locator('#input').inputValue()).toBe('/记忆');
    expect(await page.locator('#slashMenu').isHidden()).toBe(true);
    await page.locator('#ovClose').click();

    await page.locator('#input').fill('/总结');
    await page.locator('#input').press('Enter');
    expect(await page.locator('#input').inputValue()).toBe(
      '请把当前会话总结成要点：结论、决定、待办、未决问题；不要编造。',
    );
    // Text put in by a command is stored as a draft just like typed text. No message has been sent
    // here, so the key ends in new.
    expect(await page.evaluate(() => localStorage.getItem('qh.draft.new'))).toBe(
      '请把当前会话总结成要点：结论、决定、待办、未决问题；不要编造。',
    );

    await page.locator('#input').fill('/');
    // The selection stops at the top and does not wrap: from row 0, up stays at 0, then two steps
    // down reach row 2, /推理. With wrapping it would end on row 1.
    await page.locator('#input').press('ArrowUp');
    await page.locator('#input').press('ArrowDown');
    await page.locator('#input').press('ArrowDown');
    expect(await page.locator('#slashMenu .slash-row.sel .slash-cmd').textContent()).toBe('/推理');
    await page.locator('#input').press('Escape');
    expect(await page.locator('#slashMenu').isHidden()).toBe(true);
    expect(await page.locator('#input').inputValue()).toBe('/');

    // A mouse press applies a row without taking the focus from the input.
    await page.locator('#input').fill('/搜');
    await page.locator('#slashMenu .slash-row').first().click();
    // Running /搜索 moves the focus to the element with the id search, so the focused id shows that
    // the click ran the command.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
  });
});

describe('palette', () => {
  it('opens on Ctrl+K with every command, filters by keyword and runs with Enter', async () => {
    const page = await open();
    await page.keyboard.press('Control+k');
    await page.locator('#palette:not([hidden])').waitFor();
    // Polled, so focus that arrives a moment after the palette becomes visible is accepted.
    await page.waitForFunction(() => document.activeElement?.id === 'palInput');
    expect(await page.locator('#palList .pal-row').count()).toBe(22);
    expect(await page.locator('#palList .pal-row.sel .pal-label').textContent()).toBe('新对话');

    // The lower-case query finds an entry whose label spells MCP in capitals.
    await page.locator('#palInput').fill('mcp');
    expect(await page.locator('#palList .pal-label').allTextContents()).toEqual(['设置 › 扩展（MCP）']);
    await page.locator('#palInput').press('Enter');
    await page.locator('#overlay:not([hidden])').waitFor();
    expect(await page.locator('#ovTitle').textContent()).toBe('设置');
    expect(await page.evaluate(() => (window as any).QH.palette.isOpen())).toBe(false);
  });

  it('shows 没有匹配的命令 for zzz and Enter does nothing; Escape and a click outside close it', async () => {
    const page = await open();
    await page.keyboard.press('Control+k');
    await page.locator('#palInput').fill('zzz');
    expect(await page.locator('#palList').textContent()).toBe('没有匹配的命令');
    // With no row to run, Enter must leave the palette open.
    await page.locator('#palInput').press('Enter');
    expect(await page.locator('#palette').isVisible()).toBe(true);
    await page.locator('#palInput').press('Escape');
    expect(await page.locator('#palette').isHidden()).toBe(true);

    await page.keyboard.press('Control+k');
    await page.locator('#palInput').fill('明暗');
    await page.locator('#palInput').press('ArrowDown');
    await page.locator('#palInput').press('Enter');
    // The root's mode attribute is the visible effect of the command, so it shows that Enter ran
    // the row selected after the arrow key.
    await page.waitForFunction(() => document.documentElement.dataset.mode === 'light');

    await page.keyboard.press('Control+k');
    // A point near the top left corner, outside the palette's box.
    await page.mouse.click(5, 5);
    expect(await page.locator('#palette').isHidden()).toBe(true);
  });

  it('toasts HUD 仅桌面端可用 outside the shell and a failing refresh with its message', async () => {
    // Set before the page opens, so the forced answer is in place whenever the refresh is run.
    await rig.be.call('/__test/fail', { method: 'POST', path: '/api/models', status: 500, body: { error: '坏了' } });
    const page = await open();
    for (const q of ['hud', 'refresh']) {
      await page.keyboard.press('Control+k');
      await page.locator('#palInput').fill(q);
      await page.locator('#palList .pal-row').first().click();
    }
    // The HUD toast needs no answer from the backend, but the refresh does, so its toast is
    // awaited before the list is read.
    await toastSeen(page, '刷新失败');
    // The error text from the response body is appended to the fixed prefix, and the two toasts
    // keep the order of the commands.
    expect(await toasts(page)).toEqual(['HUD 仅桌面端可用', '刷新失败：坏了']);
  });
});
