import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeView, FakeWindow } from '../../platform/fake/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { setAuthInfo } from '../auth.js';
import { configPath } from '../main/config.js';
import { hooks } from '../main/hooks.js';
import { registerShellIpc } from '../main/ipc.js';
import { createWindow, getMainWindow, setMode, state, views } from '../main/window.js';
import { wireHooks } from '../main/wiring.js';
import { fabPos } from './fab.js';
import { registerTarnelPanelHandlers, resetTarnelPanel, tarnelPanelView, tarnelPanelWindow } from './panel.js';

// A stand-in backend: status, a streamed chat turn and the stored session; each test scripts what it answers.
interface Script {
  chatStatus: number;
  chatBody: (body: Record<string, unknown>) => string;
  sessionStatus: number;
  messages: { role: string; content: string }[];
}
const freshScript = (): Script => ({
  chatStatus: 200,
  chatBody: () => 'data: {"type": "session", "data": "s-1"}\n\ndata: {"type":"delta","data":"hi"}\n\n',
  sessionStatus: 200,
  messages: [
    { role: 'user', content: 'q' },
    { role: 'assistant', content: '你好' },
    { role: 'assistant', content: '' },
  ],
});
let script = freshScript();
const seen: { method: string; url: string; body: string }[] = [];
let server: Server;
let port = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      if (req.url === '/api/status') return void res.end(JSON.stringify({ name: 'tarnel', version: '1' }));
      if (req.url === '/api/chat') {
        res.writeHead(script.chatStatus, { 'content-type': 'text/event-stream' });
        return void res.end(script.chatBody(JSON.parse(body)));
      }
      if (req.url?.startsWith('/api/sessions/')) {
        res.writeHead(script.sessionStatus, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ title: 't', messages: script.messages }));
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
});

let fx: HostFixture;

beforeEach(() => {
  script = freshScript();
  seen.length = 0;
  fx = hostFixture({ env: { TARNEL_PORT: String(port) } });
  registerTarnelPanelHandlers();
  wireHooks('chatPanel');
  registerShellIpc();
});

afterEach(() => {
  resetTarnelPanel();
  fx.done();
});

const main = () => getMainWindow() as FakeWindow;
const fab = () => views.tarnelFab as FakeView;
const strip = () => views.strip as FakeView;
/** As the panel page would ask; any shell page may. */
const invoke = (channel: string, ...args: unknown[]) =>
  fx.fake.invoke(fx.fake.createView({ bridge: 'shell', role: 'tarnelPanel' }), channel, ...args);
const panelWin = () => tarnelPanelWindow() as FakeWindow;
const writeConfig = (data: unknown) => {
  mkdirSync(fx.userData, { recursive: true });
  writeFileSync(configPath(), JSON.stringify(data));
};
const storedFabPos = () => JSON.parse(readFileSync(configPath(), 'utf8')).korvid.fabPos;
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The main window in cloud mode with its button, at a known place on the screen. */
function cloudWindow(): void {
  createWindow();
  main().setBounds({ x: 100, y: 50, width: 1080, height: 840 });
  hooks.createFab();
  setMode('cloud');
}

describe('floating button', () => {
  it('is a transparent shell view of its own page, 10 px from the bottom right without a stored place', () => {
    cloudWindow();
    expect(fab().options).toMatchObject({ bridge: 'shell', background: 'transparent' });
    expect(fab().url).toBe('http://tarnel.korvid.localhost/tarnel/fab.html');
    // maxX = 1080 − 116, maxY = 840 − 38 − 116
    expect(fab().bounds).toEqual({ x: 10 + 964, y: 48 + 686, width: 96, height: 96 });
    expect(fab().visible).toBe(true);
    main().setBounds({ width: 1200, height: 900 });
    expect(fab().bounds).toEqual({ x: 1200 - 106, y: 900 - 106, width: 96, height: 96 });
    setMode('launcher');
    expect(fab().bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(fab().visible).toBe(false);
  });

  it.each([
    ['a stored place', { rx: 0, ry: 0.5 }, { x: 10, y: 48 + 343 }],
    ['fractions out of range are limited', { rx: -3, ry: 7 }, { x: 10, y: 48 + 686 }],
    ['a place that is not two numbers counts as none', { rx: '0', ry: 0 }, { x: 974, y: 734 }],
  ])('%s', (_name, stored, want) => {
    writeConfig({ korvid: { fabPos: stored } });
    cloudWindow();
    expect(fab().bounds).toMatchObject(want);
  });

  it('a drag follows the cursor inside the body, stores the fractions and snaps into the margins', async () => {
    writeConfig({ other: 1, korvid: { theme: 'brand' } });
    cloudWindow();
    fx.fake.cursor = { x: 100 + 974 + 30, y: 50 + 734 + 40 };
    fx.fake.sendOneWay(fab(), 'tarnel:fab:drag-start');
    // Up and to the left, over the strip: held at the strip's edge and at the left edge, not in the margin.
    fx.fake.cursor = { x: 100 + 5, y: 50 + 2 };
    await until(() => fab().bounds.x === 0, 'followed');
    expect(fab().bounds).toEqual({ x: 0, y: 38, width: 96, height: 96 });
    main().setBounds({ width: 1100 }); // a layout during the drag does not place it
    expect(fab().bounds).toMatchObject({ x: 0, y: 38 });
    fx.fake.sendOneWay(fab(), 'tarnel:fab:drag-end');
    expect(fabPos()).toEqual({ rx: 0, ry: 0 });
    expect(fab().bounds).toMatchObject({ x: 10, y: 48 });
    const file = JSON.parse(readFileSync(configPath(), 'utf8'));
    expect(file).toEqual({ other: 1, korvid: { theme: 'brand', fabPos: { rx: 0, ry: 0 } } });
  });

  it('a drag whose release is never seen ends by itself once the cursor stays still', async () => {
    cloudWindow();
    fx.fake.cursor = { x: 100 + 974 + 48, y: 50 + 734 + 48 };
    fx.fake.sendOneWay(fab(), 'tarnel:fab:drag-start');
    // Halfway across the free range: the same relative place after a resize.
    fx.fake.cursor = { x: 100 + 10 + 482 + 48, y: 50 + 48 + 343 + 48 };
    await until(() => fabPos() !== null, 'ended by itself');
    expect(fabPos()).toEqual({ rx: 0.5, ry: 0.5 });
    expect(storedFabPos()).toEqual({ rx: 0.5, ry: 0.5 });
    main().setBounds({ width: 1216, height: 954 });
    expect(fab().bounds).toMatchObject({ x: 10 + 550, y: 48 + 400 });
  });

  it('a release without a drag, or a drag without the main window, does nothing', () => {
    hooks.createFab();
    fx.fake.sendOneWay(fab(), 'tarnel:fab:drag-start');
    fx.fake.sendOneWay(fab(), 'tarnel:fab:drag-end');
    expect(fabPos()).toBeNull();
    expect(hooks.fabDragging()).toBe(false);
  });

  it('a failed settings write leaves the place for this run only', async () => {
    writeFileSync(fx.userData, 'a file where the settings folder should be');
    cloudWindow();
    fx.fake.cursor = { x: 500, y: 500 };
    fx.fake.sendOneWay(fab(), 'tarnel:fab:drag-start');
    fx.fake.sendOneWay(fab(), 'tarnel:fab:drag-end');
    expect(fabPos()).toEqual({ rx: 1, ry: 1 });
  });
});

describe('panel window', () => {
  it('opens hidden-created at the default place, toggles, hides on close and keeps the state fields', async () => {
    createWindow();
    expect(await invoke('tarnel:rect:get')).toEqual({ ok: true, rect: { x: 1496, y: 410, w: 384, h: 520 } });
    expect(await invoke('tarnel:toggle')).toEqual({ ok: true, open: true });
    const w = panelWin();
    expect(w.options).toMatchObject({
      title: '青禾',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    });
    expect(w.bounds).toEqual({ x: 1496, y: 410, width: 384, height: 520 });
    expect(w.visible && w.focused).toBe(true);
    const view = tarnelPanelView() as FakeView;
    expect(view.options).toMatchObject({ bridge: 'shell', sandbox: false });
    expect(view.url).toBe('http://tarnel.korvid.localhost/tarnel/panel.html');
    expect(state).toMatchObject({ tarnelOpen: true, tarnelRect: { x: 1496, y: 410, w: 384, h: 520 } });
    expect(strip().pushes('shell:state').at(-1)).toMatchObject({ tarnelOpen: true });
    expect(await invoke('tarnel:toggle')).toEqual({ ok: true, open: false });
    expect(w.visible).toBe(false);
    await invoke('tarnel:toggle');
    expect(await invoke('tarnel:close')).toEqual({ ok: true });
    expect(w.visible).toBe(false);
    expect(w.destroyed).toBe(false);
    expect(state.tarnelOpen).toBe(false);
    expect(tarnelPanelWindow()).toBe(w);
  });

  it('a panel that fell behind the workbench comes forward on the next click instead of hiding', async () => {
    createWindow();
    await invoke('tarnel:toggle');
    const w = panelWin();
    main().focus(); // the user clicks back into the workbench
    expect(w.focused).toBe(false);
    expect(await invoke('tarnel:toggle')).toEqual({ ok: true, open: true });
    expect(w.visible && w.focused).toBe(true);
    expect(await invoke('tarnel:toggle')).toEqual({ ok: true, open: false });
    expect(w.visible).toBe(false);
  });

  it.each([
    [
      'too narrow and short: raised to the minimum',
      { x: 100, y: 100, w: 100, h: 10 },
      { x: 100, y: 100, w: 320, h: 380 },
    ],
    ['partly off screen: moved wholly on', { x: 1800, y: -50, w: 400, h: 500 }, { x: 1520, y: 0, w: 400, h: 500 }],
    ['larger than the work area: cut to it', { x: 0, y: 0, w: 5000, h: 5000 }, { x: 0, y: 0, w: 1920, h: 1040 }],
    ['missing fields: defaults', {}, { x: 0, y: 38, w: 384, h: 520 }],
    ['fractions are rounded', { x: 10.6, y: 20.4, w: 400.5, h: 500.2 }, { x: 11, y: 20, w: 401, h: 500 }],
  ])('rectangle set, %s', async (_name, given, want) => {
    expect(await invoke('tarnel:rect:set', given)).toEqual({ ok: true, rect: want });
    const w = panelWin();
    expect(w.visible).toBe(false);
    expect(w.bounds).toEqual({ x: want.x, y: want.y, width: want.w, height: want.h });
    expect(await invoke('tarnel:rect:get')).toEqual({ ok: true, rect: want });
  });

  it('on the nearest of two displays', async () => {
    fx.fake.screen.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
      primary: false,
    });
    expect(await invoke('tarnel:rect:set', { x: 3100, y: 700, w: 384, h: 520 })).toMatchObject({
      rect: { x: 3200 - 384, y: 984 - 520 },
    });
  });

  it('a move off screen snaps back keeping the size; the remembered rectangle follows moves and resizes', async () => {
    await invoke('tarnel:toggle');
    const w = panelWin();
    w.setBounds({ x: -200, y: 900 });
    expect(w.bounds).toEqual({ x: 0, y: 1040 - 520, width: 384, height: 520 });
    w.setBounds({ width: 500, height: 600 });
    expect(state.tarnelRect).toEqual({ x: 0, y: 520, w: 500, h: 600 });
    expect((tarnelPanelView() as FakeView).bounds).toEqual({ x: 0, y: 0, width: 500, height: 600 });
    await invoke('tarnel:toggle');
    await invoke('tarnel:toggle'); // reopened at the remembered rectangle, clamped
    expect(w.bounds).toEqual({ x: 0, y: 440, width: 500, height: 600 });
  });

  it('resize keeps the remembered place and limits the size', async () => {
    expect(await invoke('tarnel:resize', 2000, 'x')).toEqual({ ok: true, rect: { x: 0, y: 38, w: 1200, h: 520 } });
    await invoke('tarnel:rect:set', { x: 300, y: 200, w: 400, h: 400 });
    expect(await invoke('tarnel:resize', 10, 390)).toEqual({ ok: true, rect: { x: 300, y: 200, w: 320, h: 390 } });
  });

  it('closes with the main window', async () => {
    createWindow();
    await invoke('tarnel:toggle');
    const w = panelWin();
    main().close();
    expect(w.destroyed).toBe(true);
    expect(tarnelPanelWindow()).toBeNull();
    expect(state.tarnelOpen).toBe(false);
  });
});

describe('chat relay', () => {
  const ask = (messages: unknown) => invoke('tarnel:chat', messages);
  const signIn = () =>
    setAuthInfo({ logged: true, offline: false, user: { email: 'a@b.c', nickname: 'a', kind: 'p' } });

  it('needs a sign-in and sends nothing without one', async () => {
    expect(await ask([{ role: 'user', content: 'hi' }])).toEqual({ ok: false, error: '请先登录' });
    expect(seen.filter((s) => s.url === '/api/chat')).toEqual([]);
  });

  it.each([
    ['no user message', [{ role: 'assistant', content: 'x' }]],
    [
      'a blank last user message',
      [
        { role: 'user', content: 'earlier' },
        { role: 'user', content: '  ' },
      ],
    ],
    ['not a list', 'hello'],
  ])('%s: 内容为空', async (_name, messages) => {
    signIn();
    expect(await ask(messages)).toEqual({ ok: false, error: '内容为空' });
  });

  it('sends only the last user text, continues the session it learnt, and answers the last reply', async () => {
    signIn();
    const history = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'a' },
      { role: 'user', content: '现在呢' },
    ];
    expect(await ask(history)).toEqual({ ok: true, reply: '你好' });
    const chat = seen.filter((s) => s.url === '/api/chat');
    expect(chat.map((c) => [c.method, JSON.parse(c.body)])).toEqual([['POST', { text: '现在呢' }]]);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/api/sessions/s-1' });
    expect(state.tarnelSession).toBe('s-1');
    // A stream without a session event continues the remembered one; an id is URL-encoded.
    script.chatBody = () => 'data: {"type":"delta","data":"x"}\n\n';
    expect(await ask([{ role: 'user', content: 'again' }])).toEqual({ ok: true, reply: '你好' });
    expect(JSON.parse(seen.filter((s) => s.url === '/api/chat').at(-1)!.body)).toEqual({
      text: 'again',
      session: 's-1',
    });
    script.chatBody = () => 'data: {"type" : "session" ,  "data":"a b/c"}\n\n';
    await ask([{ role: 'user', content: 'third' }]);
    expect(seen.at(-1)!.url).toBe('/api/sessions/a%20b%2Fc');
  });

  it.each([
    ['a failed turn', { chatStatus: 500, chatBody: () => 'x'.repeat(300) }, `HTTP 500 ${'x'.repeat(160)}`],
    ['no session anywhere', { chatBody: () => 'data: {"data":"s-1","type":"session"}\n\n' }, '没有拿到会话 id'],
    ['a failed session read', { sessionStatus: 404 }, '读取会话失败 HTTP 404'],
    ['no assistant text', { messages: [{ role: 'assistant', content: '' }] }, '没有回复内容'],
  ] as [string, Partial<Script>, string][])('%s', async (_name, patch, error) => {
    signIn();
    Object.assign(script, patch);
    expect(await ask([{ role: 'user', content: 'hi' }])).toEqual({ ok: false, error });
  });
});
