/*
 * Prints where the focus lies, in the pages and on the desktop, while a hidden second window is
 * shown and focused over a first, then whether a key press reaches its view.
 */
import { it } from 'vitest';
import { findDesktop, startDesktop } from '../../test/display.js';
import { startTestPlatform } from './testing.js';

it('dbg', async () => {
  const desk = await startDesktop(findDesktop()!);
  process.env.DISPLAY = desk.display;
  const t = await startTestPlatform({
    pages: {
      strip: { 'index.html': '<body style="margin:0;height:100vh">x' },
      ui: {
        'index.html':
          '<body style="margin:0;height:100vh"><script>window.k=[];document.addEventListener("keydown",e=>k.push(e.key))</script>y',
      },
    },
    extra: { headless: false },
  });
  const a: any = t.window({ title: 'main-a', width: 600, height: 500, x: 40, y: 40 });
  await t.view(a, t.platform.pages.pageUrl('strip'));
  a.focus();
  await new Promise((r) => setTimeout(r, 1000));
  // Headed, a window made with show false starts minimised, so the focus call below comes while it
  // is being restored.
  const b: any = t.window({ title: 'fb-b', width: 400, height: 300, x: 100, y: 100, show: false });
  const v: any = await t.view(b, t.platform.pages.pageUrl('ui'));
  b.show();
  b.focus();
  // Six readings at least 300 ms apart span 1.8 s, outlasting the window's 1500 ms focus grace.
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 300));
    console.log(
      i,
      await b.page.evaluate('[document.hasFocus(), document.activeElement.tagName].join()'),
      await v.executeJavaScript(
        '[document.hasFocus(), document.activeElement && document.activeElement.tagName].join()',
      ),
      await desk.xdo('getactivewindow', 'getwindowname'),
    );
  }
  console.log('focuswin', await desk.xdo('getwindowfocus', 'getwindowname').catch((e) => String(e)));
  await desk.xdo('key', 'Escape');
  await new Promise((r) => setTimeout(r, 300));
  // The ui page records each keydown in k, so an Escape that arrived prints as Escape.
  console.log('keys', await v.executeJavaScript('k.join()'));
  await t.close();
  await desk.stop();
}, 60000);
