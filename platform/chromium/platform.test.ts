/*
 * Runs the Chromium platform in a real browser and checks what pages, views and windows do, from
 * both the main-process side and inside the page. Requests go from a page's `fakeBridge` through
 * the transport to handlers on `t.platform.ipc`, which record the sender; pushes come back the
 * other way and pile up in the page. One platform and one window, `win`, are shared, while tests
 * of stacking, crashes, capture and menus open and close windows of their own. The geometry test
 * depends on that tidiness: it closes `win`, expects no window to be left, and then puts a new one
 * in its place.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PView, PWindow, Sender } from '../types.js';
import { startTestPlatform, type TestPlatform } from './real-platform-kit.js';
import type { ChromiumView } from './view.js';
import type { ChromiumWindow } from './window.js';

// A stand-in bridge: one global, the transport behind it, pushes recorded.
const FAKE_BRIDGE = `
  var pushes = [];
  __korvidTransport.onPush(function (c, p) { pushes.push([c, p]); });
  Object.defineProperty(window, 'fakeBridge', { value: Object.freeze({
    invoke: function (c) { return __korvidTransport.invoke(c, [].slice.call(arguments, 1)); },
    send: function (c) { __korvidTransport.send(c, [].slice.call(arguments, 1)); },
    sync: function (c) { return __korvidTransport.sendSync(c, [].slice.call(arguments, 1)); },
    pushes: pushes,
  }) });
`;

/**
 * `sawBridge` is fixed by the first script in the head, so it tells whether the bridge was there
 * before any page code ran. `loads` is kept in sessionStorage and so survives a reload: a page
 * loaded once reads 1, a reloaded one 2. Views of one origin in the same window can share that
 * count, so the test that reads it uses `launcher`, which no other test loads.
 */
const PAGE = `<!doctype html><html><head><script>
  window.sawBridge = typeof window.fakeBridge;
  window.loads = (Number(sessionStorage.getItem('loads')) || 0) + 1;
  sessionStorage.setItem('loads', String(window.loads));
</script></head><body><p>page</p><iframe src="child.html"></iframe></body></html>`;

/**
 * `childSaw` becomes a non-empty string even when there is no bridge ('undefined'), so a probe can
 * tell "script has run" from "not yet".
 */
const CHILD = `<!doctype html><p>child</p><script>window.childSaw = typeof window.fakeBridge;</script>`;

/**
 * Builds a function from text to be run inside the page; its one parameter `a` is the element it
 * is evaluated on, or the argument given to evaluate.
 */
const fn = (body: string) => new Function('a', body) as (a: any) => any;

let t: TestPlatform;
/**
 * Shared by the tests, but not constant: the geometry test closes it and assigns a new window, so
 * read it inside a test and don't keep a copy.
 */
let win: PWindow;
// A page on loopback that is none of ours.
const foreign = { server: null as Server | null, port: 0 };

// The platform must be up before `t.window()`, and the foreign server must be listening before its
// port is read.
beforeAll(async () => {
  t = await startTestPlatform({
    pages: {
      strip: { 'index.html': PAGE, 'child.html': CHILD },
      launcher: { 'index.html': PAGE, 'child.html': CHILD },
      plain: { 'index.html': '<p>no bridge</p>' },
    },
    bridgeScripts: { shell: FAKE_BRIDGE },
  });
  win = t.window();
  foreign.server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>away</p>'));
  // Port 0 lets the system pick a free port; `address()` gives null until the server listens, so
  // the wait has to come first.
  await new Promise<void>((ok) => foreign.server!.listen(0, '127.0.0.1', ok));
  foreign.port = (foreign.server.address() as AddressInfo).port;
});

// The optional calls let the cleanup run even when the setup failed before `t` or the server was
// assigned.
afterAll(async () => {
  await t?.close();
  foreign.server?.close();
});

/**
 * Looks the frame up on every call, so a test gets the current one after a crash. Hold the result
 * in a variable only where the point is that the frame stays the same.
 */
const frameOf = (v: PView) => (v as ChromiumView).frame!;
const pageOf = (w: PWindow) => (w as ChromiumWindow).page!;

/**
 * Probes at least once, then every 20 ms, and returns the first value `ok` accepts; by default
 * that is any truthy value, so 0, '' and undefined mean "wait on". The deadline is looked at only
 * after a refused value, so a probe that hangs is not cut short, and one that throws ends the wait
 * at once.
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

describe('bridges and channels', () => {
  let view: PView;
  // Grows through the whole group and is not reset. Tests therefore look at the last entry, or
  // compare the length before and after.
  const calls: { channel: string; sender: Sender; args: unknown[] }[] = [];

  // Runs after the outer beforeAll, so `t` and `win` are set.
  beforeAll(async () => {
    t.platform.ipc.handle('t:echo', (sender, ...args) => {
      calls.push({ channel: 't:echo', sender, args });
      return { got: args };
    });
    t.platform.ipc.handle('t:fail', () => {
      throw new Error('handler said no');
    });
    t.platform.ipc.handleSync('t:sync', (sender, a: number, b: number) => ({ sum: a + b, main: sender.mainFrame }));
    view = await t.view(win, t.platform.pages.pageUrl('strip'), { bridge: 'shell', role: 'strip' });
  });

  it('runs the bridge before the page script, only in the view main frame', async () => {
    expect(await frameOf(view).evaluate('window.sawBridge')).toBe('object');
    const child = frameOf(view).childFrames()[0]!;
    // The iframe may still be loading when the view's own load is done, so wait for its script
    // before reading the value.
    await until(() => child.evaluate('window.childSaw'));
    expect(await child.evaluate('window.childSaw')).toBe('undefined');
    expect(await pageOf(win).evaluate('typeof window.fakeBridge')).toBe('undefined');
  });

  it('delivers a request with the calling view as sender', async () => {
    const answer = await frameOf(view).evaluate('window.fakeBridge.invoke("t:echo", 1, "二", { x: [true, null] })');
    expect(answer).toEqual({ got: [1, '二', { x: [true, null] }] });
    const call = calls.at(-1)!;
    expect(call.sender.view).toBe(view);
    expect(call.sender.window).toBe(win);
    expect(call.sender.mainFrame).toBe(true);
    expect(call.sender.url).toBe(t.platform.pages.pageUrl('strip'));
  });

  it('names a child frame of the view as not the main frame, and refuses frames of no view', async () => {
    // Calls the raw binding, since the child frame has no `fakeBridge` to go through.
    const raw = 'window.__korvidIpc({ k: "i", c: "t:echo", a: ["raw"] })';
    const child = frameOf(view).childFrames()[0]!;
    await child.evaluate(raw);
    const call = calls.at(-1)!;
    expect(call.sender.view).toBe(view);
    expect(call.sender.mainFrame).toBe(false);
    expect(call.sender.url).toMatch(/\/strip\/child\.html$/);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unchanged length shows that the refused calls did not reach the handler, not merely that
    // the page got an error.
    const before = calls.length;
    const compositor = pageOf(win).mainFrame();
    for (let i = 0; i < 2; i++) {
      await expect(compositor.evaluate(`${raw}.then(() => 'answered', (e) => 'rejected: ' + e.message)`)).resolves.toBe(
        'rejected: refused',
      );
    }
    expect(calls.length).toBe(before);
    // Two refused calls, one warning: repeats from the same frame must not fill the log.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('rejects in the page with the message of a failing handler, and of a missing one', async () => {
    const f = frameOf(view);
    expect(await f.evaluate('window.fakeBridge.invoke("t:fail").then(() => "ok", (e) => e.message)')).toContain(
      'handler said no',
    );
    const unhandled: string[] = [];
    t.platform.ipc.onUnhandled((kind, channel) => unhandled.push(`${kind} ${channel}`));
    expect(await f.evaluate('window.fakeBridge.invoke("t:nobody").then(() => "ok", (e) => e.message)')).toContain(
      't:nobody',
    );
    // A synchronous call to a channel without a handler yields null in the page instead of
    // throwing, while still being reported as unhandled.
    expect(await f.evaluate('window.fakeBridge.sync("t:nobody-sync")')).toBeNull();
    expect(unhandled).toEqual(['invoke t:nobody', 'sync t:nobody-sync']);
  });

  it('answers a synchronous read before the script goes on', async () => {
    expect(await frameOf(view).evaluate('window.fakeBridge.sync("t:sync", 2, 40)')).toEqual({ sum: 42, main: true });
  });

  it('carries one-way messages and pushes', async () => {
    const got: unknown[] = [];
    t.platform.ipc.on('t:note', (sender, ...args) => got.push([sender.view === view, ...args]));
    await frameOf(view).evaluate('window.fakeBridge.send("t:note", "hello")');
    // A one-way message has no answer to await, so its arrival has to be polled for.
    await until(() => got.length);
    expect(got).toEqual([[true, 'hello']]);

    // Two pushes in a row check order as well as content; the second checks that a null payload
    // arrives as null.
    view.send('t:push', { n: 1, s: '中文' });
    view.send('t:push', null);
    const pushes = await until(
      () => frameOf(view).evaluate('window.fakeBridge.pushes'),
      (p) => (p as unknown[]).length === 2,
    );
    expect(pushes).toEqual([
      ['t:push', { n: 1, s: '中文' }],
      ['t:push', null],
    ]);
  });

  // The raw `__korvidIpc` can still be called in a view without a bridge, so the refusal has to
  // come from the receiving side and can't rest on the page lacking a function.
  it('gives a view without a bridge nothing, and refuses its calls', async () => {
    const plain = await t.view(win, t.platform.pages.pageUrl('plain'), { bridge: 'none' });
    expect(await frameOf(plain).evaluate('typeof window.__korvidPush')).toBe('undefined');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(
      await frameOf(plain).evaluate(
        'window.__korvidIpc({ k: "i", c: "t:echo", a: [] }).then(() => "answered", (e) => e.message)',
      ),
    ).toBe('refused');
    warn.mockRestore();
    plain.destroy();
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set `t` and the foreign port.
  it.each([
    ['a foreign loopback page', () => `http://127.0.0.1:${foreign.port}/away.html`],
    ['another page site of ours', () => t.platform.pages.pageUrl('plain')],
  ])('gives a view moved by its own script to %s no bridge and refuses its calls', async (_name, where) => {
    const v = await t.view(win, t.platform.pages.pageUrl('strip'), { bridge: 'shell', role: 'drive' });
    const target = where();
    // Start waiting before the script moves the page; a fast navigation could otherwise be over
    // before anyone listens.
    const moved = frameOf(v).waitForNavigation({ url: target });
    await frameOf(v).evaluate((u) => {
      location.href = u;
    }, target);
    await moved;
    await frameOf(v).waitForLoadState('load');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = calls.length;
    expect(await frameOf(v).evaluate('typeof window.fakeBridge')).toBe('undefined');
    expect(
      await frameOf(v).evaluate(
        'window.__korvidIpc({ k: "i", c: "t:echo", a: ["moved"] }).then(() => "answered", (e) => e.message)',
      ),
    ).toBe('refused');
    expect(calls.length).toBe(before);
    warn.mockRestore();
    // Loaded again by the main process, its own page has the bridge back.
    await v.loadURL(t.platform.pages.pageUrl('strip'));
    expect(await frameOf(v).evaluate('window.fakeBridge.invoke("t:echo", "back")')).toEqual({ got: ['back'] });
    v.destroy();
  });
});

describe('views in a window', () => {
  it('places a view moved while its iframe is still being made', async () => {
    // Each view gets its rectangle a little later after being added, so some land mid-creation.
    const made = [0, 1, 2, 4, 8, 16].map(async (delay) => {
      const v = t.platform.createView({ bridge: 'none', role: 'late' });
      win.addView(v);
      v.setBounds({ x: 0, y: 0, width: 0, height: 0 });
      await new Promise((r) => setTimeout(r, delay));
      v.setBounds({ x: 0, y: 38, width: 320, height: 200 });
      await v.loadURL(t.platform.pages.pageUrl('plain'));
      return v;
    });
    for (const v of await Promise.all(made)) {
      // `setBounds` gives nothing to await, so the iframe's style is polled until the last
      // rectangle shows.
      await expect.poll(() => (v as ChromiumView).element!.evaluate(fn('return a.style.width') as any)).toBe('320px');
      v.destroy();
    }
  });

  it('keeps the page when hidden and shown again', async () => {
    const v = await t.view(win, t.platform.pages.pageUrl('launcher'), { bridge: 'shell' });
    const f = frameOf(v);
    // Lives only in this document: a reload would lose it. Together with `loads` and the listener
    // below, added after the first load, it shows that hiding does not reload the page.
    await f.evaluate('window.keep = 42');
    const finished = vi.fn();
    v.on('did-finish-load', finished);
    v.setVisible(false);
    v.setBounds({ x: 0, y: 38, width: 0, height: 0 });
    const el = (v as ChromiumView).element!;
    await until(
      () => el.evaluate(fn('return a.style.display') as any),
      (d) => d === 'none',
    );
    v.setVisible(true);
    v.setBounds({ x: 0, y: 38, width: 400, height: 300 });
    await until(
      () => el.evaluate(fn('return a.style.display + " " + a.style.width') as any),
      (d) => d === 'block 400px',
    );
    expect(await f.evaluate('window.keep')).toBe(42);
    expect(await f.evaluate('window.loads')).toBe(1);
    expect(finished).not.toHaveBeenCalled();
    v.destroy();
  });

  it('stacks later views above earlier ones and lifts a raised one', async () => {
    const w = t.window({ width: 300, height: 200 });
    const a = await t.view(w, t.platform.pages.pageUrl('plain'), { background: '#f00' });
    const b = await t.view(w, t.platform.pages.pageUrl('plain'), { background: '#00f' });
    const page = () => pageOf(w);
    // Asks the page which iframe is hit at (50, 50), so both views must cover that point. `a`
    // inside the text is the array of the two elements, not the view `a`.
    const top = () =>
      page().evaluate(
        fn('var e = document.elementFromPoint(50, 50); return e === a[0] ? "a" : e === a[1] ? "b" : "?"'),
        [(a as ChromiumView).element, (b as ChromiumView).element],
      );
    expect(await top()).toBe('b');
    expect(w.views()).toEqual([a, b]);
    // `views()` lists from bottom to top and changes at once, from [a, b] to [b, a]; the page
    // follows later, hence the wait.
    w.raiseView(a);
    expect(w.views()).toEqual([b, a]);
    await until(top, (x) => x === 'a');
    w.close();
  });

  it('reports load, load failure and destruction', async () => {
    const v = t.platform.createView({ bridge: 'none', role: 'x' });
    const events: string[] = [];
    for (const e of ['did-start-loading', 'did-finish-load', 'destroyed'] as const) v.on(e, () => events.push(e));
    win.addView(v);
    const loading = v.loadURL(t.platform.pages.pageUrl('plain'));
    // Loading must count as begun as soon as `loadURL` returns, before its promise settles.
    expect(v.isLoading()).toBe(true);
    await loading;
    expect(v.isLoading()).toBe(false);
    expect(v.getURL()).toBe(t.platform.pages.pageUrl('plain'));
    await expect(v.loadURL('http://127.0.0.1:9/')).rejects.toThrow(/ERR_/);
    // A window's own page never loads inside it.
    await expect(v.loadURL(`http://shell.korvid.localhost:${t.port}/__compositor`)).rejects.toThrow(/ERR_/);
    await expect(v.executeJavaScript('6 * 7')).resolves.toBe(42);
    v.destroy();
    expect(v.isAlive()).toBe(false);
    expect(v.window()).toBeNull();
    expect(win.views()).not.toContain(v);
    // Three loads were started and only the first finished: a failed load rejects its promise and
    // emits no 'did-finish-load'.
    expect(events).toEqual([
      'did-start-loading',
      'did-finish-load',
      'did-start-loading',
      'did-start-loading',
      'destroyed',
    ]);
  });

  it('inserts and removes CSS', async () => {
    const v = await t.view(win, t.platform.pages.pageUrl('plain'));
    const key = await v.insertCSS('p { color: rgb(1, 2, 3) }');
    const color = 'getComputedStyle(document.querySelector("p")).color';
    expect(await v.executeJavaScript(color)).toBe('rgb(1, 2, 3)');
    await v.removeInsertedCSS(key);
    expect(await v.executeJavaScript(color)).not.toBe('rgb(1, 2, 3)');
    v.destroy();
  });

  it('sandboxes a view that asks for it without breaking its page', async () => {
    const v = await t.view(win, t.platform.pages.pageUrl('strip'), { bridge: 'shell', sandbox: true });
    expect(await (v as ChromiumView).element!.evaluate(fn('return a.getAttribute("sandbox")') as any)).toContain(
      'allow-scripts',
    );
    expect(await frameOf(v).evaluate('window.sawBridge')).toBe('object');
    expect(await frameOf(v).evaluate('window.fakeBridge.sync("t:sync", 1, 1)')).toEqual({ sum: 2, main: true });
    // No way for a sandboxed page to replace the window's page.
    expect(
      await frameOf(v).evaluate('try { top.location.href = "about:blank"; "navigated" } catch (e) { "blocked" }'),
    ).toBe('blocked');
    v.destroy();
  });
});

describe('renderer crash', () => {
  it('counts the views of the window as crashed and brings them back on a fresh page', async () => {
    const w = t.window({ width: 300, height: 200 });
    const a = await t.view(w, t.platform.pages.pageUrl('strip'), { bridge: 'shell' });
    const b = await t.view(w, t.platform.pages.pageUrl('plain'));
    const events: string[] = [];
    a.on('crashed', () => events.push('crashed'));
    // Subscribed before the crash so the event can't be missed; the first load is already over, so
    // the next finish is the recovery.
    const back = new Promise<void>((ok) => a.on('did-finish-load', () => ok()));
    const cdp = await pageOf(w).context().newCDPSession(frameOf(b));
    // Not awaited, and its rejection swallowed, because the target dies while handling the
    // command.
    cdp.send('Page.crash').catch(() => {});
    await until(() => events.length);
    await back;
    expect(a.isAlive()).toBe(true);
    expect(b.isAlive()).toBe(true);
    expect(await frameOf(a).evaluate('window.sawBridge')).toBe('object');
    // The recovered page must still map to the same view object, so callers can keep their
    // reference across a crash.
    t.platform.ipc.handleSync('t:after-crash', (sender) => sender.view === a);
    expect(await frameOf(a).evaluate('window.fakeBridge.sync("t:after-crash")')).toBe(true);
    expect(await w.capture()).toBeInstanceOf(Buffer);
    w.close();
  });
});

describe('windows', () => {
  it('captures a PNG of the window size', async () => {
    const w = t.window({ width: 320, height: 240, backgroundColor: '#123456' });
    const png = await w.capture();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the width follows the 8-byte signature and the header chunk's 4-byte length and
    // 4-byte type, so it starts at byte 16; the height is the next 4 bytes, at 20.
    expect(png.readUInt32BE(16)).toBe(320);
    expect(png.readUInt32BE(20)).toBe(240);
    w.close();
  });

  it('emits geometry events, close then closed, and window-all-closed after the last one', async () => {
    const other = t.window({ width: 200, height: 100, x: undefined, y: undefined });
    // Without a position the window is centred: 860 + 200 / 2 = 960 and 490 + 100 / 2 = 540, the
    // middle of a 1920 by 1080 area.
    expect(other.getBounds()).toEqual({ x: 860, y: 490, width: 200, height: 100 });
    const events: string[] = [];
    for (const e of ['resize', 'move', 'close', 'closed', 'show', 'hide'] as const) other.on(e, () => events.push(e));
    // A partial rectangle changes only the fields it names. The width gives one 'resize', the new
    // x one 'move', and the same x again gives no event.
    other.setBounds({ width: 250 });
    other.setBounds({ x: 10 });
    other.setBounds({ x: 10 });
    other.hide();
    other.show();
    const v = await t.view(other, t.platform.pages.pageUrl('plain'));
    expect(await pageOf(other).evaluate('innerWidth')).toBe(250);
    const allClosed = vi.fn();
    t.platform.app.onWindowAllClosed(allClosed);
    other.close();
    // Checked without waiting, so 'close' and 'closed' must both be emitted before `close()`
    // returns.
    expect(events).toEqual(['resize', 'move', 'hide', 'show', 'close', 'closed']);
    expect(v.isDestroyed()).toBe(true);
    expect(allClosed).not.toHaveBeenCalled();
    // Now the last open window, provided that each earlier test closed its own; one left open
    // would keep the callback from running.
    win.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    win = t.window();
  });

  it('draws a popup menu and runs the chosen item', async () => {
    const w = t.window({ width: 400, height: 300 });
    await t.view(w, t.platform.pages.pageUrl('plain'));
    const clicked: string[] = [];
    const items = [
      { label: '打开', click: () => clicked.push('open') },
      { type: 'separator' as const },
      { label: 'off', enabled: false, click: () => clicked.push('off') },
      { label: 'more', submenu: [{ label: 'deep', click: () => clicked.push('deep') }] },
    ];
    t.platform.os.popupMenu(items, w, { x: 20, y: 20 });
    const page = pageOf(w);
    await page.getByText('打开').waitFor();
    // A disabled item must neither run its handler nor close the menu, as the next steps go on in
    // the same one.
    await page.getByText('off').click();
    await page.getByText('more').hover();
    await page.getByText('deep').click();
    expect(clicked).toEqual(['deep']);
    expect(await page.locator('.korvid-menu').count()).toBe(0);

    t.platform.os.popupMenu(items, w, { x: 20, y: 20 });
    await page.getByText('打开').waitFor();
    await page.keyboard.press('Escape');
    await until(
      () => page.locator('.korvid-menu').count(),
      (n) => n === 0,
    );
    t.platform.os.popupMenu(items, w, { x: 20, y: 20 });
    await page.getByText('打开').waitFor();
    // Inside the 400 by 300 window but away from the menu opened at (20, 20).
    await page.mouse.click(390, 290);
    await until(
      () => page.locator('.korvid-menu').count(),
      (n) => n === 0,
    );
    // Still the one click from the first menu: Escape and a click outside close the menu without
    // running an item.
    expect(clicked).toEqual(['deep']);
    w.close();
  });
});
