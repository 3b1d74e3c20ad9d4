/*
 * Checks that pages in a view get no new windows: requests by script, link or form are refused in
 * the page and their absolute address goes to the view's handler, while windows that slip past the
 * page script are closed and reported. Most tests share the one window and view made in
 * `beforeAll`. The handler fills `calls`, which is emptied before each test, whereas `opened`
 * keeps growing through the file. The closing test reads that whole list, so it depends on the
 * tests before it and on their order.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PView, PWindow } from '../types.js';
import { startTestPlatform, type TestPlatform } from './real-platform-kit.js';
import type { ChromiumView } from './view.js';
import type { ChromiumWindow } from './window.js';

// Every page records, after the page's own handling, whether the click or submit still had its default.
const RECORD = `<script>
  window.seen = [];
  for (const t of ['click', 'auxclick', 'submit'])
    addEventListener(t, (e) => window.seen.push(t + ':' + (e.defaultPrevented ? 'refused' : 'went')));
</script>`;

/**
 * The ids are what the tests click. The `get` form has an old query in its action and field values
 * that need encoding, to check that the reported address is built as a browser would build it.
 */
const LINKS = `<!doctype html><html><head>${RECORD}</head><body>
<a id="blank" href="b.html?via=blank" target="_blank">blank</a>
<a id="plain" href="b.html?via=plain">plain</a>
<a id="named" href="b.html?via=named" target="inner">named</a>
<a id="unknown" href="b.html?via=unknown" target="elsewhere">unknown</a>
<a id="cancelled" href="b.html?via=link" target="_blank" onclick="window.open('b.html?via=script'); return false">cancelled</a>
<svg width="40" height="20"><a id="svg" href="b.html?via=svg" target="_blank"><rect width="40" height="20"/></a></svg>
<form id="get" action="b.html?old=1" target="_blank"><input name="q" value="一 2"><input name="r" value="&"><button id="get-go">go</button></form>
<form id="post" method="post" action="b.html?via=post" target="_blank"><input name="q" value="x"><button id="post-go">go</button></form>
<form id="aimed" action="b.html"><input name="q" value="y"><button id="aimed-go" formtarget="_blank" formaction="c.html">go</button></form>
<iframe name="inner" src="b.html?via=initial"></iframe>
</body></html>`;

/**
 * The link has no target of its own, so only the base element can send it to a new window.
 */
const BASE = `<!doctype html><html><head><base target="_blank">${RECORD}</head><body>
<a id="l" href="b.html?via=base">base</a></body></html>`;

// A frame of another site inside the view: its own renderer, its own CDP target.
const NEST = `<!doctype html><p>nest</p><script>
  const f = document.createElement('iframe');
  f.src = new URLSearchParams(location.search).get('child');
  document.body.appendChild(f);
</script>`;

/**
 * deep.html is not among the served pages; the tests need only its address, as the click must not
 * open it.
 */
const CHILD = `<!doctype html><html><head>${RECORD}</head><body>
<a id="c" href="deep.html" target="_blank">child link</a></body></html>`;

let t: TestPlatform;
let win: PWindow;
let view: PView;
let frame: Frame;
let page: Page;
/**
 * Emptied by setting its length, because the handler holds on to this same array.
 */
const calls: string[] = [];
/** Every page the context saw open, compositor pages aside. */
const opened: string[] = [];

const url = (folder: string, file: string) => t.platform.pages.pageUrl(folder, file);
const b = (q: string) => `${url('wo', 'b.html')}?${q}`;
/** An address under the test folder, written as "file?query" (tables are built before the platform starts). */
const wo = (rel: string) => {
  // `b.html?via=svg` becomes the page address of b.html followed by `?via=svg`; without a question
  // mark the query is left off.
  const [file, query] = rel.split('?');
  return query === undefined ? url('wo', file!) : `${url('wo', file!)}?${query}`;
};

/**
 * Probes at least once and checks the value before the deadline, so a slow probe that ends in
 * success still passes. Returns the accepted value, and on timeout the error shows the last one.
 */
async function until<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean = Boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts the windows open right now, whereas `opened` also remembers those already closed.
 */
const popups = () =>
  t.platform
    .browserContext()!
    .pages()
    .filter((p) => !p.url().includes('/__compositor')).length;

beforeAll(async () => {
  t = await startTestPlatform({
    pages: {
      wo: { 'index.html': LINKS, 'base.html': BASE, 'nest.html': NEST, 'b.html': '<p>b</p>', 'c.html': '<p>c</p>' },
      woc: { 'index.html': CHILD },
    },
  });
  // Registered before the first window is made. Compositor pages raise this event as well, so they
  // are filtered out by address.
  t.platform.browserContext()!.on('page', (p) => {
    if (!p.url().includes('/__compositor')) opened.push(p.url());
  });
  win = t.window();
  view = await t.view(win, url('wo', 'index.html'));
  view.setWindowOpenHandler((u) => calls.push(u));
  // Kept for the whole file, also across `loadURL`, which navigates the same iframe.
  frame = (view as ChromiumView).frame!;
  page = (win as ChromiumWindow).page!;
});

afterAll(async () => {
  await t?.close();
});

beforeEach(async () => {
  calls.length = 0;
  await frame.evaluate('window.seen.length = 0').catch(() => {});
});

describe('requests the page makes itself', () => {
  it('refuses window.open and hands the absolute address to the handler', async () => {
    expect(await frame.evaluate('window.open("b.html?via=open", "_blank", "width=100")')).toBeNull();
    expect(await frame.evaluate('window.open("https://example.test/x?y#z")')).toBeNull();
    expect(await frame.evaluate('window.open()')).toBeNull();
    // The report reaches the handler after `window.open` has returned, so the test waits for the
    // count before comparing the order.
    await until(() => calls.length === 3);
    expect(calls).toEqual([b('via=open'), 'https://example.test/x?y#z', 'about:blank']);
  });

  it('lets window.open navigate a frame of the view by name, as a browser does', async () => {
    const inner = frame.childFrames().find((f) => f.name() === 'inner')!;
    // Compared with null inside the page, since a window object cannot be passed back as a plain
    // value.
    expect(await frame.evaluate('window.open("b.html?via=open-named", "inner") !== null')).toBe(true);
    await until(
      () => inner.url(),
      (u) => u.endsWith('via=open-named'),
    );
    // _top from the view would be the window's own page: refused like a new window.
    expect(await frame.evaluate('window.open("b.html?via=top", "_top")')).toBeNull();
    await until(() => calls.length === 1);
    expect(calls).toEqual([b('via=top')]);
    expect(page.url()).toContain('/__compositor');
  });

  // For the GET form, the fields replace `old=1`: "一 2" turns into `%E4%B8%80+2` and "&" into
  // `%26`. The POST form keeps its action's query and its field is not reported. The last row
  // takes c.html from the button, not b.html from the form.
  it.each([
    ['a target=_blank link', '#blank', {}, 'b.html?via=blank'],
    ['a link whose target names no frame', '#unknown', {}, 'b.html?via=unknown'],
    ['a ctrl-click on a plain link', '#plain', { modifiers: ['Control'] }, 'b.html?via=plain'],
    ['a shift-click on a plain link', '#plain', { modifiers: ['Shift'] }, 'b.html?via=plain'],
    ['a middle click on a plain link', '#plain', { button: 'middle' }, 'b.html?via=plain'],
    ['an SVG link', '#svg rect', {}, 'b.html?via=svg'],
    ['a GET form aimed at a new window', '#get-go', {}, 'b.html?q=%E4%B8%80+2&r=%26'],
    ['a POST form aimed at a new window', '#post-go', {}, 'b.html?via=post'],
    ['a submit button with formtarget and formaction', '#aimed-go', {}, 'c.html?q=y'],
  ] as const)('refuses %s and reports its address', async (_name, selector, opts, expected) => {
    await frame.click(selector, opts as Parameters<Frame['click']>[1]);
    await until(() => calls.length === 1);
    expect(calls).toEqual([wo(expected)]);
    // Only the last entry counts: pressing a submit button first records a click that went
    // through, then the refused submit.
    expect(await frame.evaluate('window.seen.at(-1)')).toMatch(/:refused$/);
  });

  it('leaves links aimed at a frame of the view alone, and a click the page handled itself', async () => {
    const inner = frame.childFrames().find((f) => f.name() === 'inner')!;
    await frame.click('#named');
    await until(
      () => inner.url(),
      (u) => u.endsWith('via=named'),
    );
    // The page cancelled the link and opened a window of its own: one request, the page's.
    await frame.click('#cancelled');
    await until(() => calls.length === 1);
    expect(calls).toEqual([b('via=script')]);
    // The first entry is the named link, which was left to the browser. The second was refused by
    // the page's own `return false`, so its link added no report.
    expect(await frame.evaluate('window.seen')).toEqual(['click:went', 'click:refused']);
  });

  it('takes a target from the base element', async () => {
    await view.loadURL(url('wo', 'base.html'));
    await frame.click('#l');
    await until(() => calls.length === 1);
    expect(calls).toEqual([b('via=base')]);
    expect(await frame.evaluate('window.seen')).toEqual(['click:refused']);
    // Puts the shared view back on the page that the following tests click in.
    await view.loadURL(url('wo', 'index.html'));
  });

  it('refuses silently without a handler', async () => {
    view.setWindowOpenHandler(null);
    try {
      expect(await frame.evaluate('window.open("b.html?via=nobody")')).toBeNull();
      await frame.click('#blank');
      expect(await frame.evaluate('window.seen')).toEqual(['click:refused']);
    } finally {
      // The view is shared, so the handler has to return even if an expectation fails.
      view.setWindowOpenHandler((u) => calls.push(u));
    }
    expect(calls).toEqual([]);
  });

  it('ignores the message from a frame of no view, and a bad address', async () => {
    // Sends the message straight to the binding, past the page script, to test the receiving side
    // by itself.
    const raw = (u: unknown) => `window.__korvidIpc({ k: 'o', u: ${JSON.stringify(u)} })`;
    await page.mainFrame().evaluate(raw('https://example.test/compositor'));
    await frame.evaluate(raw('not a url'));
    // Sent last as a marker: once it has arrived, the list shows that the two before it brought
    // nothing, with no fixed delay needed.
    await frame.evaluate(raw('https://example.test/after'));
    await until(() => calls.length === 1);
    expect(calls).toEqual(['https://example.test/after']);
  });
});

describe('other views', () => {
  it('reports a child frame of another site to the view that holds it', async () => {
    // A list of its own, so the empty `calls` at the end shows that the shared view heard nothing.
    const other: string[] = [];
    // The inner address is a query value of the outer one, so it is encoded to come through whole.
    const v = await t.view(win, `${url('wo', 'nest.html')}?child=${encodeURIComponent(url('woc', 'index.html'))}`);
    v.setWindowOpenHandler((u) => other.push(u));
    // The frame is added by script, so there may be none at first, or one that has not yet reached
    // its address.
    const child = await until(
      () => (v as ChromiumView).frame!.childFrames()[0],
      (f) => f?.url().includes('/woc/'),
    );
    await child.waitForSelector('#c');
    await child.click('#c');
    // A relative address is resolved against the child frame's own page, not the page of the view
    // around it.
    expect(await child.evaluate('window.open("?x=1")')).toBeNull();
    await until(() => other.length === 2);
    expect(other).toEqual([url('woc', 'deep.html'), `${url('woc', 'index.html')}?x=1`]);
    expect(calls).toEqual([]);
    v.destroy();
  });

  it('refuses in a sandboxed view as well', async () => {
    const got: string[] = [];
    const v = await t.view(win, url('wo', 'index.html'), { sandbox: true });
    v.setWindowOpenHandler((u) => got.push(u));
    const f = (v as ChromiumView).frame!;
    expect(await f.evaluate('window.open("b.html?via=sandboxed")')).toBeNull();
    await f.click('#blank');
    await until(() => got.length === 2);
    expect(got).toEqual([b('via=sandboxed'), b('via=blank')]);
    // Only the link click leaves an entry; `window.open` raises no event for the recorder.
    expect(await f.evaluate('window.seen')).toEqual(['click:refused']);
    v.destroy();
  });
});

describe('windows that get past the page script', () => {
  // Neither route raises an event that a listener on the page's window would get: a click on a
  // detached element does not reach it, and `form.submit()` skips the submit event. So a real
  // window opens and is closed afterwards.
  it.each([
    [
      'a detached link clicked from script',
      `const a = document.createElement('a'); a.href = 'b.html?via=detached'; a.target = '_blank'; a.click();`,
      'b.html?via=detached',
    ],
    [
      'form.submit(), which fires no submit event',
      `document.getElementById('get').submit();`,
      'b.html?q=%E4%B8%80+2&r=%26',
    ],
  ] as const)('closes the window of %s and reports it to the view', async (_name, code, expected) => {
    // `opened` is not emptied between tests, so only what this one adds is compared.
    const before = opened.length;
    await frame.evaluate(code);
    await until(() => calls.length === 1);
    expect(calls).toEqual([wo(expected)]);
    expect(opened.slice(before)).toEqual([wo(expected)]);
    // The report can arrive before the window is gone, so closing is waited for separately.
    await until(() => popups() === 0);
  });

  it('opened no window for any request the page script refused', () => {
    // Just the two windows of the table above. One opened by any earlier test would show up here
    // as an extra entry.
    expect(opened).toEqual([b('via=detached'), b('q=%E4%B8%80+2&r=%26')]);
  });
});
