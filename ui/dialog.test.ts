/*
 * Drives the dialog in a browser page, with Playwright sending clicks and keys. Each test gets a
 * newly loaded page, so the dialog's state and `window.__results` start out empty. `open` starts a
 * dialog and returns the slot for its answer without waiting for it; the test then acts on the
 * page, and `result` peeks at the slot while `settled` waits for it. Waits of 300 ms let the
 * dialog's timers of 60 and 190 ms run out before a test claims that nothing changed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { bundle, usePageHarness } from '../test/recorded-bridge-kit.js';

const here = new URL('.', import.meta.url).pathname;

/**
 * Relative links let the same page run from the test server and from a local folder.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<link rel="stylesheet" href="theme.css"><link rel="stylesheet" href="dialog.css">
</head><body>
<input id="field"><button id="outside">outside</button>
<script src="dialog.js"></script>
</body></html>`;

// A bare page of our own next to the dialog's files.
const h = usePageHarness({ files: { '/ui/dialog-test.html': PAGE } });
let page: Page;

beforeEach(async () => {
  page = await h.newPage();
  await page.goto(`${h.base}/ui/dialog-test.html`);
});

/** Opens a dialog in the page; its result lands in window.__results[n]. */
async function open(kind: 'confirm' | 'alert', opts?: unknown): Promise<number> {
  // `evaluate` waits for a promise returned to it, so the dialog's own promise stays in the page;
  // returning it would block until the dialog is answered.
  return page.evaluate(
    ([k, o]) => {
      const w = window as any;
      w.__results ??= [];
      const n = w.__results.length;
      // A string can't be mistaken for an answer, as those are true or false.
      w.__results.push('pending');
      w.KorvidDialog[k](o).then((v: unknown) => {
        w.__results[n] = v;
      });
      return n;
    },
    [kind, opts] as const,
  );
}

const result = (n: number) => page.evaluate((i) => (window as any).__results[i], n);
const settled = async (n: number) => {
  await page.waitForFunction((i) => (window as any).__results[i] !== 'pending', n);
  return result(n);
};
const card = () => page.getByRole('alertdialog');
/**
 * Focus arrives 60 ms after opening. Tests that move it elsewhere wait for this first, or the
 * timer would take it back.
 */
const okFocused = () => page.waitForFunction(() => document.activeElement?.classList.contains('kd-ok'));

describe('contents', () => {
  it('confirm with only a message: the default title and buttons, sub-title and extra hidden', async () => {
    const n = await open('confirm', { message: '确定要继续吗？' });
    await expect.poll(() => card().isVisible()).toBe(true);
    expect(await page.locator('.kd-title').textContent()).toBe('提示');
    expect(await page.locator('.kd-message').textContent()).toBe('确定要继续吗？');
    expect(await page.locator('.kd-sub').isVisible()).toBe(false);
    expect(await page.locator('.kd-extra').isVisible()).toBe(false);
    const buttons = card().locator('.kd-foot button:visible');
    expect(await buttons.allTextContents()).toEqual(['取消', '确定']);
    expect(await page.locator('.kd-ok').getAttribute('class')).toContain('kd-primary');
    expect(await page.locator('.kd-icon').getAttribute('class')).toContain('kd-icon-warn');
    expect(await card().getAttribute('aria-modal')).toBe('true');
    // Finds the cross by its accessible name, which comes from the aria-label and not from its ✕.
    await card().getByRole('button', { name: '关闭' }).waitFor();
    expect(await result(n)).toBe('pending');
  });

  it('alert without okText shows "知道了" and no cancel button', async () => {
    const n = await open('alert', { title: '保存失败', message: '请稍后再试', icon: 'danger' });
    await card().waitFor();
    expect(await card().locator('.kd-foot button:visible').allTextContents()).toEqual(['知道了']);
    expect(await page.locator('.kd-title').textContent()).toBe('保存失败');
    expect(await page.locator('.kd-icon').getAttribute('class')).toContain('kd-icon-danger');
    await page.locator('.kd-ok').click();
    expect(await settled(n)).toBe(true);
  });

  it('every option shows as plain text, with its style', async () => {
    await open('confirm', {
      title: '<b>标题</b>',
      sub: 'a < b',
      message: '<img src=x onerror="window.__pwned=1">',
      extra: '第一行\n第二行',
      okText: '删除',
      cancelText: '再想想',
      danger: true,
    });
    await card().waitFor();
    expect(await page.locator('.kd-title').textContent()).toBe('<b>标题</b>');
    expect(await page.locator('.kd-sub').textContent()).toBe('a < b');
    expect(await page.locator('.kd-message').textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    // Had the texts been set as HTML, the card would hold these elements and the image's error
    // handler would have set `__pwned`.
    expect(await card().locator('b, img').count()).toBe(0);
    // `innerText` follows the layout, so this also needs the style sheet to keep the line break;
    // `textContent` would have it regardless.
    expect(await page.locator('.kd-extra').innerText()).toBe('第一行\n第二行');
    expect(await card().locator('.kd-foot button:visible').allTextContents()).toEqual(['再想想', '删除']);
    expect(await page.locator('.kd-ok').getAttribute('class')).toContain('kd-danger');
    expect(await page.locator('.kd-icon').getAttribute('class')).toContain('kd-icon-danger');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  // An icon asked for wins over `danger`, an unknown one becomes the warning sign, and `danger`
  // decides only when none is given.
  it.each([
    [{ icon: 'info' }, 'kd-icon-info'],
    [{ icon: 'info', danger: true }, 'kd-icon-info'],
    [{ icon: 'rocket' }, 'kd-icon-warn'],
    [{ danger: true }, 'kd-icon-danger'],
  ])('icon of %j is %s', async (opts, cls) => {
    await open('confirm', opts);
    await card().waitFor();
    // Split into whole names, since a plain substring check would also accept a longer class name.
    expect((await page.locator('.kd-icon').getAttribute('class'))?.split(' ')).toContain(cls);
    expect(await page.locator('.kd-icon svg').count()).toBe(1);
  });

  it('fades in with the theme colours and gives the OK button the focus', async () => {
    // Puts the focus elsewhere first, so the OK button gets it only through the dialog.
    await page.evaluate(() => document.getElementById('field')!.focus());
    await open('confirm', { message: 'x' });
    await page.waitForFunction(() => document.querySelector('.kd-backdrop')!.classList.contains('kd-show'));
    await okFocused();
    const style = await page.evaluate(() => {
      const b = getComputedStyle(document.querySelector('.kd-backdrop')!);
      const c = getComputedStyle(document.querySelector('.kd-card')!);
      const ok = getComputedStyle(document.querySelector('.kd-ok')!);
      return { fade: b.transitionDuration, slide: c.transitionDuration, z: b.zIndex, accent: ok.backgroundColor };
    });
    expect(style).toMatchObject({ fade: '0.18s', slide: '0.24s', accent: 'rgb(242, 255, 89)' });
    expect(Number(style.z)).toBeGreaterThan(1_000_000);
  });
});

describe('ways out', () => {
  it('OK is true; cancel, the cross, a backdrop click and Escape are false; a click in the card does nothing', async () => {
    const ok = await open('confirm', { message: 'x' });
    await page.locator('.kd-ok').click();
    expect(await settled(ok)).toBe(true);

    for (const way of ['cancel', 'cross', 'backdrop', 'escape'] as const) {
      const n = await open('confirm', { message: way, extra: 'more' });
      await okFocused();
      // These clicks bubble up to the backdrop's handler, which must ignore them because their
      // target is inside the card.
      await page.locator('.kd-message').click();
      await page.locator('.kd-extra').click();
      await page.locator('.kd-title').click();
      expect(await result(n), way).toBe('pending');
      if (way === 'cancel') await page.locator('.kd-cancel').click();
      if (way === 'cross') await page.getByRole('button', { name: '关闭' }).click();
      // Near the page corner, clear of the card, so the backdrop itself is the target.
      if (way === 'backdrop') await page.mouse.click(5, 5);
      if (way === 'escape') await page.keyboard.press('Escape');
      expect(await settled(n), way).toBe(false);
    }
  });

  it('Enter confirms whatever has the focus, and the key goes no further', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__pageKeys = 0;
      // The document listener is in the bubbling phase and the field has one of its own, so a key
      // that gets past the dialog is counted on either path.
      document.addEventListener('keydown', () => w.__pageKeys++);
      document.getElementById('field')!.addEventListener('keydown', () => w.__pageKeys++);
    });
    const n = await open('confirm', { message: 'x' });
    await okFocused();
    await page.locator('.kd-cancel').focus();
    await page.keyboard.press('Enter');
    // True although the cancel button has the focus: the key decides, not the focused element.
    expect(await settled(n)).toBe(true);

    const m = await open('confirm', { message: 'y' });
    await okFocused();
    // Even with the focus in a field behind the modal, Escape reaches the dialog, because it
    // listens on the document.
    await page.locator('#field').focus();
    await page.keyboard.press('Escape');
    expect(await settled(m)).toBe(false);
    expect(await page.evaluate(() => (window as any).__pageKeys)).toBe(0);

    // Closed: the page has its keys back.
    await page.keyboard.press('Enter');
    // One Enter counts twice, on the field that still has the focus and then on the document.
    expect(await page.evaluate(() => (window as any).__pageKeys)).toBe(2);
  });

  it('a dialog opened from the answer of Enter on the cancel button is not cancelled by that key', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The second dialog opens in the promise callback, while the Enter press is still being
      // handled. If the browser went on to click the focused cancel button, that click would
      // settle the second dialog as false.
      w.KorvidDialog.confirm({ message: 'first' }).then((v: boolean) => {
        w.__first = v;
        w.KorvidDialog.confirm({ message: 'second' }).then((x: boolean) => {
          w.__second = x;
        });
      });
    });
    await okFocused();
    await page.locator('.kd-cancel').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__first === true);
    await expect.poll(() => page.locator('.kd-message').textContent()).toBe('second');
    // Gives such a click time to show before the test says it never came.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__second)).toBeUndefined();
    expect(await card().isVisible()).toBe(true);
  });

  it('the first way out wins; the modal hides after it', async () => {
    const n = await open('confirm', { message: 'x' });
    await okFocused();
    // All three happen in one script run. The first click settles the dialog and clears its settle
    // function and key listener, so the other two find nothing to answer.
    await page.evaluate(() => {
      (document.querySelector('.kd-ok') as HTMLElement).click();
      (document.querySelector('.kd-cancel') as HTMLElement).click();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(await settled(n)).toBe(true);
    await page.waitForFunction(() => (document.querySelector('.kd-backdrop') as HTMLElement).hidden);
    expect(await page.locator('.kd-backdrop').getAttribute('class')).not.toContain('kd-show');
  });
});

describe('a second dialog', () => {
  it('settles a pending first one false, and stays visible and usable after 190 ms', async () => {
    const first = await open('confirm', { title: '一', message: 'first' });
    await okFocused();
    const second = await open('alert', { title: '二', message: 'second' });
    expect(await settled(first)).toBe(false);
    // Past the first dialog's hide timer, which must see that a newer dialog holds the backdrop.
    await page.waitForTimeout(300);
    expect(await result(second)).toBe('pending');
    expect(await card().isVisible()).toBe(true);
    expect(await page.locator('.kd-backdrop').getAttribute('class')).toContain('kd-show');
    expect(await page.locator('.kd-title').textContent()).toBe('二');
    // The same card is reused, so the cancel button shown by the confirm has to be hidden again
    // for the alert.
    expect(await page.locator('.kd-cancel').isVisible()).toBe(false);
    await page.keyboard.press('Enter');
    expect(await settled(second)).toBe(true);
  });

  it('opened within 190 ms of the first settling, it is not hidden by the first closing', async () => {
    const first = await open('confirm', { message: 'first' });
    // No wait for the focus is needed: the key listener is added at opening, before the focus
    // timer runs.
    await page.keyboard.press('Escape');
    expect(await settled(first)).toBe(false);
    // Has to follow at once: the case is about a hide timer still running when the second dialog
    // opens.
    const second = await open('confirm', { message: 'second' });
    await page.waitForTimeout(300);
    expect(await card().isVisible()).toBe(true);
    await okFocused();
    await page.locator('.kd-ok').click();
    expect(await settled(second)).toBe(true);
    expect(await page.locator('.kd-backdrop').count()).toBe(1);
  });
});

describe('loading', () => {
  it('a second copy of the script keeps the global that is there', async () => {
    const same = await page.evaluate(async () => {
      const before = (window as any).KorvidDialog;
      const s = document.createElement('script');
      s.src = 'dialog.js?again';
      // Listens before the script is attached, so the load event can't be missed.
      const loaded = new Promise((r) => s.addEventListener('load', r));
      document.body.appendChild(s);
      await loaded;
      return (window as any).KorvidDialog === before;
    });
    expect(same).toBe(true);
  });

  it('works in a page loaded from a local file, with no bridge', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvid-dialog-'));
    try {
      writeFileSync(join(dir, 'index.html'), PAGE);
      writeFileSync(join(dir, 'dialog.js'), await bundle('ui/dialog.ts'));
      for (const f of ['dialog.css', 'theme.css']) writeFileSync(join(dir, f), readFileSync(join(here, f)));
      const local = await h.newPage();
      await local.goto(pathToFileURL(join(dir, 'index.html')).href);
      // Not awaited here, as it resolves only once the Enter below answers the dialog.
      const answer = local.evaluate(() => (window as any).KorvidDialog.confirm({ message: 'file' }));
      await local.waitForFunction(() => document.activeElement?.classList.contains('kd-ok'));
      await local.keyboard.press('Enter');
      expect(await answer).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
