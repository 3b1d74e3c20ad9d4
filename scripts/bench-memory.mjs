// node scripts/bench-memory.mjs: (a) the latency the memory gateway adds to a request, p50 and p99, beside the
// same requests sent straight to the upstream; (b) the time of one recall over 800 facts, 20 knowledge files and
// a conversation log of growing length. BENCH_REQUESTS (default 2000) and BENCH_TURNS (default 20000) change sizes.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleForNode } from './node-bundle.mjs';
import { freePort } from './proc.mjs';

/**
 * An unset or empty variable gives the default, because || passes over the empty string before
 * Number() sees it.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS || 2000);
const TURNS = Number(process.env.BENCH_TURNS || 20_000);

/**
 * One entry re-exports the gateway, recall, settings, store and model service, so they load as one
 * bundle and a setting changed through the returned module is the one the gateway and the recall
 * read.
 */
async function bundle(dir) {
  const out = join(dir, 'bench-entry.mjs');
  await bundleForNode(
    `
        export { start, stop } from './host/ai-memory/gateway.js';
        export { retrieve } from './host/ai-memory/recall.js';
        export { setEnabled, setMemoryAddresses, setUpstream } from './host/ai-memory/settings.js';
        export { logLineCount, setDataDirProvider } from './host/ai-memory/store.js';
        export { startModelService } from './stand-ins/model-service/index.js';`,
    out,
  );
  return import(pathToFileURL(out).href);
}

/**
 * One kept-open socket for each host and port: the upstream and the gateway each reuse their own
 * connection, so the timed requests carry no TCP handshake.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the milliseconds from just before the request is made until the response body has
 * ended. Any status code resolves, only a connection error rejects; the start-up loop below relies
 * on that.
 */
function call(port, method, path, body) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(
      { host: '127.0.0.1', port, method, path, agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body must be drained even though nobody reads it: without this 'end' would not fire
        // and the agent's single socket would stay busy.
        res.resume();
        res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sorts a copy, so the caller's order stays, with a numeric comparison because the default sort
 * compares as text. With 200 samples p50 is index 100 and p99 index 198; the cap keeps p = 100
 * inside the array.
 */
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const f3 = (n) => n.toFixed(3).padStart(8);

/**
 * Builds the facts from the index alone, so their text is the same in each run and only createdAt
 * moves with the clock. For i = 12 the text joins words[2] and words[4] with K-112 and 12.5, imp
 * is 3, hits is 12 and the fact is 12 days old.
 */
function seed(dir) {
  const memDir = join(dir, 'ai-memory');
  mkdirSync(join(memDir, 'knowledge'), { recursive: true });
  const now = Date.now();
  const words = ['客户', '供应商', '型号', '价格', '联系人', '规则', '偏好', '仓库', '账期', '折扣'];
  const facts = Array.from({ length: 800 }, (_, i) => ({
    id: i + 1,
    t: `${words[i % 10]}${i}号的${words[(i * 7) % 10]}是 K-${100 + i}，单价 ${i % 90}.5 元`,
    imp: 1 + (i % 5),
    hits: i % 13,
    createdAt: now - (i % 60) * 86_400_000,
    lastUsed: 0,
    src: 'consolidate',
  }));
  // nextId is one past the last seeded id, 800.
  writeFileSync(
    join(memDir, 'facts.json'),
    JSON.stringify({ version: 1, meta: { convCount: 0, nextId: 801 }, facts }, null, 1),
  );
  for (let f = 0; f < 20; f++) {
    const paras = Array.from(
      { length: 30 },
      (_, p) => `${words[(f + p) % 10]}说明第${p}段：${'产品参数与注意事项。'.repeat(8)}`,
    );
    writeFileSync(join(memDir, 'knowledge', `资料${f}.md`), paras.join('\n\n'));
  }
  return memDir;
}

/**
 * Appends n turns, one JSON object per line. The index starts at 0 on each call, so later calls
 * repeat the questions of earlier ones with a new ts.
 */
function addTurns(memDir, n) {
  const line = (i) =>
    `${JSON.stringify({ ts: Date.now(), q: `第${i}个问题：型号 K-${i % 900} 的价格是多少？`, a: `型号 K-${i % 900} 单价 ${i % 90}.5 元。`.repeat(6) })}\n`;
  let chunk = '';
  for (let i = 0; i < n; i++) {
    chunk += line(i);
    // Collects lines up to about a million characters before writing, which spares one file append
    // per turn without holding the whole log in memory.
    if (chunk.length > 1 << 20) {
      appendFileSync(join(memDir, 'conversations.jsonl'), chunk);
      chunk = '';
    }
  }
  if (chunk) appendFileSync(join(memDir, 'conversations.jsonl'), chunk);
}

const dir = mkdtempSync(join(tmpdir(), 'korvid-bench-mem-'));
try {
  const m = await bundle(dir);
  const memDir = seed(dir);
  // The provider returns the parent folder; seed() wrote its files to ai-memory below it.
  m.setDataDirProvider(() => dir);

  // (a) Added latency
  const up = await m.startModelService();
  const port = await freePort();
  m.setMemoryAddresses({ port, engine: up.url });
  m.setUpstream(up.url);
  m.start();
  // start() is not awaited, so this asks until the gateway answers: up to 200 tries, 10 ms apart.
  // If none succeeds, the first warm-up call below rejects and ends the run.
  for (let i = 0; i < 200; i++) {
    try {
      await call(port, 'GET', '/api/tags');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  const upPort = Number(new URL(up.url).port);
  const chat = JSON.stringify({
    model: 'm',
    stream: false,
    messages: [{ role: 'user', content: '型号 K-120 的价格是多少？' }],
  });
  console.log(`(a) gateway latency over ${REQUESTS} sequential requests (ms)`);
  console.log('    request                       direct p50  p99   via gateway p50  p99   added p50');
  for (const [name, method, path, body, on] of [
    ['GET /api/tags', 'GET', '/api/tags', undefined, true],
    ['chat, memory off', 'POST', '/v1/chat/completions', chat, false],
    ['chat, memory on (recall+log)', 'POST', '/v1/chat/completions', chat, true],
  ]) {
    m.setEnabled(on);
    const direct = [];
    const via = [];
    // Untimed rounds first, so that opening the sockets and warming up the code stay out of the
    // figures.
    for (let i = 0; i < 100; i++) {
      await call(upPort, method, path, body);
      await call(port, method, path, body);
    }
    // Direct and gateway requests alternate, so a busy spell on the machine falls on both lists
    // alike.
    for (let i = 0; i < REQUESTS; i++) {
      direct.push(await call(upPort, method, path, body));
      via.push(await call(port, method, path, body));
    }
    const d50 = pct(direct, 50);
    const v50 = pct(via, 50);
    // The last column is the difference of the two medians, not the median of the differences:
    // 0.300 direct and 0.500 through the gateway print 0.200.
    console.log(
      `    ${name.padEnd(28)} ${f3(d50)} ${f3(pct(direct, 99))}   ${f3(v50)} ${f3(pct(via, 99))}   ${f3(v50 - d50)}`,
    );
  }
  m.stop();
  // Drops the kept-open sockets first, since closing an HTTP server can wait for connections that
  // are still open.
  agent.destroy();
  await up.close();

  // (b) Recall time as the log grows
  console.log('(b) one recall over 800 facts and 20 knowledge files (ms per recall, median of 200)');
  const q = '供应商 K-300 的单价和账期是多少？';
  let have = m.logLineCount();
  // Each target is a total, so only the missing turns are added. If the log already holds that
  // many, nothing is added, and the row prints the real count rather than the target.
  for (const target of [1000, 5000, 10_000, TURNS]) {
    if (target > have) addTurns(memDir, target - have);
    have = m.logLineCount();
    // The first recall after the log has grown is not timed, so one-off work on the new lines does
    // not count.
    m.retrieve(q);
    const times = [];
    for (let i = 0; i < 200; i++) {
      const t0 = process.hrtime.bigint();
      m.retrieve(q);
      m.logLineCount();
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    console.log(`    log of ${String(have).padStart(6)} turns: p50 ${f3(pct(times, 50))}  p99 ${f3(pct(times, 99))}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
