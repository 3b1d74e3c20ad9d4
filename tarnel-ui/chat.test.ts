// The transcript and the streaming turn, in Chromium against the backend stand-in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, useRig } from './_page-backend-kit.js';

/**
 * The selector names three outcomes of loading a transcript: empty, messages or an error. open()
 * returns on whichever comes first. The call must stand at the top level because it registers the
 * hooks that start and close the rig; reading `rig` before they have run throws.
 */
const { rig, open } = useRig('#transcript > .empty, #transcript > .msg, #transcript > .view-note.error');

beforeEach(async () => {
  await rig.be.call('/__test/reset', {});
});

/**
 * Wraps one stream event as a part for `rig.be.script`. Parts given as `raw` are written out by
 * hand instead, for frames that are malformed on purpose.
 */
const ev = (type: string, data: unknown) => ({ event: { type, data } });

/** Sends like a user and returns once the turn has started (its bubble is in the transcript). */
async function send(page: Page, text: string): Promise<void> {
  // Counting first makes the wait below point at the new bubble: with one message already there it
  // waits for index 1. Otherwise an earlier bubble would satisfy it at once.
  const before = await page.locator('#transcript > .msg.user').count();
  await page.locator('#input').fill(text);
  await page.locator('#input').press('Enter');
  await page.locator('#transcript > .msg.user').nth(before).waitFor();
}

/**
 * A locator is looked up again at each use, so after another send this means the newer reply.
 */
const lastReply = (page: Page) => page.locator('#transcript > .msg.assistant').last();
const text = async (page: Page, sel: string) => ((await page.locator(sel).textContent()) ?? '').trim();

/**
 * A turn counts as over when the page's busy flag is down, the activity line is gone and the send
 * button has left its stop form. Checks on the final text come after this, as a reply is still
 * changing while it streams.
 */
async function turnOver(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as any).QH.state.busy && !document.querySelector('.activity'));
  await page.locator('#send:not(.stop)').waitFor();
}

describe('sending', () => {
  it('creates a session on the first send, then streams the reply and renders it as Markdown', async () => {
    // Scripts the model service rather than the backend, so the text travels the whole way through
    // the backend to the page. `rig.be.script`, used in other tests, dictates the backend's own
    // stream instead.
    rig.be.svc.script({ chunks: ['你好，', '**塔内尔**'], delayMs: 20 });
    const page = await open();
    const posts: string[] = [];
    // Attached after the page has opened, so requests from loading are not recorded. Only the
    // first two are compared below, leaving room for later ones.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
    });
    await send(page, '第一次对话');
    await page.locator('#transcript > .msg.assistant .reply.md strong').waitFor();
    await turnOver(page);

    expect(posts.slice(0, 2)).toEqual(['/api/sessions/new', '/api/chat']);
    expect(await text(page, '#transcript > .msg.user .bubble')).toBe('第一次对话');
    expect(await lastReply(page).locator('.reply').innerHTML()).toBe('<p>你好，<strong>塔内尔</strong></p>');
    expect(await page.locator('#transcript > .empty').count()).toBe(0);
    expect(await text(page, '#tbTitle')).toBe('第一次对话');
    const state = await page.evaluate(() => ({
      session: (window as any).QH.state.session,
      last: localStorage.getItem('qh.lastSession'),
    }));
    expect(state.session).toMatch(/^s-[0-9a-f]{12}$/);
    // A finished turn by itself does not store the session under this key; tests further down
    // plant the key to have a session opened on load.
    expect(state.last).toBeNull();
    // The list is reloaded after the turn and the new session is the highlighted row.
    await page.locator(`#sessList .sess-row.active[data-id="${state.session}"]`).waitFor();
    expect(await lastReply(page).locator('.regen').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input');
  });

  it('shows a refused stream request as an error box and ends the busy state', async () => {
    // The stream request itself is refused here, so no event ever arrives and the page has to end
    // the turn from the HTTP answer.
    await rig.be.script({ status: 502, body: { error: '上游坏了' } });
    const page = await open();
    await send(page, '在吗');
    await lastReply(page).locator('.error-box').waitFor();
    await turnOver(page);
    expect(await text(page, '#transcript > .msg.assistant .error-box')).toBe('出错了：上游坏了');
  });
});

describe('tool steps', () => {
  it('marks a failed step with its truncated output; a result without a call and a second call are handled', async () => {
    // The first result comes before any call and gets no row. Then two calls follow and a single
    // result: it lands on the second, the latest call, though it carries another tool's name. The
    // first call is left without a result.
    await rig.be.script({
      parts: [
        ev('tool_result', { ok: true, preview: 'orphan' }),
        ev('tool', { name: 'run_command', args: { command: 'x'.repeat(200) } }),
        ev('tool', { args: {} }),
        ev('tool_result', { ok: false, preview: 'y'.repeat(700), truncated: true, name: 'list_files', ms: 3 }),
        ev('delta', '查完了'),
        ev('done', ''),
      ],
    });
    const page = await open();
    await send(page, '跑一下');
    await turnOver(page);

    const group = lastReply(page).locator('.tool-group');
    expect(await group.locator('.tg-label').textContent()).toBe('已完成 2 个步骤');
    expect(await group.evaluate((g) => g.classList.contains('open'))).toBe(false);
    // The group stands at the top of the message, above the reply.
    expect(
      await lastReply(page)
        .locator('.content > :first-child')
        .evaluate((n) => n.className),
    ).toContain('tool-group');
    const rows = group.locator('.tool-row');
    expect(await rows.count()).toBe(2);
    const first = rows.nth(0);
    // Never answered, so it keeps its running mark although the turn is over and the group label
    // counts it as a completed step.
    expect(await first.locator('.tr-mark').getAttribute('class')).toBe('tr-mark running');
    expect(await first.locator('.tr-name').textContent()).toBe('run_command');
    const args = (await first.locator('.tr-args').textContent()) ?? '';
    // The arguments are cut to 90 characters of JSON plus an ellipsis. The opening {"command":"
    // takes 12 of them, which leaves 78 of the 200 x's.
    expect(args).toBe(`${JSON.stringify({ command: 'x'.repeat(200) }).slice(0, 90)}…`);
    expect(await first.locator('.tr-preview').count()).toBe(0);

    const second = rows.nth(1);
    expect(await second.locator('.tr-mark').getAttribute('class')).toBe('tr-mark failed');
    expect(await second.locator('.tr-mark').textContent()).toBe('✕');
    // The call had no name, so the row shows the generic one; the name on the result does not
    // replace it.
    expect(await second.locator('.tr-name').textContent()).toBe('工具');
    expect(await second.locator('.tr-args').textContent()).toBe('{}');
    // Two cuts meet here: the page keeps 600 of the 700 characters, and the event's `truncated`
    // flag adds the note in brackets.
    expect(await second.locator('.tr-preview').textContent()).toBe(`↳ ${'y'.repeat(600)}（输出已截断，全文已落盘）`);

    // Opening the group and the row shows the preview.
    await group.locator('.tg-head').click();
    await second.locator('.tr-line').click();
    expect(await second.locator('.tr-preview').isVisible()).toBe(true);
    // A done with empty text keeps what was streamed.
    expect(await lastReply(page).locator('.reply').innerHTML()).toBe('<p>查完了</p>');
  });

  it('renders stored history: one group per run of steps, summary, banner, and regenerate on the last reply', async () => {
    const id = 's-0000000000a1';
    // `updated_at` is in seconds, hence the division. The messages hold the odd cases: a result
    // whose own name differs from its call's (read, then read_file), an empty assistant message
    // whose `tool_calls` is not a list, and a result, c9, that matches no call.
    rig.be.writeSession({
      id,
      title: '历史会话',
      updated_at: Date.now() / 1000,
      meta: {
        usage: { total: 321, turns: 2 },
        summary: '**早先**说过的事',
        compress_count: 2,
        interrupted_turn: true,
        todos: [],
      },
      context: { tokens: 6100, limit: 10000, pct: 61, messages: 7 },
      messages: [
        { role: 'system', content: '系统' },
        { role: 'user', content: '看看文件' },
        {
          role: 'assistant',
          content: '我先看看',
          tool_calls: [
            { id: 'c1', function: { name: 'list_files', arguments: '{}' } },
            { id: 'c2', function: { name: 'read', arguments: JSON.stringify({ path: 'p'.repeat(120) }) } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
        { role: 'tool', tool_call_id: 'c2', name: 'read_file', content: 'z'.repeat(1500) },
        { role: 'assistant', content: '', tool_calls: true },
        { role: 'tool', tool_call_id: 'c9', content: 'more' },
        { role: 'assistant', content: '有 a.txt' },
        { role: 'user', content: '然后呢' },
      ],
    });
    // The key must be set before the page's own scripts run, since they read it on load to decide
    // which session to open.
    const page = await open({ init: `localStorage.setItem('qh.lastSession', '${id}')` });
    await page.locator('#transcript > .msg').first().waitFor();

    // The system message gets no element, and neither does the empty assistant message. The latter
    // therefore does not split the steps, and c1, c2 and c9 share one group, placed before the
    // text 我先看看 that came with the calls.
    const kinds = await page.$$eval('#transcript > *', (ns) => ns.map((n) => n.className));
    expect(kinds).toEqual([
      'banner',
      'summary-box',
      'msg user',
      'tool-group',
      'msg assistant',
      'msg assistant',
      'msg user',
    ]);
    expect(await text(page, '.summary-box > summary')).toBe('更早对话摘要（上下文已压缩 2 次）');
    expect(await page.locator('.summary-body strong').textContent()).toBe('早先');
    const group = page.locator('#transcript > .tool-group');
    expect(await group.locator('.tg-label').textContent()).toBe('已完成 3 个步骤');
    // For c2 the name on the result wins over the one on the call. c9 has no call to take a name
    // or arguments from, so it gets the generic name and an empty argument text.
    expect(await group.locator('.tr-name').allTextContents()).toEqual(['list_files', 'read_file', '工具']);
    // Empty arguments from history show as nothing, unlike the streamed row above that shows {}.
    // In the second row {"path":" takes 9 of the 90 characters, leaving 81 p's.
    expect(await group.locator('.tr-args').allTextContents()).toEqual([
      '',
      `${JSON.stringify({ path: 'p'.repeat(120) }).slice(0, 90)}…`,
      '',
    ]);
    // Stored output is cut later than streamed output: 1200 of the 1500 characters remain here,
    // against 600 in a live step.
    expect((await group.locator('.tr-preview').nth(1).textContent())?.length).toBe(1200);
    expect(await text(page, '#tbTitle')).toBe('历史会话');
    expect(await text(page, '#ctxChip')).toBe('上下文 61%');
    expect(await page.locator('#ctxChip').getAttribute('title')).toBe(
      '已用 6100 / 10000 tokens · 7 条消息 · 接近压缩阈值，下一条消息会先压缩 · 本会话累计 321 tokens',
    );
    // The history ends with a user message: the button sits on the assistant message before it.
    const regen = page.locator('#transcript .regen');
    expect(await regen.count()).toBe(1);
    expect(await page.locator('#transcript > .msg.assistant').nth(1).locator('.regen').count()).toBe(1);

    // The script has to be in place before the click, because regenerating starts a new stream
    // straight away.
    await rig.be.script({ parts: [ev('delta', '新的回答'), ev('done', '新的回答')] });
    await regen.click();
    await turnOver(page);
    const after = await page.$$eval('#transcript > *', (ns) => ns.map((n) => n.className));
    expect(after.slice(-2)).toEqual(['msg user', 'msg assistant']);
    // Regenerating answers the trailing user message, so the earlier replies stay and one element
    // is added: 7 become 8.
    expect(after).toHaveLength(kinds.length + 1);
    expect(await text(page, '#transcript > .msg.assistant:last-child .reply')).toBe('新的回答');
  });
});

describe('how a turn ends', () => {
  it('shows （无内容） for an empty done, and leaves text and cursor when the stream ends without done', async () => {
    // Neither a delta nor the done event brings text, which is the case that calls for the
    // placeholder.
    await rig.be.script({ parts: [ev('done', '')] });
    const page = await open();
    await send(page, '一');
    await turnOver(page);
    expect(await text(page, '#transcript > .msg.assistant .reply')).toBe('（无内容）');

    // The stream closes after this delta with no done event. The text stays unrendered and keeps
    // its cursor, while turnOver still has to succeed: the busy state must not depend on done.
    await rig.be.script({ parts: [ev('delta', '说了一半')] });
    await send(page, '二');
    // Waits for the last element in the transcript, so the first turn's reply cannot satisfy it.
    await page.locator('#transcript > .msg.assistant:nth-last-child(1) .reply.plain').waitFor();
    await turnOver(page);
    const reply = lastReply(page).locator('.reply');
    expect(await reply.getAttribute('class')).toBe('reply plain');
    expect(await reply.textContent()).toBe('说了一半');
    expect(await reply.locator('.cursor').count()).toBe(1);
  });

  it('puts the compression divider before the reply and toasts; context and usage reach the chip', async () => {
    // Usage arrives twice to show that the later figure replaces the earlier one: the chip's title
    // ends at 900, not at 1400.
    await rig.be.script({
      parts: [
        ev('compressed', { compressed: 4, before_tokens: 9000, after_tokens: 1200 }),
        ev('delta', '继续'),
        ev('context', { tokens: 8600, limit: 10000, pct: 86, messages: 3 }),
        ev('usage', { total: 500, turns: 1 }),
        ev('usage', { total: 900, turns: 2 }),
        ev('done', '继续'),
      ],
    });
    const page = await open();
    await send(page, '压一下');
    await turnOver(page);
    const kinds = await page.$$eval('#transcript > *', (ns) => ns.map((n) => [n.className, n.textContent]));
    expect(kinds.slice(-2)).toEqual([
      ['divider', '上下文已压缩：4 条 → 摘要（9000 → 1200 tokens）'],
      ['msg assistant', expect.stringContaining('继续')],
    ]);
    expect(await page.locator('#toasts .toast.ok', { hasText: '上下文已压缩，早期对话保留在摘要里' }).count()).toBe(1);
    expect(await text(page, '#ctxChip')).toBe('上下文 86%');
    expect(await page.locator('#ctxChip').getAttribute('class')).toBe('ctx-chip danger');
    expect(await page.locator('#ctxChip').getAttribute('title')).toBe(
      '已用 8600 / 10000 tokens · 3 条消息 · 接近压缩阈值，下一条消息会先压缩 · 本会话累计 900 tokens',
    );
  });

  it('stops a turn with a tool group: the backend ends it with stopped', async () => {
    // `hold` keeps the stream open after the last part, so the turn stays unfinished until the
    // stop button is pressed.
    await rig.be.script({
      parts: [
        ev('tool', { name: 'list_files', args: {} }),
        ev('tool_result', { ok: true, preview: 'a.txt', truncated: false }),
        ev('delta', '正在写'),
      ],
      hold: true,
    });
    const page = await open();
    await send(page, '写长文');
    const reply = lastReply(page).locator('.reply');
    // Stopping any sooner could catch the turn before its text arrived, and the final reply would
    // then lack 正在写.
    await lastReply(page).locator('.reply.plain .cursor').waitFor();
    expect(await reply.textContent()).toBe('正在写');
    expect(await page.locator('.tool-group .tg-label').textContent()).toBe('正在执行 · 1 个步骤');
    expect(await page.locator('#send').getAttribute('title')).toBe('停止显示（也可以继续输入，消息会排队）');
    expect(await page.locator('#input').getAttribute('placeholder')).toBe('继续输入会排在下一条…');

    await page.locator('#send.stop').click();
    await turnOver(page);
    // What was streamed is still rendered as Markdown, with the note after it. This wording
    // belongs to a stop the backend confirmed; the next test expects another for a stop it did
    // not.
    expect(await reply.innerHTML()).toBe(
      '<p>正在写</p><div class="grey-note">（已停止；已执行的工具记录在上方）</div>',
    );
    expect(await page.locator('.tool-group .tg-label').textContent()).toBe('已完成 1 个步骤');
    expect(await page.locator('#input').getAttribute('placeholder')).toBe('吩咐点什么……');
  });

  it('cuts the read itself 3 s after a stop that the backend did not act on', async () => {
    await rig.be.script({ parts: [ev('delta', '半句')], hold: true });
    // Makes the stop request fail, so the held stream goes on and only the page's own timer can
    // end the turn.
    await rig.be.call('/__test/fail', { method: 'POST', path: '/api/chat/stop', status: 500 });
    const page = await open();
    await send(page, '慢慢来');
    await lastReply(page).locator('.reply.plain .cursor').waitFor();
    // The wait is set up before the click, as an answer arriving in between would be missed.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/chat/stop'));
    const t0 = Date.now();
    await page.locator('#send.stop').click();
    expect((await asked).status()).toBe(500);
    await turnOver(page);
    // Shows that the page waited instead of giving up when the stop request failed. The bound is
    // 100 ms under the 3 s to allow for timer and clock differences.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    expect(await lastReply(page).locator('.reply').innerHTML()).toBe(
      '<p>半句</p><div class="grey-note">（已停止显示；服务端可能仍在收尾，稍后可在会话中查看完整回复）</div>',
    );
  });

  it('handles a frame and a multi-byte character split across reads; skips junk and a CRLF frame', async () => {
    // The ping has no data line and the next frame is not valid JSON; both must be passed over
    // without ending the stream, as 好 follows them. The last two parts come after done, and
    // neither may reach the reply.
    const parts = [
      ev('delta', '青禾'),
      { raw: 'event: ping\n\n' },
      { raw: 'data: {not json}\n\n' },
      ev('delta', '好'),
      ev('done', ''),
      { raw: 'data: {"type": "delta", "data": "never"}\r\n\r\n' },
      ev('delta', 'unfinished'),
    ];
    // Every 7 bytes: the first cut inside the frame text lands in the middle of 青 (bytes 33 to 35).
    expect(Buffer.from('data: {"type": "delta", "data": "').length).toBe(33);
    // With 7 bytes to a piece, one piece covers bytes 28 to 34, so the last byte of 青, 35, comes
    // in the next. Decoding each piece by itself would garble the character. The delay helps keep
    // the pieces in separate reads.
    await rig.be.script({ parts, chunk: 7, delay_ms: 2 });
    const page = await open();
    await send(page, '切碎');
    await turnOver(page);
    expect(await lastReply(page).locator('.reply').innerHTML()).toBe('<p>青禾好</p>');
  });
});

describe('questions from the backend', () => {
  it('answers a clarify card with a choice; an answer the backend no longer waits for says so', async () => {
    // Two model answers in order: first the tool call that raises the question, then the reply
    // once the tool has its result. That reply is fixed text, so the card's note, not the reply,
    // shows which choice was taken.
    rig.be.svc.script(
      { toolCalls: [{ name: 'ask_user', arguments: { question: '哪一周？', choices: ['本周', '上周'] } }] },
      '好的，上周',
    );
    const page = await open();
    await send(page, '出周报');
    const card = page.locator('.card.clarify').first();
    await card.waitFor();
    expect(await card.locator('.card-q').textContent()).toBe('❓ 哪一周？');
    // Has to happen within the 3 s the rig allows for an answer, or the question would time out
    // first.
    await card.locator('.card-btn', { hasText: '上周' }).click();
    expect(await card.locator('.card-note').textContent()).toBe('已回答：上周');
    await turnOver(page);
    expect(await card.getAttribute('class')).toBe('card clarify answered');
    expect(await card.locator('button:enabled, input:enabled').count()).toBe(0);
    expect(await card.locator('.card-note').textContent()).toBe('已回答：上周');
    expect(await text(page, '#transcript > .msg.assistant:last-child .reply')).toBe('好的，上周');
    expect(await page.locator('.tool-row .tr-mark.done').count()).toBe(1);

    // This card comes from a scripted event, so the backend holds no open question with the id
    // q-gone and the answer cannot be accepted.
    await rig.be.script({
      parts: [ev('clarify', { id: 'q-gone', question: '还要吗？', choices: [] }), ev('done', '')],
    });
    await send(page, '再来');
    await turnOver(page);
    const late = page.locator('.card.clarify').nth(1);
    // Blanks alone are not sent: the note stays hidden. The next answer is trimmed, so " 要 " is
    // reported as 要.
    await late.locator('.card-field').fill('   ');
    await late.locator('.card-field').press('Enter');
    expect(await late.locator('.card-note').isHidden()).toBe(true);
    await late.locator('.card-field').fill(' 要 ');
    await late.locator('.card-field').press('Enter');
    await late.locator('.card-note', { hasText: '回答提交失败（可能已超时）：要' }).waitFor();
  });

  it('shows an approval refused by the time-out; a late answer is reported as failed', async () => {
    rig.be.svc.script(
      { toolCalls: [{ name: 'run_command', arguments: { command: 'touch marker-ui', reason: '建一个标记' } }] },
      '没有执行',
    );
    const page = await open();
    await send(page, '建标记');
    const card = page.locator('.card.approval');
    await card.waitFor();
    expect(await card.locator('.card-q').textContent()).toBe('⚠ 需要你确认：建一个标记');
    expect(await card.locator('.card-cmd').textContent()).toBe('touch marker-ui');
    // Nobody answers, so the refusal comes from the rig's 3 s limit, well inside this wait.
    // `attached` is enough because a row in a folded group exists without being visible.
    await page.locator('.tool-row .tr-mark.failed').waitFor({ state: 'attached', timeout: 10_000 });
    await turnOver(page);
    expect(await page.locator('.tool-row .tr-preview').textContent()).toContain('按拒绝处理');

    // The card still accepts a click after the turn has ended; the failure shows only once the
    // backend has answered, and the buttons are then disabled.
    await card.locator('.card-btn', { hasText: '允许执行' }).click();
    await card.locator('.card-note', { hasText: '提交失败（可能已超时，按拒绝处理）' }).waitFor();
    expect(await card.locator('button:enabled').count()).toBe(0);
    // The command would have created this file in the workspace, so its absence shows that neither
    // the time-out nor the late click ran it.
    expect(existsSync(join(rig.be.workspace, 'marker-ui'))).toBe(false);
  });
});

describe('opening sessions', () => {
  it('forgets a stored session the backend no longer knows and shows the empty state', async () => {
    const page = await open({ init: `localStorage.setItem('qh.lastSession', 's-000000000000')` });
    await page.locator('#transcript > .empty').waitFor();
    // Gives late answers the chance to bring the old id back before the checks that it is gone.
    await settle(page);
    expect(await page.evaluate(() => localStorage.getItem('qh.lastSession'))).toBeNull();
    expect(await page.evaluate(() => (window as any).QH.state.session)).toBeNull();
    expect(await text(page, '#tbTitle')).toBe('');
    expect(await page.locator('.starter').allTextContents()).toEqual([
      '梳理今天的重点',
      '数据体检',
      '回顾近期记忆',
      '看看你的状态',
    ]);
  });

  it('keeps a draft per session and puts it back when the session is opened again', async () => {
    // Both files are written before the page opens, so its first load of the list already has the
    // two rows. Rows are picked by id, not by position.
    rig.be.writeSession({ id: 's-0000000000b1', title: '甲', updated_at: Date.now() / 1000 });
    rig.be.writeSession({ id: 's-0000000000b2', title: '乙', updated_at: Date.now() / 1000 - 5 });
    const page = await open();
    await page.locator('#sessList .sess-row[data-id="s-0000000000b1"]').click();
    await page.locator('#input').fill('甲的草稿');
    await page.locator('#sessList .sess-row[data-id="s-0000000000b2"]').click();
    // Waits for the switch itself; read too early, the input could still hold the first session's
    // draft.
    await page.waitForFunction(() => (window as any).QH.state.session === 's-0000000000b2');
    expect(await page.locator('#input').inputValue()).toBe('');
    await page.locator('#sessList .sess-row[data-id="s-0000000000b1"]').click();
    // Polls for the value because the session opens asynchronously after the click. The draft is
    // stored under a key that ends in the session's id, which keeps the two apart.
    await page.waitForFunction(() => (document.getElementById('input') as HTMLTextAreaElement).value === '甲的草稿');
    expect(await page.evaluate(() => localStorage.getItem('qh.draft.s-0000000000b1'))).toBe('甲的草稿');
  });
});
