// With a display: windows are real app windows placed through the browser, and moves made outside the
// program are noticed. Runs where Xvfb is installed, on a display of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from './testing.js';
import type { ChromiumWindow } from './window.js';

const XVFB = '/usr/bin/Xvfb';

async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(process.platform !== 'linux' || !existsSync(XVFB))('with a display', () => {
  let xvfb: ChildProcess;
  let t: TestPlatform;

  beforeAll(async () => {
    let n = 90 + (process.pid % 100);
    while (existsSync(`/tmp/.X${n}-lock`)) n++;
    xvfb = spawn(XVFB, [`:${n}`, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until(
      () => existsSync(`/tmp/.X11-unix/X${n}`),
      (v) => v,
    );
    process.env.DISPLAY = `:${n}`;
    t = await startTestPlatform({
      pages: { strip: { 'index.html': '<p>x</p><script>window.saw = typeof window.fakeBridge</script>' } },
      bridgeScripts: { shell: 'window.fakeBridge = 1;' },
      extra: { headless: false },
    });
  });

  afterAll(async () => {
    await t?.close();
    xvfb?.kill();
  });

  it('reads the screen, places windows where asked and follows moves made outside', async () => {
    expect(t.platform.primaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    const a = t.window({ width: 500, height: 400, x: 50, y: 60 });
    const v = await t.view(a, t.platform.pages.pageUrl('strip'), { bridge: 'shell' });
    expect(await v.executeJavaScript('window.saw')).toBe('number');
    const b = t.window({ width: 300, height: 200, x: 700, y: 100 });
    await t.view(b, t.platform.pages.pageUrl('strip'));
    expect((a as ChromiumWindow).page).not.toBe((b as ChromiumWindow).page);

    const page = (a as ChromiumWindow).page!;
    const outer = () => page.evaluate('[screenX, screenY, outerWidth, outerHeight].join()');
    await until(outer, (s) => s === '50,60,500,400');
    a.setBounds({ x: 100, y: 120, width: 600, height: 450 });
    await until(outer, (s) => s === '100,120,600,450');
    expect(a.getBounds()).toEqual({ x: 100, y: 120, width: 600, height: 450 });

    const moves: unknown[] = [];
    a.on('move', () => moves.push(a.getBounds()));
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200 } });
    await until(
      () => moves.length,
      (n) => n > 0,
    );
    expect(a.getBounds()).toMatchObject({ x: 300, y: 200 });
    b.close();
    a.close();
  });
});
