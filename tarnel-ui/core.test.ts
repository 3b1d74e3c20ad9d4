// The page's frame: Markdown, time texts, the context chip, query parameters, skins, mock mode, status line and
// the panel overlay.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, SITE, useRig } from './_page-backend-kit.js';

const { rig, open } = useRig();

/**
 * Kept from case to case, so page state such as the context chip carries over. A case that uses
 * this page must set whatever it reads.
 */
let sharedPage: Page | null = null;
/** One page for the cases that only call the page's functions. */
async function shared(): Promise<Page> {
  if (!sharedPage) {
    const got = await openPage(rig);
    sharedPage = got.page;
  }
  return sharedPage;
}

describe('md', () => {
  it('never lets raw HTML or a non-http link take effect', async () => {
    const page = await open();
    const got = await page.evaluate(() => {
      // The checks below pick results by index, so a new text belongs at the end of this list.
      const cases = [
        '<script>window.__pwned = 1</script>',
        '<img src=x onerror="window.__pwned = 2">',
        '[点我](javascript:window.__pwned=3)',
        '[点我](JAVASCRIPT:alert(1)) [b](data:text/html,x) [c](https://ok.test/a?x=1&y="2")',
        '```js\nconst a = 1;',
        '**<b onclick=x>**',
        '| <i>a</i> | b |\n|---|---|\n| <svg onload=x> | [l](https://t.test/"onmouseover="x) |',
      ];
      return cases.map((text) => {
        const box = document.createElement('div');
        box.innerHTML = (window as any).QH.md(text);
        // Attached to the live document, so that an error or load handler that slipped through
        // would really get the chance to run.
        document.body.appendChild(box);
        // Describes the elements the browser built, not the HTML string, because only the parsed
        // result shows what markup took effect.
        const r = {
          tags: Array.from(box.querySelectorAll('*')).map((n) => n.tagName.toLowerCase()),
          text: box.textContent,
          links: Array.from(box.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.target, a.rel]),
          attrs: Array.from(box.querySelectorAll('*')).flatMap((n) => n.getAttributeNames()),
        };
        // Removed again so that no rendered text stays in the page while the next one is examined.
        box.remove();
        return r;
      });
    });
    // The script, image and link cases would each leave a number here if their code ran.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // A single paragraph whose text equals the source: the tag was turned into characters, not
    // dropped.
    expect(got[0]).toMatchObject({ tags: ['p'], text: '<script>window.__pwned = 1</script>' });
    expect(got[1]).toMatchObject({ tags: ['p'], text: '<img src=x onerror="window.__pwned = 2">' });
    // A refused link stays as written, with its brackets and address, so the reader still sees
    // what was there.
    expect(got[2]).toMatchObject({ tags: ['p'], text: '[点我](javascript:window.__pwned=3)', links: [] });
    // Of three links only the https one becomes an anchor. The quotes in its address are still
    // part of href, so they did not end the attribute early.
    expect(got[3]!.links).toEqual([['https://ok.test/a?x=1&y="2"', '_blank', 'noopener noreferrer']]);
    // The two refused links keep their source text, while the accepted one is reduced to its label
    // c.
    expect(got[3]!.text).toBe('[点我](JAVASCRIPT:alert(1)) [b](data:text/html,x) c');
    // An unclosed fence stays text.
    expect(got[4]).toMatchObject({ tags: ['p', 'br'], text: '```jsconst a = 1;' });
    // Bold still applies around text that looks like a tag; only the inner characters are escaped.
    expect(got[5]).toMatchObject({ tags: ['p', 'strong'], text: '<b onclick=x>' });
    expect(got[6]!.tags).not.toContain('svg');
    expect(got[6]!.tags).not.toContain('i');
    // In a table cell too, the quote and the handler name after it stay inside the address and do
    // not become an attribute.
    expect(got[6]!.links).toEqual([['https://t.test/"onmouseover="x', '_blank', 'noopener noreferrer']]);
    // Only the three link attributes may occur in any of the results, so an event handler would
    // fail here whatever its name.
    for (const g of got) expect(g.attrs.filter((a) => !['href', 'target', 'rel'].includes(a))).toEqual([]);
  });

  // The HTML is compared exactly, with one newline between blocks. Headings stop at four #. A list
  // takes its kind from its first item, so a dash after 1. stays in the ol. A pipe line without a
  // separator row is plain text, and a short table row is not padded: | 3 | gives one cell.
  // Emphasis works inside inline code and across a line break.
  it.each([
    ['**b** *i* ~~s~~ `c`', '<p><strong>b</strong> <em>i</em> <del>s</del> <code>c</code></p>'],
    ['`*word*`', '<p><code><em>word</em></code></p>'],
    ['##### five', '<p>##### five</p>'],
    ['#### four', '<h4>four</h4>'],
    ['1. one\n- two', '<ol><li>one</li><li>two</li></ol>'],
    ['a | b\nplain', '<p>a | b<br>plain</p>'],
    ['a | b\n\nnext', '<p>a | b</p>\n<p>next</p>'],
    [
      '| h1 | h2 |\n| :-- | --: |\n| 1 | 2 |\n| 3 |',
      '<table><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></tbody></table>',
    ],
    ['> one\n>two\nafter', '<blockquote>one<br>two</blockquote>\n<p>after</p>'],
    ['line\n---\n***', '<p>line</p>\n<hr>\n<hr>'],
    ['# title\r\n\r\ntext\rmore', '<h1>title</h1>\n<p>text<br>more</p>'],
    ['para **bold\nacross** lines', '<p>para <strong>bold<br>across</strong> lines</p>'],
    [
      'see:\n```Python\nprint("<x>")\n```\ndone',
      '<p>see:</p>\n<pre class="code" data-code="print(&quot;&lt;x&gt;&quot;)\n"><span class="code-lang">python</span><code>print(&quot;&lt;x&gt;&quot;)</code></pre>\n<p>done</p>',
    ],
    [null, ''],
  ])('renders %j', async (input, html) => {
    // md only turns text into a string and leaves the page as it is, so these cases need no page
    // of their own.
    const page = await shared();
    // For a fence, the language is lower-cased and data-code keeps the final newline that the
    // visible code drops. A null input gives an empty string.
    expect(await page.evaluate((t) => (window as any).QH.md(t), input)).toBe(html);
  });

  it('copies a code block once bound, however often it is bound', async () => {
    // Without these permissions the page could not write the clipboard, nor the test read it back.
    const page = await open({
      context: { permissions: ['clipboard-read', 'clipboard-write'] },
    });
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'box';
      box.innerHTML = (window as any).QH.md('```\nline 1\n```');
      document.body.appendChild(box);
      (window as any).QH.bindCopy(box);
      // The second call must not add another click listener; the toast count at the end would show
      // 2 if it did.
      (window as any).QH.bindCopy(box);
    });
    const pre = page.locator('#box pre');
    // The title comes from the binding, as the rendered pre has only a class and data-code.
    expect(await pre.getAttribute('title')).toBe('点击复制');
    await pre.click();
    // The copied text has the trailing newline, so it comes from data-code and not from the
    // visible code element.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('line 1\n');
    expect(await page.locator('#toasts .toast.ok', { hasText: '已复制' }).count()).toBe(1);
  });
});

describe('time texts', () => {
  it('gives relative ages and clock times', async () => {
    // Thursday 12 June 2025, 00:05 local time.
    const now = Date.parse('2025-06-12T00:05:00+08:00') / 1000;
    // The expected texts hold local clock times and dates, so the time zone is fixed and does not
    // depend on the machine.
    const page = await open({
      context: { timezoneId: 'Asia/Shanghai' },
      // The clock stands still, so ages one second from a limit cannot drift across it. The page
      // functions take seconds, Date takes milliseconds.
      setup: (p) => p.clock.setFixedTime(new Date(now * 1000)),
    });
    // The inputs sit on the limits. Zero means no time and gives an empty text, and a future time
    // counts as just now. Parts are cut off, not rounded: 90 s is 1分, 3599 s is 59分, 86,399 s is
    // 23小时. At 86,400 s it turns to 昨天, and seven days back gives the date 6-5.
    const rel = await page.evaluate(
      (ts) => ts.map((t) => (window as any).QH.relTime(t)),
      [0, now - 89, now + 500, now - 90, now - 3599, now - 86_399, now - 86_400, now - 172_800, now - 604_800],
    );
    expect(rel).toEqual(['', '刚刚', '刚刚', '1分', '59分', '23小时', '昨天', '2天', '6-5']);
    // A missing time gives a dash. On the same day only the clock is shown: 240 s before 00:05 is
    // 00:01.
    const fmt = await page.evaluate(
      (ts) => ts.map((t) => (window as any).QH.fmtTime(t)),
      [undefined, now - 240, now - 15 * 60, now - 3 * 86_400],
    );
    // 23:50 the evening before is less than a day ago but not today.
    expect(fmt).toEqual(['—', '00:01', '6-11 23:50', '6-9 00:05']);
  });
});

describe('context chip', () => {
  // Zero tokens count as no context, even with a pct of 50, and a missing pct reads as 0%. The
  // percentage is rounded: 59.5 shows 60 with warn, 84.4 shows 84 and still warns, 84.5 shows 85
  // with danger. Above the limit the label stops at 100% while the tooltip keeps the real 120 /
  // 100.
  it.each([
    [null, '上下文 —', 'ctx-chip', '上下文占用'],
    [{ tokens: 0, pct: 50 }, '上下文 —', 'ctx-chip', '上下文占用'],
    [
      { tokens: 10, limit: 100, pct: 59.5, messages: 2 },
      '上下文 60%',
      'ctx-chip warn',
      ' · 接近压缩阈值，下一条消息会先压缩',
    ],
    [
      { tokens: 10, limit: 100, pct: 84.4, messages: 2 },
      '上下文 84%',
      'ctx-chip warn',
      ' · 接近压缩阈值，下一条消息会先压缩',
    ],
    [
      { tokens: 10, limit: 100, pct: 84.5, messages: 2 },
      '上下文 85%',
      'ctx-chip danger',
      ' · 接近压缩阈值，下一条消息会先压缩',
    ],
    [{ tokens: 10, limit: 100, messages: 2 }, '上下文 0%', 'ctx-chip', '已用 10 / 100 tokens · 2 条消息'],
    [
      { tokens: 120, limit: 100, pct: 120, messages: 9 },
      '上下文 100% · 发送时自动压缩',
      'ctx-chip danger',
      '已用 120 / 100 tokens · 9 条消息 · 下一条消息会自动压缩早期对话并继续，不会中断任务',
    ],
  ])('%j', async (ctx, text, cls, tip) => {
    const page = await shared();
    const got = await page.evaluate((c) => {
      const QH = (window as any).QH;
      // Stores the context and updates the chip in the same call, so both can be read back at
      // once.
      QH.setContext(c);
      const chip = document.getElementById('ctxChip')!;
      return { text: chip.textContent, cls: chip.className, tip: chip.title, state: QH.state.context };
    }, ctx);
    expect(got).toMatchObject({ text, cls, state: ctx });
    // Only the end is compared, which lets the warning rows name just the clause that is added
    // after the usage figures.
    expect(got.tip.endsWith(tip)).toBe(true);
  });

  it('keeps one usage suffix, with the latest total', async () => {
    // A page of its own, so that no context or usage from another case is part of the tooltip.
    const page = await open();
    const tip = await page.evaluate(() => {
      const QH = (window as any).QH;
      QH.setContext({ tokens: 5, limit: 50, pct: 10, messages: 1 });
      QH.setUsage({ total: 100 });
      // Totals replace one another and are not summed: after 100 and 250 the tooltip says 250, in
      // one suffix. The zero that follows leaves that suffix standing.
      QH.setUsage({ total: 250, turns: 2 });
      QH.setUsage({ total: 0 });
      return document.getElementById('ctxChip')!.title;
    });
    expect(tip).toBe('已用 5 / 50 tokens · 1 条消息 · 本会话累计 250 tokens');
  });
});

describe('start-up', () => {
  // A function, so the port is read when a case runs and not while the cases are being collected.
  const base = () => `http://${SITE}:${rig.page.port}/tarnel-ui/index.html`;

  it('previews offline in mock mode without a single request to a backend', async () => {
    const requests: string[] = [];
    const page = await open({
      url: `${base()}?mock=1&skin=graphite`,
      setup: async (p) => {
        // Attached during setup, because a listener added after open returns would miss the
        // requests made while the page loads.
        p.on('request', (r) => {
          // The host includes the port, so a backend on the same machine counts as foreign; only
          // the server of the page's own files is left out.
          if (new URL(r.url()).host !== `${SITE}:${rig.page.port}`) requests.push(r.url());
        });
      },
    });
    // The tool group is part of the sample conversation, so its presence means the preview has
    // been rendered and the request list can be judged.
    await page.locator('#transcript .tool-group').waitFor();
    expect(requests).toEqual([]);
    // In mock mode the base address stays empty, so there is no backend address to call.
    expect(await page.evaluate(() => [(window as any).QH.mock, (window as any).QH.API_BASE])).toEqual([true, '']);
    expect(await page.locator('#sessList .sess-row .sess-title').allTextContents()).toEqual([
      '本周订单对账梳理',
      '供应商报价对比',
      '库存周报草稿',
    ]);
    expect(await page.locator('#sessList .sess-row.active .sess-age').textContent()).toBe('15分');
    expect(await page.locator('#tbTitle').textContent()).toBe('本周订单对账梳理');
    expect(await page.locator('.tool-group .tg-label').textContent()).toBe('已完成 3 个步骤');
    expect(await page.locator('#transcript .md table tbody tr').count()).toBe(3);
    expect(await page.locator('#transcript .md h2').textContent()).toBe('对账结果');
    // The count in the status line agrees with the three sample sessions in the list.
    expect(await page.locator('#statusMini').textContent()).toBe('模型就绪 · ollama · 会话 3');
    expect(await page.locator('#tbModel').textContent()).toBe('qwen3:8b · ollama');
    expect(await page.locator('#compModel').textContent()).toBe('qwen3:8b · ollama');
    // The skin query applies for this load only.
    expect(await page.evaluate(() => [document.documentElement.dataset.skin, localStorage.getItem('qh.skin')])).toEqual(
      ['graphite', null],
    );
    expect(await page.locator('#skinLabel').textContent()).toBe('石墨');
  });

  // A port has to be all digits, so 12a is ignored, and mock has to be exactly 1: neither 10 nor
  // 1x turns it on. A valid port yields a base address on the loopback host.
  it.each([
    ['port=12a&mock=10', false, ''],
    ['mock=1&x=2', true, ''],
    ['mock=1x', false, ''],
    ['port=7810', false, 'http://127.0.0.1:7810'],
  ])('reads the query %s', async (query, mock, apiBase) => {
    const page = await open({ url: `${base()}?${query}` });
    expect(await page.evaluate(() => [(window as any).QH.mock, (window as any).QH.API_BASE])).toEqual([mock, apiBase]);
  });

  it('shows the backend as down and says why the list failed; the status line recovers with the backend', async () => {
    // Points the page at a port where no backend answers, so its first requests fail.
    const page = await open({ url: `${base()}?port=1` });
    expect(await page.locator('#statusMini').textContent()).toBe('引擎未连接');
    expect(await page.locator('#statusMini .dot').getAttribute('class')).toBe('dot err');
    expect(await page.locator('#tbModel').textContent()).toBe('');
    // Without a status the composer falls back to the general word for model, while the title
    // bar's label is left empty.
    expect(await page.locator('#compModel').textContent()).toBe('模型');
    // Only the prefix is matched, since the reason after it comes from the failed request.
    await page.locator('#toasts .toast.err', { hasText: '会话列表加载失败：' }).waitFor();
    expect(await page.evaluate(() => (window as any).QH.state.status)).toBeNull();

    // A second page, opened with the usual address, shows the same line with a backend that
    // answers.
    const live = await open();
    expect(await live.locator('#statusMini').textContent()).toBe('模型就绪 · custom · 会话 0');
    expect(await live.locator('#statusMini').getAttribute('title')).toBe(
      `工作区：${rig.be.workspace} · stand-in-chat · custom`,
    );
  });

  it('switches skin and mode, stores both and ignores a stored value out of range', async () => {
    // The two stored values are judged separately: the unknown skin falls back to tarnel, while
    // the valid light mode is kept.
    const page = await open({
      init: `localStorage.setItem('qh.skin', 'neon'); localStorage.setItem('qh.mode', 'light')`,
    });
    // Reads the attributes the styles depend on and also colorScheme, which tells the browser how
    // to draw its own controls.
    const look = () =>
      page.evaluate(() => [
        document.documentElement.dataset.skin,
        document.documentElement.dataset.mode,
        document.documentElement.style.colorScheme,
      ]);
    expect(await look()).toEqual(['tarnel', 'light', 'light']);
    expect(await page.locator('#skinBtn').getAttribute('title')).toBe('切换皮肤（当前：Tarnel）');
    // This title names the mode a click leads to, whereas the skin button's title names the
    // current skin.
    expect(await page.locator('#modeBtn').getAttribute('title')).toBe('切换到深色');
    await page.locator('#skinBtn').click();
    await page.locator('#toasts .toast.ok', { hasText: '皮肤：石墨' }).waitFor();
    await page.locator('#modeBtn').click();
    expect(await look()).toEqual(['graphite', 'dark', 'dark']);
    expect(await page.locator('#modeBtn').getAttribute('title')).toBe('切换到浅色');
    // The skin click also overwrote the unusable stored value.
    expect(await page.evaluate(() => [localStorage.getItem('qh.skin'), localStorage.getItem('qh.mode')])).toEqual([
      'graphite',
      'dark',
    ]);
    // The computed variable shows that the stylesheet follows the two attributes. It is trimmed
    // because a custom property may keep the blanks around its value.
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());
    expect(bg).toBe('#0d0d0e');
  });

  it('collapses the rail and remembers it; the HUD button is hidden outside the shell', async () => {
    const page = await open();
    expect(await page.locator('#hudBtn').isHidden()).toBe(true);
    await page.locator('#railToggle').click();
    expect(await page.evaluate(() => [document.documentElement.dataset.rail, localStorage.getItem('qh.rail')])).toEqual(
      ['off', 'off'],
    );
    // Polled until the width reaches 0, as the rail may need a moment to close.
    await page.waitForFunction(() => document.getElementById('rail')!.getBoundingClientRect().width === 0);
    expect(await page.locator('#newChat').isVisible()).toBe(false);
    await page.reload();
    // The reload may finish while the status line still says it is connecting; once that text is
    // gone, start-up has got past its first status answer.
    await page.waitForFunction(() => !/连接中/.test(document.getElementById('statusMini')!.textContent ?? ''));
    expect(await page.evaluate(() => document.documentElement.dataset.rail)).toBe('off');
  });
});

describe('panel overlay', () => {
  it('opens from the menu and the rail, marks the rail button, and closes by Escape, backdrop or ✕', async () => {
    // The memory panel's read is held back so its loading line can be seen.
    await rig.be.call('/__test/panels', { slow: { path: '/api/memory', ms: 3000 } });
    // The query opens a panel during start-up, without a click.
    const page = await open({ query: 'panel=journal' });
    const overlay = page.locator('#overlay');
    await overlay.waitFor();
    expect(await page.locator('#ovTitle').textContent()).toBe('日志');
    await page.locator('#ovClose').click();
    expect(await overlay.isHidden()).toBe(true);

    await page.locator('#panelBtn').click();
    expect(await page.locator('#panelMenu .menu-title').allTextContents()).toEqual([
      '记忆',
      '技能',
      '任务',
      '待办',
      '生命线',
      '进化',
      '日志',
      '设置',
    ]);
    // A click elsewhere on the page closes the menu without choosing a panel.
    await page.locator('#transcript').click();
    expect(await page.locator('#panelMenu').isHidden()).toBe(true);
    await page.locator('#panelBtn').click();
    await page.locator('#panelMenu [data-panel="memory"]').click();
    expect(await page.locator('#panelMenu').isHidden()).toBe(true);
    expect(await page.locator('#ovIcon').textContent()).toBe('🧠');
    expect(await page.locator('#ovTitle').textContent()).toBe('记忆');
    expect(await page.locator('#ovBody').textContent()).toBe('加载中…');
    // The rail button is marked although the panel was opened from the menu, so the mark follows
    // the open panel and not the control used.
    expect(await page.locator('#railNav .active').getAttribute('data-panel')).toBe('memory');
    await page.keyboard.press('Escape');
    expect(await overlay.isHidden()).toBe(true);
    // Closing has to clear the mark as well, or the rail would point at a panel that is no longer
    // shown.
    expect(await page.locator('#railNav .active').count()).toBe(0);

    await page.locator('#railNav [data-panel="settings"]').click();
    // A click inside the panel must not count as one on the backdrop, which closes the overlay two
    // steps further on.
    await page.locator('#ovBody').click();
    expect(await overlay.isVisible()).toBe(true);
    // A point at the left edge of the window, where the backdrop is.
    await page.mouse.click(5, 400);
    expect(await overlay.isHidden()).toBe(true);
    // A name that belongs to no panel is ignored and does not open an empty overlay.
    await page.evaluate(() => (window as any).QH.openPanel('nope'));
    expect(await overlay.isHidden()).toBe(true);
  });
});
