/*
 * Checks in a real browser that a page inside a view cannot replace or close the window page
 * around it, that stepping back in history moves the view and not that page, and that a view
 * without a sandbox keeps shared storage and downloads. One platform is started for the whole file
 * and shared through `t`, while a test opens its own window and closes it in `finally`. The escape
 * attempts go through `outcome`, which boils the browser's events down to one word for the test to
 * compare.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PView, PWindow } from '../types.js';
import { startTestPlatform, type TestPlatform } from './real-platform-kit.js';
import type { ChromiumView } from './view.js';
import type { ChromiumWindow } from './window.js';

// Every way a page has to replace the page above it, from the view's main frame and from a frame inside it.
const VIEW = `<!doctype html><body>
<a id="link" href="away.html?via=link" target="_top">top</a>
<form id="form" action="away.html" target="_top"><input name="via" value="form"><button id="go">go</button></form>
<iframe id="child" src="child.html"></iframe>
<a id="file" href="file.bin" download>file</a>
<script>window.mark = 'kept';</script></body>`;

const CHILD = `<!doctype html><a id="link" href="away.html?via=child" target="_top">top</a>`;

let t: TestPlatform;

beforeAll(async () => {
  t = await startTestPlatform({
    pages: {
      tn: { 'index.html': VIEW, 'child.html': CHILD, 'away.html': '<p>away</p>', 'file.bin': 'data' },
      tarnel: { 'fab.html': '<p>fab</p>' },
      'tarnel-ui': { 'index.html': '<p>ui</p>' },
    },
  });
});

afterAll(async () => {
  await t?.close();
});

const pageOf = (w: PWindow) => (w as ChromiumWindow).page!;
const frameOf = (v: PView) => (v as ChromiumView).frame!;

type Outcome = 'refused' | 'navigated' | 'closed';

/**
 * Runs an attempt and waits for its outcome: the browser refusing it (it says so on the console), or the window's
 * page starting to navigate, or closing.
 */
async function outcome(page: Page, act: () => Promise<unknown>): Promise<Outcome> {
  // The promise executor below runs at once, so this empty function is replaced before any
  // listener can call it.
  let done: (r: Outcome) => void = () => {};
  // A promise settles once, so the first event decides. A navigation that raises both a request
  // and a framenavigated event still counts as one outcome.
  const settled = new Promise<Outcome>((ok) => {
    done = ok;
  });
  const onConsole = (m: { text(): string }) => {
    // The refusal is recognised by this console text alone; with other wording the attempt would
    // end in the timeout.
    if (m.text().includes('Unsafe attempt to initiate navigation')) done('refused');
  };
  const onRequest = (r: { isNavigationRequest(): boolean; frame(): Frame }) => {
    // Loads inside the view's iframes are navigation requests too, so the frame is compared to
    // leave them out.
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) done('navigated');
  };
  const onNavigated = (f: Frame) => {
    if (f === page.mainFrame()) done('navigated');
  };
  const onClose = () => done('closed');
  // The listeners go on before the attempt runs, because the refusal can be reported while `act`
  // is still pending.
  page.on('console', onConsole);
  page.on('request', onRequest);
  page.on('framenavigated', onNavigated);
  page.on('close', onClose);
  try {
    await act();
    // The timer turns an attempt that raises no event into a clear failure. It is not cancelled,
    // but a late rejection does nothing once the race is decided.
    return await Promise.race([
      settled,
      new Promise<never>((_, fail) => setTimeout(() => fail(new Error('the attempt had no outcome')), 5000)),
    ]);
  } finally {
    page.off('console', onConsole);
    page.off('request', onRequest);
    page.off('framenavigated', onNavigated);
    page.off('close', onClose);
  }
}

/**
 * Needs the inner frame to have reached child.html already, since it is found by its address.
 */
const child = (f: Frame) => f.childFrames().find((c) => c.url().endsWith('/child.html'))!;

describe.each([
  ['a view that is not sandboxed', false],
  ['a sandboxed view', true],
])('%s cannot replace the window page', (_name, sandbox) => {
  // Run for both kinds of view. The scripts catch the exception a refused navigation can throw;
  // otherwise `act` would reject and `outcome` would throw instead of answering.
  it.each([
    ['a target=_top link', (f: Frame) => f.click('#link')],
    ['a form aimed at _top', (f: Frame) => f.click('#go')],
    ['top.location = …', (f: Frame) => f.evaluate('try { top.location = "away.html?via=top" } catch {}')],
    ['top.location.replace(…)', (f: Frame) => f.evaluate('try { top.location.replace("away.html") } catch {}')],
    ['parent.location.href = …', (f: Frame) => f.evaluate('try { parent.location.href = "away.html" } catch {}')],
    ['a target=_top link in a frame inside the view', (f: Frame) => child(f).click('#link')],
    // A window whose history holds one page may be closed by script.
    ['top.close()', (f: Frame) => f.evaluate('top.close()')],
  ])('%s', async (_how, act) => {
    const win = t.window({ width: 400, height: 300 });
    try {
      const view = await t.view(win, t.platform.pages.pageUrl('tn'), { sandbox });
      const page = pageOf(win);
      const f = frameOf(view);
      await child(f).waitForSelector('#link');
      const before = page.url();
      expect(await outcome(page, () => act(f))).toBe('refused');
      expect(page.url()).toBe(before);
      // An unchanged address does not prove that the page still works, so its compositor object is
      // looked for as well.
      expect(await page.evaluate('typeof window.__korvidCompositor')).toBe('object');
      expect(f.url()).toBe(t.platform.pages.pageUrl('tn'));
      expect(await f.evaluate('window.mark')).toBe('kept');
      expect(view.isAlive()).toBe(true);
    } finally {
      win.close();
    }
  });
});

describe('history', () => {
  it('lets the back button step through the views, never off the window page', async () => {
    const win = t.window({ width: 400, height: 300 });
    try {
      const view = await t.view(win, t.platform.pages.pageUrl('tn'));
      await view.loadURL(t.platform.pages.pageUrl('tn', 'away.html'));
      const page = pageOf(win);
      const cdp = await page.context().newCDPSession(page);
      const { entries } = await cdp.send('Page.getNavigationHistory');
      // What the back button does: step to an earlier entry; the first one is as far as it goes.
      const back = page.waitForEvent('framenavigated', (f) => f === frameOf(view) || f === page.mainFrame());
      // The wait is already set up, as the step may finish before `send` returns. It accepts
      // either frame, so a window page that moved fails the assertions below instead of timing
      // out.
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[0]!.id });
      await back;
      await cdp.detach();
      expect(page.url()).toContain('/__compositor');
      expect(frameOf(view).url()).toBe(t.platform.pages.pageUrl('tn'));
    } finally {
      win.close();
    }
  });
});

describe('what a view that is not sandboxed keeps', () => {
  it('shares storage with its origin in any view, and starts downloads', async () => {
    const win = t.window({ width: 400, height: 300 });
    try {
      const fab = frameOf(await t.view(win, t.platform.pages.pageUrl('tarnel', 'fab.html')));
      const ui = frameOf(await t.view(win, t.platform.pages.pageUrl('tarnel-ui'), { sandbox: true }));
      // A cookie is limited by default to the directory of the page that sets it; `path=/` lets
      // the page in the other folder read it.
      await fab.evaluate(`localStorage.setItem('shared', 'fab'); document.cookie = 'c=1; path=/'`);
      expect(await ui.evaluate(`[localStorage.getItem('shared'), document.cookie]`)).toEqual(['fab', 'c=1']);
      const tn = frameOf(await t.view(win, t.platform.pages.pageUrl('tn')));
      // The view is a frame of the window's page, so its download is announced there. Waiting
      // starts before the click so the event cannot be missed.
      const download = pageOf(win).waitForEvent('download');
      await tn.click('#file');
      expect((await download).suggestedFilename()).toBe('file.bin');
    } finally {
      win.close();
    }
  });
});
