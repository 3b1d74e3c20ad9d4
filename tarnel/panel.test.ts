// The chat panel page in Chromium against a recorded `launcher` bridge whose answers each test scripts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hold, reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const MEMBERS = ['tarnelChat', 'getTarnelRect', 'setTarnelRect', 'closeTarnelPanel'];
/**
 * The size equals the viewport that open() sets; the resize cases below count from this rectangle.
 */
const RECT = { x: 1000, y: 300, w: 384, h: 520 };
const KEY = 'tarnel_panel_msgs';

const h = usePageHarness();
/** Opens the page (null members: no bridge) with the given page storage already written. */
async function open(
  opts: { members?: string[] | null; answers?: Record<string, unknown>; stored?: string } = {},
): Promise<Page> {
  // Leaving members out means the full list, while null means no bridge script is added, so the
  // two must be told apart before the default applies.
  const members = opts.members === undefined ? MEMBERS : opts.members;
  const answers = { getTarnelRect: { ok: true, rect: RECT }, ...opts.answers };
  // The mark in sessionStorage survives a reload of the same tab, so a second run of this script
  // does not overwrite what the page has stored since.
  const seed =
    opts.stored === undefined
      ? ''
      : `if (!sessionStorage.__seeded) { sessionStorage.__seeded = 1; localStorage.setItem(${JSON.stringify(KEY)}, ${JSON.stringify(opts.stored)}); }`;
  const init = [members ? stubBridge({ members, answers }) : '', seed].join('\n');
  const p = await h.newPage(init || null, { viewport: { width: 384, height: 520 } });
  await p.goto(`${h.base}/tarnel/panel.html`);
  return p;
}
/**
 * Yields pairs of kind and text. bubble() in panel.ts writes the class as 'bubble user', so
 * removing the prefix leaves the kind.
 */
const bubbles = (p: Page) =>
  p.locator('.bubble').evaluateAll((els) => els.map((e) => [e.className.replace('bubble ', ''), e.textContent]));
const stored = (p: Page) => p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);
/**
 * Even numbers are the user's and odd ones the assistant's, which is why m29 below is expected
 * from the assistant.
 */
const msgs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));

describe('conversation', () => {
  // The three cases reach the empty list by different ways: a missing key reads as '[]', broken
  // JSON throws, and an object fails the array check.
  it.each([
    ['nothing stored', undefined],
    ['an unreadable store', '{oops'],
    ['a store that is not a list', '{"role":"user"}'],
  ])('%s: one greeting from the assistant', async (_name, store) => {
    const p = await open({ stored: store });
    const b = await bubbles(p);
    expect(b).toHaveLength(1);
    expect(b[0]![0]).toBe('assistant');
    expect(b[0]![1]).toMatch(/有什么要我做的？$/);
    expect(await p.locator('#status').textContent()).toBe('Korvid 智能助理');
    expect(await p.locator('#input').getAttribute('placeholder')).toBe('跟青禾说点什么…');
    expect(await p.locator('.chip').allTextContents()).toEqual(['今天有什么安排', '帮我理一下思路', '最近在忙什么']);
    expect(h.errors(p)).toEqual([]);
  });

  it('a send shows the wait, relays the last 12, then adds the reply and stores the last 30', async () => {
    const p = await open({
      stored: JSON.stringify(msgs(40)),
      answers: { tarnelChat: hold({ ok: true, reply: '好的' }) },
    });
    // Of the 40 stored messages the page loads the last 30, m10 to m39.
    expect(await p.locator('.bubble').count()).toBe(30);
    await p.locator('#input').fill('  新问题  ');
    await p.locator('#input').press('Enter');
    await p.waitForFunction(() => document.querySelector('.waiting')?.textContent === '青禾正在想…');
    expect(await p.locator('#status').textContent()).toBe('思考中');
    expect(await p.locator('#sendBtn').isDisabled()).toBe(true);
    expect(await p.locator('#input').inputValue()).toBe('');
    // A second send while the first runs does nothing.
    await p.locator('.chip').first().click();
    // Unpacks the first argument of the first call, which is the history array.
    const [[sent]] = (await stub.args(p, 'tarnelChat')) as [[{ role: string; content: string }[]]];
    expect(sent).toHaveLength(12);
    expect(sent.at(-1)).toEqual({ role: 'user', content: '新问题' });
    // With the new message the page holds 31. The last 12 are m29 to m39, eleven messages, and the
    // new one.
    expect(sent[0]).toEqual({ role: 'assistant', content: 'm29' });
    await stub.release(p, 'tarnelChat');
    await p.waitForFunction(() => !document.querySelector('.waiting'));
    expect(await p.locator('#status').textContent()).toBe('Korvid 智能助理');
    expect(await p.locator('#sendBtn').isDisabled()).toBe(false);
    expect((await bubbles(p)).slice(-2)).toEqual([
      ['user', '新问题'],
      ['assistant', '好的'],
    ]);
    const s = await stored(p);
    // 30 loaded plus the question and the reply make 32, so m10 and m11 drop out.
    expect(s).toHaveLength(30);
    expect(s.at(-1)).toEqual({ role: 'assistant', content: '好的' });
    // One recorded call for the whole test shows that the chip clicked during the wait sent
    // nothing, not even later.
    expect((await stub.calls(p, 'tarnelChat')).length).toBe(1);
  });

  it('Shift+Enter makes a new line; blank input sends nothing; a chip sends its own text', async () => {
    const p = await open({ answers: { tarnelChat: { ok: true, reply: 'r' } } });
    await p.locator('#input').fill('   ');
    await p.locator('#sendBtn').click();
    await p.locator('#input').press('Shift+Enter');
    expect(await stub.calls(p, 'tarnelChat')).toEqual([]);
    await p.locator('.chip', { hasText: '最近在忙什么' }).click();
    // Two bubbles and not three: the greeting is drawn for an empty conversation but is no
    // message, so it goes with the first send.
    await p.waitForFunction(() => document.querySelectorAll('.bubble').length === 2);
    expect(await bubbles(p)).toEqual([
      ['user', '最近在忙什么'],
      ['assistant', 'r'],
    ]);
  });

  // '没接上' marks an answer without ok or a missing member, '出错了' a call that threw.
  it.each([
    ['a failure answer', { ok: false, error: '请先登录' }, null, '没接上：请先登录'],
    ['a failure without a text', { ok: false }, null, '没接上：未知错误'],
    ['an exception', reject('boom'), null, '出错了：boom'],
    ['no bridge at all', undefined, [] as string[], '没接上：桥接未就绪'],
  ])('%s shows an error bubble that is not stored and goes at the next redraw', async (_n, answer, members, text) => {
    // null falls back to the full list, but an empty array passes through ??, so the last case
    // runs without a tarnelChat member.
    const p = await open({ members: members ?? MEMBERS, answers: answer === undefined ? {} : { tarnelChat: answer } });
    await p.locator('#input').fill('hi');
    await p.locator('#sendBtn').click();
    await p.waitForFunction(() => !!document.querySelector('.bubble.error'));
    expect(await bubbles(p)).toEqual([
      ['user', 'hi'],
      ['error', text],
    ]);
    // The user's message stays stored although the request failed, so it goes out again as history
    // with the next send.
    expect(await stored(p)).toEqual([{ role: 'user', content: 'hi' }]);
    // An empty array is truthy, so the case without members ends here; it has no tarnelChat to
    // give a second answer.
    if (members) return;
    await stub.answer(p, 'tarnelChat', { ok: true, reply: 'ok' });
    await p.locator('#input').fill('again');
    await p.locator('#input').press('Enter');
    await p.waitForFunction(() => document.querySelectorAll('.bubble').length === 3);
    // The error bubble was never in the message list, so the redraw leaves two user messages in a
    // row.
    expect(await bubbles(p)).toEqual([
      ['user', 'hi'],
      ['user', 'again'],
      ['assistant', 'ok'],
    ]);
  });

  it('keeps the conversation across a reload; the close button closes', async () => {
    const p = await open({ answers: { tarnelChat: { ok: true, reply: 'r' } } });
    await p.locator('#input').fill('x');
    await p.locator('#input').press('Enter');
    await p.waitForFunction(() => document.querySelectorAll('.bubble').length === 2);
    await p.reload();
    // No wait is needed: the page draws the stored messages while it loads, before reload()
    // returns.
    expect(await bubbles(p)).toEqual([
      ['user', 'x'],
      ['assistant', 'r'],
    ]);
    await p.locator('#closeBtn').click();
    expect(await stub.calls(p, 'closeTarnelPanel')).toHaveLength(1);
  });
});

describe('resize handles', () => {
  // Presses in the middle of a handle, moves by the given offset in two steps and returns the last
  // rectangle sent to setTarnelRect.
  const drag = async (p: Page, sel: string, dx: number, dy: number) => {
    const b = (await p.locator(sel).boundingBox())!;
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    await p.mouse.move(x, y);
    await p.mouse.down();
    // The page asks for its rectangle on the press, so this shows the drag has begun before the
    // pointer moves.
    await p.waitForFunction(() => (window as any).__stub.calls.some((c: any) => c.name === 'getTarnelRect'));
    await p.mouse.move(x + dx / 2, y + dy / 2);
    await p.mouse.move(x + dx, y + dy);
    await p.mouse.up();
    // How many rectangles are sent on the way depends on animation frames. The last one is sent on
    // release and holds the full offset.
    const sets = (await stub.args(p, 'setTarnelRect')).map((a) => a[0]);
    return sets.at(-1);
  };

  it('eight handles along the edges and in the corners', async () => {
    const p = await open();
    const box = async (s: string) => p.locator(s).boundingBox();
    // The edge handles leave 10 px free at both ends, 10 + 364 + 10 = 384 and 10 + 500 + 10 = 520;
    // the corner handles reach into that space.
    expect(await box('.rz.n')).toEqual({ x: 10, y: 0, width: 364, height: 5 });
    expect(await box('.rz.w')).toEqual({ x: 0, y: 10, width: 5, height: 500 });
    expect(await box('.rz.ne')).toEqual({ x: 370, y: 0, width: 14, height: 14 });
    expect(await box('.rz.se')).toEqual({ x: 368, y: 504, width: 16, height: 16 });
    expect(await p.locator('.rz.se').getAttribute('title')).toBe('拖动调整大小');
  });

  // The right edge ignores the 30 px of vertical movement. For the left edge 384 - 200 = 184 is
  // raised to 320, and x becomes 1000 + 384 - 320 = 1064. In the top-left case the width grows to
  // 394 while the height, 520 - 300 = 220, is raised to 380, which puts y at 300 + 520 - 380 =
  // 440.
  it.each([
    ['right edge', '.rz.e', 50, 30, { x: 1000, y: 300, w: 434, h: 520 }],
    ['lower-right corner', '.rz.se', 20, 40, { x: 1000, y: 300, w: 404, h: 560 }],
    ['left edge past the minimum keeps the right edge', '.rz.w', 200, 0, { x: 1064, y: 300, w: 320, h: 520 }],
    ['top edge up', '.rz.n', 0, -60, { x: 1000, y: 240, w: 384, h: 580 }],
    ['top-left corner down past the minimum', '.rz.nw', -10, 300, { x: 990, y: 440, w: 394, h: 380 }],
  ])('%s', async (_name, sel, dx, dy, want) => {
    const p = await open();
    expect(await drag(p, sel, dx, dy)).toEqual(want);
  });

  it('without an answer the page measures itself', async () => {
    const p = await open({ answers: { getTarnelRect: reject('gone') } });
    const r = (await drag(p, '.rz.e', 16, 0)) as { w: number; h: number };
    // The fallback takes the inner width, 384 + 16 = 400. x and y come from where the browser
    // window happens to be, so they are not compared.
    expect(r).toMatchObject({ w: 400, h: 520 });
  });
});
