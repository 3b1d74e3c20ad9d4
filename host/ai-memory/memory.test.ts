import { appendFileSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/proc.mjs';
import { type ModelService, startModelService } from '../../stand-ins/model-service/index.js';
import { resetEnv, setEnvForTests } from '../main/env.js';
import { resetTiming } from '../main/timing.js';
import { CONSOLIDATE_SYSTEM, consolidate } from './consolidate.js';
import { getStatus, resetMemory } from './index.js';
import { chunkText, knowledgeChunks } from './knowledge.js';
import { BLOCK_HEADER, memoryBlock, noteUse, retrieve } from './recall.js';
import { pairsOf, similar } from './score.js';
import { setEnabled, setMemoryAddresses } from './settings.js';
import { appendTurn, type Fact, lastTurns, logLineCount, readStore, setDataDirProvider } from './store.js';
import { detectTeach, teachReplyBody } from './teach.js';

const DAY = 86_400_000;
let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvid-mem-'));
  resetMemory();
  setDataDirProvider(() => root);
  dir = join(root, 'ai-memory');
});

afterEach(() => {
  resetMemory();
  rmSync(root, { recursive: true, force: true });
});

const facts = () => readStore().facts;

function fact(id: number, t: string, over: Partial<Fact> = {}): Fact {
  return { id, t, imp: 3, hits: 0, createdAt: Date.now(), lastUsed: 0, src: 'user', ...over };
}

function writeFacts(list: Fact[], meta: Record<string, unknown> = {}): void {
  const nextId = list.reduce((n, f) => Math.max(n, f.id + 1), 1);
  getStatus(); // creates the folder
  writeFileSync(
    join(dir, 'facts.json'),
    JSON.stringify({ version: 1, meta: { convCount: 0, nextId, ...meta }, facts: list }, null, 1),
  );
}

describe('teach', () => {
  it('stores the sentence as a user fact of importance 4, in the file form readers expect', () => {
    const f = detectTeach('  请记住：客户张三偏爱蓝色');
    expect(f).toEqual({
      id: 1,
      t: '客户张三偏爱蓝色',
      imp: 4,
      hits: 0,
      createdAt: expect.any(Number),
      lastUsed: 0,
      src: 'user',
    });
    const text = readFileSync(join(dir, 'facts.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, meta: { convCount: 0, nextId: 2 }, facts: [f] }, null, 1));
    expect(Object.keys(JSON.parse(text).facts[0])).toEqual(['id', 't', 'imp', 'hits', 'createdAt', 'lastUsed', 'src']);
  });

  it.each([
    ['记住：X', false],
    ['记住：五个字而已', false],
    ['记住：六个字正好了', true],
    ['记一下,供应商 A  报价\n每吨 300', true],
    ['记录一下：型号 K-200 已停产', true],
    ['帮我记住：这件事很重要', false],
    [`记住${'长'.repeat(151)}`, false],
  ])('%j is a teach request: %s', (msg, yes) => {
    expect(detectTeach(msg) !== null).toBe(yes);
  });

  it('collapses white space, and a repeat or a sentence holding a stored fact stores nothing', () => {
    expect(detectTeach('记一下,供应商 A  报价\n每吨 300')?.t).toBe('供应商 A 报价 每吨 300');
    expect(detectTeach('记住：客户张三偏爱蓝色')?.id).toBe(2);
    expect(detectTeach('记住：客户张三偏爱蓝色')).toBeNull();
    expect(detectTeach('记住：客户张三偏爱蓝色。')).toBeNull();
    expect(detectTeach('记录：据说客户 张三偏爱蓝色！')).toBeNull();
    expect(facts().map((f) => f.id)).toEqual([1, 2]);
  });

  it('answers in the shape of the client that asked', () => {
    const f = fact(1, '客户张三偏爱蓝色');
    const now = new Date(1_700_000_000_123);
    expect(teachReplyBody('/api/chat', f, now)).toEqual({
      model: 'memory',
      created_at: '2023-11-14T22:13:20.123Z',
      message: { role: 'assistant', content: '好的，已记入本机长期记忆：客户张三偏爱蓝色' },
      done: true,
      done_reason: 'stop',
    });
    expect(teachReplyBody('/v1/chat/completions', f, now)).toMatchObject({
      id: 'mem-1700000000123',
      object: 'chat.completion',
      created: 1_700_000_000,
      model: 'memory',
      choices: [{ index: 0, message: { role: 'assistant', content: '好的，已记入本机长期记忆：客户张三偏爱蓝色' } }],
    });
  });
});

describe('store files', () => {
  it('reads a broken or foreign store as empty, a stored fact without imp as 3, and never reuses an id', () => {
    getStatus();
    writeFileSync(join(dir, 'facts.json'), '{"facts": 3}');
    expect(readStore()).toEqual({ version: 1, meta: { convCount: 0, nextId: 1 }, facts: [] });
    writeFileSync(join(dir, 'facts.json'), JSON.stringify({ facts: [{ id: 7, t: '甲乙', createdAt: 0 }] }));
    expect(readStore().meta).toEqual({ convCount: 0, nextId: 8 });
    expect(detectTeach('记住：一个全新的事实')?.id).toBe(8);
  });

  it('counts log lines as the file grows, with or without a final line feed, and reads its tail', () => {
    expect(logLineCount()).toBe(0);
    appendTurn('问一', '答一');
    appendTurn('问二', '答二');
    expect(logLineCount()).toBe(2);
    appendFileSync(join(dir, 'conversations.jsonl'), 'not json\n\n{"ts":1,"q":"问三","a":""}');
    expect(logLineCount()).toBe(5);
    expect(lastTurns(3).map((t) => t.q)).toEqual(['问二', '问三']);
    writeFileSync(join(dir, 'conversations.jsonl'), '{"ts":1,"q":"x","a":"y"}\n');
    expect(logLineCount()).toBe(1);
  });

  it('reads the last turns across a long log', () => {
    const long = 'x'.repeat(2500);
    for (let i = 0; i < 40; i++) appendTurn(`q${i}`, long);
    expect(logLineCount()).toBe(40);
    const turns = lastTurns(3);
    expect(turns.map((t) => t.q)).toEqual(['q37', 'q38', 'q39']);
    expect(turns[0]!.a).toBe(long);
    expect(turns[0]!.q.length).toBe(3);
  });

  it('cuts a logged question and answer to 2000 and 3000 characters', () => {
    appendTurn('问'.repeat(2500), '答'.repeat(3500));
    const [t] = lastTurns(1);
    expect([t!.q.length, t!.a.length]).toEqual([2000, 3000]);
  });
});

describe('score and recall', () => {
  it('measures similarity on the stored fact pairs, ignoring punctuation', () => {
    expect(pairsOf('a b c')).toEqual(new Set(['ab', 'bc']));
    expect(similar('型号K200，价格100元', '型号 K200 价格100元！')).toBe(true);
    expect(similar('客户甲喜欢红色的包装和纸盒', '客户甲喜欢红色的包装')).toBe(true);
    expect(similar('客户乙喜欢绿色', '客户甲喜欢红色')).toBe(false);
    expect(similar('。。', '客户')).toBe(false);
  });

  it('recalls a fresh fact of importance 3 at 11 question pairs with one shared, not at 12', () => {
    writeFacts([fact(1, '甲乙')]);
    expect(retrieve('甲乙丙丁戊己庚辛壬癸子丑').facts.map((f) => f.id)).toEqual([1]);
    expect(retrieve('甲乙丙丁戊己庚辛壬癸子丑寅').facts).toEqual([]);
    expect(retrieve('甲乙丙丁戊己庚辛壬癸子丑').facts[0]!.score).toBeCloseTo(0.25 + 1 / 11, 3);
  });

  it('an empty question recalls only a fresh fact of importance 5', () => {
    const now = Date.now();
    writeFacts([
      fact(1, '重要的事', { imp: 5, createdAt: now - 2.9 * DAY }),
      fact(2, '普通的事', { imp: 3 }),
      fact(3, '旧而重要', { imp: 5, createdAt: now - 10 * DAY, lastUsed: now - 3.5 * DAY }),
      fact(4, '常用而重要', { imp: 5, createdAt: now - 100 * DAY, lastUsed: now - DAY }),
    ]);
    expect(retrieve('').facts.map((f) => f.id)).toEqual([4, 1]);
  });

  it('adds 0.15 per number of the question the text holds, never for a lone digit', () => {
    const now = Date.now();
    writeFacts([fact(1, '型号 K-200 单价 35.5 元', { createdAt: now - 30 * DAY })]);
    expect(retrieve('5 个').facts).toEqual([]);
    expect(retrieve('35.5 和 35.5').facts[0]!.score).toBeGreaterThan(0.3);
    expect(retrieve('价 35.5').facts.length).toBe(1);
  });

  it('keeps at most six facts, best first, equal scores in store order', () => {
    writeFacts(Array.from({ length: 8 }, (_, i) => fact(i + 1, `条目${i}`, { imp: i === 5 ? 4 : 3 })));
    expect(retrieve('条目').facts.map((f) => f.id)).toEqual([6, 1, 2, 3, 4, 5]);
  });

  it('notes use of the recalled facts', () => {
    writeFacts([fact(1, '甲乙'), fact(2, '丙丁')]);
    noteUse([2, 9]);
    expect(facts().map((f) => [f.hits, f.lastUsed > 0])).toEqual([
      [0, false],
      [1, true],
    ]);
  });
});

describe('knowledge', () => {
  it('gathers paragraphs into passages of up to 800 characters; a long one stays whole', () => {
    const a = 'a'.repeat(500);
    const b = 'b'.repeat(290);
    const c = 'c'.repeat(900);
    expect(chunkText(`${a}\n\n${b}\n\n\n${c}\n\nd`)).toEqual([`${a}\n\n${b}`, c, 'd']);
    expect(chunkText(`${a}\r\n\r\n${b}`)).toEqual([`${a}\r\n\r\n${b}`]);
  });

  it('scores a passage on its first 1000 characters, shows 400, and rereads a changed folder', () => {
    getStatus();
    const file = join(dir, 'knowledge', '价目.MD');
    writeFileSync(file, `${'价目表说明'.repeat(40)}\r\n\r\n${'x'.repeat(800)}专属型号QZ-77`);
    writeFileSync(join(dir, 'knowledge', 'ignored.bin'), '价目表说明');
    expect(retrieve('价目表说明').knowledge.map((c) => c.file)).toEqual(['价目.MD']);
    expect(retrieve('QZ-77').knowledge).toEqual([]);
    setEnabled(true);
    const block = memoryBlock('价目表说明').block;
    expect(JSON.parse(block.split('\n')[3]!).知识库[0].内容.length).toBe(400);
    writeFileSync(file, '专属型号QZ-77');
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(knowledgeChunks()).toEqual([{ file: '价目.MD', text: '专属型号QZ-77' }]);
    expect(getStatus().knowledgeFiles).toBe(1);
  });
});

describe('memory block', () => {
  it('has the header, the members in order, and leaves out a refusal answer', () => {
    writeFacts([fact(1, '客户张三偏爱蓝色')]);
    expect(memoryBlock('与此无关的问题').block).toBe('');
    appendTurn('张三喜欢什么颜色', '  没有找到相关记录');
    appendTurn('李四', '   ');
    appendTurn('王五', ' 王五是供应商 ');
    const { block } = memoryBlock('张三偏爱什么颜色');
    const lines = block.split('\n');
    expect(lines.slice(0, 3)).toEqual(['', '', BLOCK_HEADER]);
    expect(lines[3]).toBe(
      JSON.stringify({
        长期事实: ['客户张三偏爱蓝色'],
        近期对话: [{ 问: '张三喜欢什么颜色' }, { 问: '李四' }, { 问: '王五', 答: '王五是供应商' }],
      }),
    );
    setEnabled(false);
    expect(memoryBlock('张三偏爱什么颜色').block).toBe('');
  });
});

describe('consolidate', () => {
  let engine: ModelService;

  beforeEach(async () => {
    engine = await startModelService();
    setMemoryAddresses({ engine: engine.url });
  });
  afterEach(() => engine.close());

  const reply = (obj: unknown) => engine.script({ chunks: [typeof obj === 'string' ? obj : JSON.stringify(obj)] });

  it('asks the engine with the fixed prompt, adds facts with the next ids and counts the turns', async () => {
    detectTeach('记住：客户张三偏爱蓝色');
    appendTurn('李四要什么', '没有找到李四的订单');
    appendTurn('供应商是谁', '供应商是红星厂');
    reply(
      `好的：{"add":[{"t":"供应商是红星厂","imp":9},{"t":"  李四是新客户 "},{"t":"客户张三偏爱蓝色"},{"t":""},{"t":"型号K-200停产","imp":"x"}],"del":[0,"a",99]}`,
    );
    const r = await consolidate(true);
    expect(r).toEqual({ ok: true, added: 3, del: 1, archived: 0, factsTotal: 4 });
    const [req] = engine.requests;
    expect(req!.path).toBe('/v1/chat/completions');
    expect(req!.body).toEqual({
      model: 'memory',
      messages: [
        { role: 'system', content: CONSOLIDATE_SYSTEM },
        {
          role: 'user',
          content:
            '已有记忆：\n[1] 客户张三偏爱蓝色\n\n对话记录：\n' +
            '问：李四要什么\n答：（未能回答，未记录）\n---\n问：供应商是谁\n答：供应商是红星厂',
        },
      ],
      temperature: 0.15,
      stream: false,
    });
    expect(facts().map((f) => [f.id, f.t, f.imp, f.src])).toEqual([
      [1, '客户张三偏爱蓝色', 4, 'user'],
      [2, '供应商是红星厂', 5, 'consolidate'],
      [3, '李四是新客户', 3, 'consolidate'],
      [4, '型号K-200停产', 3, 'consolidate'],
    ]);
    expect(readStore().meta).toMatchObject({ convCount: 2, nextId: 5 });
    expect(getStatus().lastConsolidate).toBe(readStore().meta.lastConsolidate);
  });

  it('with nothing new answers at once; a log shorter than the count is nothing new', async () => {
    writeFacts([fact(1, '甲乙')], { convCount: 5, lastConsolidate: 1234 });
    appendTurn('q', 'a');
    expect(await consolidate(true)).toEqual({ ok: true, added: 0, factsTotal: 1 });
    expect(await consolidate(false)).toEqual({ ok: true, added: 0, skipped: true });
    expect(engine.requests).toEqual([]);
    expect(getStatus()).toMatchObject({ lastConsolidate: 1234, conversations: 1, facts: 1, consolidating: false });
  });

  it('lets one run at a time, and a reply without JSON still marks the turns done', async () => {
    appendTurn('q', 'a');
    engine.script({ chunks: ['说不清楚'], hang: true });
    const first = consolidate(true);
    expect(getStatus().consolidating).toBe(true);
    expect(await consolidate(true)).toEqual({ ok: false, error: '正在巩固中' });
    await engine.waitForRequests(1);
    detectTeach('记住：思考期间学到的事实');
    engine.release();
    expect(await first).toEqual({ ok: true, added: 0, del: 0, archived: 0, factsTotal: 1 });
    expect(readStore().meta.convCount).toBe(1);
    expect(facts()[0]!.t).toBe('思考期间学到的事实');
  });

  it('fails with the engine down or answering an error, leaving the count as it was', async () => {
    appendTurn('q', 'a');
    setMemoryAddresses({ engine: `http://127.0.0.1:${await freePort()}` });
    await expect(consolidate(true)).rejects.toThrow(/ECONNREFUSED/);
    setMemoryAddresses({ engine: engine.url });
    engine.script({ status: 503 });
    await expect(consolidate(true)).rejects.toThrow('引擎响应 503');
    expect(readStore().meta.convCount).toBe(0);
    expect(getStatus().consolidating).toBe(false);
  });

  it('past 800 facts archives the least valuable, then unimportant ones idle for 90 days', async () => {
    const old = Date.now() - 91 * DAY;
    const list = Array.from({ length: 800 }, (_, i) => fact(i + 1, `事实编号${i + 1}号`, { imp: 4 }));
    list[0] = fact(1, '很久以前的次要事', { imp: 2, createdAt: old });
    list[799] = fact(800, '很久以前的小事', { imp: 1, createdAt: old });
    list[1] = fact(2, '很久以前但常用', { imp: 1, hits: 1, createdAt: old });
    writeFacts(list);
    appendTurn('q', 'a');
    reply({ add: [{ t: '一条新的重要事实', imp: 5 }] });
    expect(await consolidate(false)).toMatchObject({ ok: true, added: 1, archived: 2, factsTotal: 799 });
    const lines = readFileSync(join(dir, 'archive', 'facts-archive.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(lines.map((l) => JSON.parse(l).id)).toEqual([800, 1]);
    expect(JSON.parse(lines[0]!)).toMatchObject({ id: 800, t: '很久以前的小事', archivedAt: expect.any(Number) });
    // The store keeps the order of value.
    expect(facts()[0]!.t).toBe('一条新的重要事实');
  });

  it('gives up on an engine that stays silent', async () => {
    appendTurn('q', 'a');
    const silent = createNetServer((sock) => sock.on('error', () => {}));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    setMemoryAddresses({ engine: `http://127.0.0.1:${(silent.address() as any).port}` });
    setEnvForTests({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TIME_SCALE: '0.0002' } });
    resetTiming();
    try {
      await expect(consolidate(true)).rejects.toThrow('引擎响应超时');
      expect(readStore().meta.convCount).toBe(0);
    } finally {
      resetEnv();
      resetTiming();
      silent.close();
    }
  });

  it('at 801 facts of equal value archives only the latest', async () => {
    writeFacts(Array.from({ length: 800 }, (_, i) => fact(i + 1, `事实编号${i + 1}号`)));
    appendTurn('q', 'a');
    reply({ add: [{ t: '第八百零一条事实', imp: 3 }] });
    expect(await consolidate(true)).toMatchObject({ added: 1, archived: 1, factsTotal: 800 });
    const lines = readFileSync(join(dir, 'archive', 'facts-archive.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(lines.map((l) => JSON.parse(l).t)).toEqual(['第八百零一条事实']);
  });
});
