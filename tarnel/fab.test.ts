// The floating button page in Chromium: a short press toggles the panel, a long one (a drag) does not.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stub, stubBridge, usePageHarness } from '../test/recorded-bridge-kit.js';

const h = usePageHarness();
async function open(): Promise<Page> {
  const p = await h.newPage(stubBridge({ members: ['toggleTarnel', 'fabDragStart', 'fabDragEnd'] }), {
    viewport: { width: 96, height: 96 },
  });
  // The fake clock has to be in place before the page loads, so that both Date.now() readings in
  // fab.ts come from it and runFor() alone decides how long a press lasted.
  await p.clock.install({ time: 0 });
  await p.goto(`${h.base}/tarnel/fab.html`);
  // Time stands still unless the test moves it.
  await p.clock.pauseAt(60_000);
  return p;
}
const names = async (p: Page) => (await stub.calls(p)).map((c) => c.name);

describe('floating button page', () => {
  it('shows the round button with its tooltip and picture', async () => {
    const p = await open();
    const box = await p.locator('#fab').boundingBox();
    // 16 + 64 + 16 fills the 96 px viewport, so (48, 48) in the tests below is the middle of the
    // button.
    expect(box).toEqual({ x: 16, y: 16, width: 64, height: 64 });
    expect(await p.locator('#fab').getAttribute('title')).toBe('青禾');
    expect(await p.locator('.pic').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(h.errors(p)).toEqual([]);
  });

  // The browser sends mouseup before click, so fabDragEnd comes ahead of toggleTarnel. The limit
  // is inclusive: 260 <= 260 toggles, 300 does not.
  it.each([
    ['a short press toggles the panel', 100, ['fabDragStart', 'fabDragEnd', 'toggleTarnel']],
    ['a press at the limit still counts', 260, ['fabDragStart', 'fabDragEnd', 'toggleTarnel']],
    ['a press held 300 ms does not', 300, ['fabDragStart', 'fabDragEnd']],
  ])('%s', async (_name, heldMs, want) => {
    const p = await open();
    await p.mouse.move(48, 48);
    await p.mouse.down();
    await p.clock.runFor(heldMs);
    await p.mouse.up();
    expect(await names(p)).toEqual(want);
  });

  it('a release outside the button still ends the drag; a right press starts none', async () => {
    const p = await open();
    await p.mouse.move(48, 48);
    await p.mouse.down({ button: 'right' });
    await p.mouse.up({ button: 'right' });
    // The mouseup listener sits on the window and does not look at which button was released, so a
    // right press records an end without a start.
    expect(await names(p)).toEqual(['fabDragEnd']);
    await p.mouse.move(48, 48);
    await p.mouse.down();
    // (2, 2) lies outside the button, which begins at 16. The button then gets no click, and
    // toggleTarnel stays out of the list even though no time has passed.
    await p.mouse.move(2, 2);
    await p.mouse.up();
    expect(await names(p)).toEqual(['fabDragEnd', 'fabDragStart', 'fabDragEnd']);
  });
});
