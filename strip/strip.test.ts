// The title strip in a real Chromium, against a recorded `launcher` bridge the test can push snapshots through.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hold, reject, stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const h = usePageHarness();

/**
 * The usual snapshot; tests spread it and change only the field they are about.
 */
const SNAP = { mode: 'launcher', device: 'LIN-PC', manage: false };

/** Opens the strip; the first `getState` answers `first` (a snapshot, `hold()` or `reject(…)`). */
async function open(first: unknown, opts: { bridge?: boolean; width?: number } = {}): Promise<Page> {
  // Calls to the listed members are recorded instead of reaching a real program, so a click on
  // close or minimize leaves the page open.
  const bridge = stubBridge({
    members: ['showMenu', 'backToLauncher', 'minimize', 'toggleMax', 'close', 'getState'],
    subscriptions: ['onState'],
    answers: { getState: first },
  });
  const page = await h.newPage(opts.bridge !== false ? bridge : null, {
    viewport: { width: opts.width ?? 1080, height: 38 },
  });
  await page.goto(`${h.base}/strip/index.html`);
  return page;
}

/**
 * Leaves out `getState`, which the strip calls by itself while loading, so only calls caused by
 * the test's own actions remain.
 */
const calls = async (p: Page) => (await stub.calls(p)).filter((c) => c.name !== 'getState');
const push = (p: Page, s: unknown) => stub.push(p, 'onState', s);
const device = (p: Page) => p.locator('#deviceName');
const pill = (p: Page) => p.locator('#pill');
const pillBorder = (p: Page) => pill(p).evaluate((el) => getComputedStyle(el).borderTopColor);
/**
 * Lets the browser resolve `--accent` through a temporary element. Computed colours share one
 * notation, so the result can be compared directly with `pillBorder`.
 */
const accent = (p: Page) =>
  p.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.color = 'var(--accent)';
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });

describe('rendering', () => {
  it('shows "—" until the first snapshot, then its device; pushes update it', async () => {
    // `hold()` keeps the first answer open, which gives the test time to see the placeholder
    // before `release` delivers the snapshot.
    const p = await open(hold());
    await expect.poll(() => device(p).textContent()).toBe('—');
    await stub.release(p, 'getState', SNAP);
    await expect.poll(() => device(p).textContent()).toBe('LIN-PC');
    // Device names are shown as text: the tags must appear literally, and the count below proves
    // that no `b` element was created.
    await push(p, { ...SNAP, device: '<b>办公室-PC</b>' });
    await expect.poll(() => device(p).textContent()).toBe('<b>办公室-PC</b>');
    expect(await p.locator('#device b').count()).toBe(0);
    // A snapshot without a device name keeps the one shown.
    await push(p, { ...SNAP, device: '' });
    // Here the field is missing altogether, whereas the push before it carried an empty string;
    // both must leave the name alone.
    await push(p, { mode: 'cloud' });
    expect(await device(p).textContent()).toBe('<b>办公室-PC</b>');
  });

  // The push is newer than the answer still under way, so applying the late answer would bring
  // back an outdated device and overlay state.
  it('a push that overtakes the first answer wins over it', async () => {
    const p = await open(hold());
    await push(p, { ...SNAP, device: 'NEW', manage: true });
    await stub.release(p, 'getState', { ...SNAP, device: 'OLD' });
    // Gives the page a turn to handle the late answer. The text is already `NEW`, so polling would
    // succeed at once and prove nothing.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await device(p).textContent()).toBe('NEW');
    expect(await pill(p).getAttribute('class')).toContain('open');
  });

  it('the pill lights up under the pointer, except while the manage overlay is open', async () => {
    const p = await open({ ...SNAP, manage: true });
    await expect.poll(() => pill(p).getAttribute('class')).toContain('open');
    const resting = await pillBorder(p);
    const lit = await accent(p);
    // Guards the test itself: if both colours were equal, the comparisons below could not tell a
    // lit pill from a resting one.
    expect(resting).not.toBe(lit);
    await pill(p).hover();
    expect(await pillBorder(p)).toBe(resting);
    // The pointer has not moved since the hover, so closing the overlay must be enough to light
    // the pill.
    await push(p, { ...SNAP, manage: false });
    await expect.poll(() => pillBorder(p)).toBe(lit);
    await p.mouse.move(1, 1);
    await expect.poll(() => pillBorder(p)).toBe(resting);
  });

  it('layout: a 38 px bar, the pill centred with its fixed text, mark and tooltips', async () => {
    const p = await open(SNAP);
    const bar = await p.locator('#bar').boundingBox();
    expect(bar).toMatchObject({ x: 0, y: 0, width: 1080, height: 38 });
    const box = (await pill(p).boundingBox())!;
    // Half of 1080 is 540; one pixel of tolerance allows for rounding.
    expect(Math.abs(box.x + box.width / 2 - 540)).toBeLessThanOrEqual(1);
    expect(await p.locator('#pillText').textContent()).toBe('Tarnel Korvid');
    // A picture that failed to load has a natural width of 0, although its element would still be
    // found.
    expect(await p.locator('#pill img.dragon').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    const titles = await p.$$eval('[title]', (els) => els.map((e) => e.getAttribute('title')));
    // Compares the complete list in document order, so an added, missing or moved tooltip fails
    // here.
    expect(titles).toEqual(['菜单', '返回启动器', '本机设备名', '最小化', '最大化', '关闭']);
    // A drag region hands the mouse to the window for moving it. Each control must therefore opt
    // out, or it would not receive its clicks.
    const region = (sel: string) =>
      p.locator(sel).evaluate((el) => getComputedStyle(el).getPropertyValue('app-region'));
    expect(await region('#bar')).toBe('drag');
    for (const sel of ['#menuBtn', '#pill', '#minBtn', '#maxBtn', '#closeBtn'])
      expect(await region(sel)).toBe('no-drag');
  });

  it('when space is short the pill text is cut with an ellipsis and the buttons stay in view', async () => {
    const p = await open({ ...SNAP, device: 'A-RATHER-LONG-COMPUTER-NAME-HERE' }, { width: 400 });
    // Waits for the long name to be rendered, since measuring earlier would test a strip that
    // still has room.
    await expect.poll(() => device(p).textContent()).toContain('A-RATHER');
    const text = p.locator('#pillText');
    // Content wider than its box shows that text is really cut off; the `ellipsis` style alone
    // would be present even when everything fits.
    const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(true);
    expect(await text.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    const close = (await p.locator('#closeBtn').boundingBox())!;
    // The right edge of the last button and the left edge of the first must both lie within the
    // 400 px viewport.
    expect(close.x + close.width).toBeLessThanOrEqual(400);
    const menu = (await p.locator('#menuBtn').boundingBox())!;
    expect(menu.x).toBeGreaterThanOrEqual(0);
  });
});

describe('controls', () => {
  it('each control sends its bridge member', async () => {
    const p = await open(SNAP);
    await p.click('#menuBtn');
    await p.click('#pill');
    await p.click('#minBtn');
    await p.click('#maxBtn');
    await p.click('#closeBtn');
    // Checks order and arguments together. `hamburger` tells this menu from the `picker` that a
    // right click on the pill asks for.
    expect(await calls(p)).toEqual([
      { name: 'showMenu', args: ['hamburger'] },
      { name: 'backToLauncher', args: [] },
      { name: 'minimize', args: [] },
      { name: 'toggleMax', args: [] },
      { name: 'close', args: [] },
    ]);
  });

  it('a right click on the pill pops up the picker instead of the page menu', async () => {
    const p = await open(SNAP);
    await p.click('#pill', { button: 'right' });
    // The exact list also shows that a right click does not trigger `backToLauncher` as a left
    // click does.
    expect(await calls(p)).toEqual([{ name: 'showMenu', args: ['picker'] }]);
    // Dispatches its own cancelable event, because the result of the real click cannot be read
    // from outside. It reaches the same handler, so the recorded calls are compared before this
    // step.
    const prevented = await pill(p).evaluate((el) => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it('a failed first answer leaves the strip working', async () => {
    // The first answer fails, but the subscription must still deliver the push that follows. The
    // empty error list at the end shows that the rejection was handled.
    const p = await open(reject('gone'));
    await push(p, SNAP);
    await expect.poll(() => device(p).textContent()).toBe('LIN-PC');
    await p.click('#pill');
    expect(await calls(p)).toEqual([{ name: 'backToLauncher', args: [] }]);
    expect(h.errors(p)).toEqual([]);
  });

  // Without a bridge there is nothing to call, so clicks must pass without an error, the
  // placeholder must stay, and the browser's own context menu must not be suppressed.
  it('opened outside the program it wires nothing', async () => {
    const p = await open(null, { bridge: false });
    await p.click('#pill');
    await p.click('#closeBtn');
    const prevented = await pill(p).evaluate((el) => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(false);
    expect(await device(p).textContent()).toBe('—');
    expect(h.errors(p)).toEqual([]);
  });
});
