// node scripts/bench-stream.mjs: streams delta events into the chat page's turn and, for comparison, into a
// plain element that only appends the same text. Prints the cost per event of the first and the last thousand
// and the total. Each batch is timed until the page has handled it and drawn the next frame.
// BENCH_EVENTS (default 20000) and BENCH_BATCH (default 1000) change the sizes.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find-chromium.mjs';
import { bundlePages, copyStatic, pageEntries } from './page-bundle.mjs';

const EVENTS = Number(process.env.BENCH_EVENTS || 20_000);
const BATCH = Number(process.env.BENCH_BATCH || 1000);
const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'tarnel-ui');

/**
 * Lays the bundled page and the theme out in the folder as they lie in the project, with ui beside
 * tarnel-ui. The define value is JavaScript source, hence the quotes inside the string.
 */
async function buildPage(dir) {
  await bundlePages({
    entryPoints: pageEntries(src),
    outdir: join(dir, 'tarnel-ui'),
    define: { __KORVID_VERSION__: '"bench"' },
    logLevel: 'warning',
  });
  copyStatic(src, join(dir, 'tarnel-ui'));
  mkdirSync(join(dir, 'ui'), { recursive: true });
  cpSync(join(root, 'ui/theme.css'), join(dir, 'ui/theme.css'));
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

function serve(dir) {
  const server = createServer((req, res) => {
    // The query is cut off before the path is resolved, and the leading dot makes the path
    // relative; an absolute one would make resolve() drop the folder.
    const file = resolve(dir, `.${decodeURIComponent((req.url ?? '/').split('?')[0])}`);
    // The separator matters: without it a sibling folder whose name merely begins with this one's
    // would pass the test.
    if (!file.startsWith(dir + sep)) return void res.writeHead(404).end();
    let body;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': `${TYPES[extname(file)] ?? 'application/octet-stream'}; charset=utf-8` });
    res.end(body);
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
  // address() is ready for the caller.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

// In the page: the turn's request is answered by a stream the bench feeds, and a plain reader for the baseline.
function pageHooks() {
  const realFetch = window.fetch.bind(window);
  const enc = new TextEncoder();
  const bench = {
    ctrl: null,
    frame: (text) => enc.encode(`data: ${JSON.stringify({ type: 'delta', data: text })}\n\n`),
    // Two callbacks are needed: the first runs before its frame is painted, the second in the
    // frame after that.
    nextFrame: () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    // Checks done() once per message. Each message is a task of its own, so the page's stream
    // reads run between checks, and there is no minimum delay as with nested timers. It has no
    // time limit: a condition that never comes true waits for ever.
    until(done) {
      return new Promise((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (done() ? resolve() : ch.port2.postMessage(0));
        ch.port2.postMessage(0);
      });
    },
    /** Feeds `pieces` in batches and times each batch until `length()` reaches what was sent and a frame drew. */
    async feed(pieces, batch, length) {
      const times = [];
      let sent = 0;
      const t0 = performance.now();
      for (let i = 0; i < pieces.length; i += batch) {
        const start = performance.now();
        // The batch is queued in one go, without yielding. sent counts UTF-16 units, the same unit
        // as the length of a DOM text node, so the two can be compared.
        for (const p of pieces.slice(i, i + batch)) {
          bench.ctrl.enqueue(bench.frame(p));
          sent += p.length;
        }
        await bench.until(() => length() >= sent);
        await bench.nextFrame();
        times.push(performance.now() - start);
      }
      return { times, total: performance.now() - t0 };
    },
  };
  window.__bench = bench;
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith('/api/chat')) return realFetch(input, init);
    const body = new ReadableStream({
      start(c) {
        // start() runs while the stream is being constructed, so ctrl is set as soon as this fetch
        // returns. The stream is never closed, which keeps the turn open for all batches.
        bench.ctrl = c;
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }));
  };
}

/**
 * Nine short pieces of 4 characters, then one of 7 that ends in a newline: 43 characters for ten
 * events, 86 000 for the default 20 000.
 */
function piecesOf(n) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(i % 10 === 9 ? '青禾测试文本\n' : `片段${i % 7} `);
  return out;
}

async function runPage(browser, url) {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.addInitScript(pageHooks);
  await page.goto(url);
  await page.locator('#transcript .tool-group').waitFor();
  await page.locator('#input').fill('开始');
  await page.locator('#input').press('Enter');
  // ctrl stays null until the page has sent its chat request; feed() would fail on enqueue before
  // that.
  await page.waitForFunction(() => window.__bench.ctrl !== null);
  const result = await page.evaluate(
    ([pieces, batch]) => {
      // Looked up afresh on each check, so the measure still works if the page replaces the
      // element while streaming.
      const reply = () => document.querySelector('#transcript > .msg.assistant:last-child .reply');
      // The streamed text is the reply's first child once the first delta arrived.
      const length = () => {
        // Only the first text node is counted. If the page split the reply over several nodes,
        // this length would stop short of what was sent and the batch would never count as
        // handled.
        const t = reply()?.firstChild;
        return t && t.nodeType === Node.TEXT_NODE ? t.length : 0;
      };
      return window.__bench.feed(pieces, batch, length);
    },
    [piecesOf(EVENTS), BATCH],
  );
  await page.close();
  return result;
}

/**
 * Loads the same page with the same hooks, so document and styles match the other run; only the
 * code that handles the events differs.
 */
async function runBaseline(browser, url) {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.addInitScript(pageHooks);
  await page.goto(url);
  await page.locator('#transcript .tool-group').waitFor();
  const result = await page.evaluate(
    async ([pieces, batch]) => {
      const el = document.createElement('div');
      el.style.whiteSpace = 'pre-wrap';
      const text = document.createTextNode('');
      el.appendChild(text);
      document.getElementById('transcript').appendChild(el);
      // Goes to the replaced fetch, which sets ctrl; feed() below depends on that.
      const res = await fetch('/api/chat', { method: 'POST', body: '{}' });
      const reader = res.body.getReader();
      const dec = new TextDecoder();
      let buf = '';
      // Not awaited on purpose: the stream has no end, so the loop runs beside feed() until the
      // page is closed.
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          // The stream option holds back a multi-byte character cut between two chunks, and buf
          // keeps an unfinished event until its blank line arrives.
          buf += dec.decode(value, { stream: true });
          let at = buf.indexOf('\n\n');
          while (at >= 0) {
            const piece = buf.slice(0, at);
            buf = buf.slice(at + 2);
            // Cuts off "data:" only; JSON.parse accepts the space that follows.
            if (piece.startsWith('data:')) text.appendData(JSON.parse(piece.slice(5)).data);
            at = buf.indexOf('\n\n');
          }
        }
      })();
      return window.__bench.feed(pieces, batch, () => text.length);
    },
    [piecesOf(EVENTS), BATCH],
  );
  await page.close();
  return result;
}

// Messages of 2 MB built to make a backtracking renderer take quadratic time; each is rendered in the page.
// Each: a name, a head, and a unit repeated up to 2 MB.
const HOSTILE = [
  ['"[" repeated', '', '['],
  ['unclosed fence, one long line', '```', 'a'],
  ['links without their end', '', '[a](http:'],
  ['labels without their end', '', '[a'],
  ['"~~", "**" and "`" unclosed', '~~**`', 'x'],
];

async function runMarkdown(browser, url) {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof window.QH?.md === 'function');
  const out = [];
  for (const [name, head, unit] of HOSTILE) {
    const ms = await page.evaluate(
      ([h, u]) => {
        // Repeats the unit as often as it fits into 2 097 152 characters: the nine characters of
        // "[a](http:" go in 233 016 times. The head comes on top.
        const text = h + u.repeat(Math.floor((2 << 20) / u.length));
        const t0 = performance.now();
        window.QH.md(text);
        return performance.now() - t0;
      },
      [head, unit],
    );
    out.push([name, ms]);
  }
  await page.close();
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-stream-'));
/**
 * Declared outside the try block so that the finally block can close whichever of the two was
 * started.
 */
let server;
let browser;
try {
  await buildPage(dir);
  server = await serve(dir);
  const url = `http://127.0.0.1:${server.address().port}/tarnel-ui/index.html?mock=1`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  const ours = await runPage(browser, url);
  const base = await runBaseline(browser, url);
  // Turns a batch's milliseconds into microseconds per event: 25 ms for a batch of 1000 is 25.0.
  // It divides by BATCH, so it holds for full batches.
  const us = (ms) => `${((ms * 1000) / BATCH).toFixed(1).padStart(8)} µs/event`;
  const row = (name, r) =>
    `${name.padEnd(10)} first ${BATCH}: ${us(r.times[0])}   last ${BATCH}: ${us(r.times.at(-1))}   total: ${r.total.toFixed(0).padStart(6)} ms`;
  console.log(`${EVENTS} delta events in batches of ${BATCH}`);
  console.log(row('page', ours));
  console.log(row('baseline', base));
  console.log(
    `page / baseline: first ${(ours.times[0] / base.times[0]).toFixed(2)}×, last ${(ours.times.at(-1) / base.times.at(-1)).toFixed(2)}×, total ${(ours.total / base.total).toFixed(2)}×`,
  );
  console.log('Markdown of a 2 MB hostile message (aim: under 100 ms each)');
  for (const [name, ms] of await runMarkdown(browser, url))
    console.log(`  ${name.padEnd(32)} ${ms.toFixed(1).padStart(8)} ms`);
} finally {
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
}
