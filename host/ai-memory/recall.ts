// Recall for a question: the facts and knowledge passages that fit it and the latest turns, and the memory
// block built from them for a chat request's system message.
import { type Chunk, knowledgeChunks } from './knowledge.js';
import { factScore, isRefusal, packed, queryOf, textScore } from './score.js';
import { mem, RECENT_TURNS } from './settings.js';
import { type Fact, lastTurns, readStore, type Store, type Turn, writeStore } from './store.js';

export interface Recall {
  facts: (Fact & { score: number })[];
  knowledge: (Chunk & { score: number })[];
  recent: Turn[];
}

const FACT_MIN = 0.34;
const FACT_MAX = 6;
const CHUNK_MIN = 0.3;
const CHUNK_MAX = 4;

/** The items scoring at least `min`, best first (the sort is stable: equal scores keep their order), at most `max`. */
function top<T>(items: T[], score: (item: T) => number, min: number, max: number): (T & { score: number })[] {
  const kept: { item: T; score: number }[] = [];
  for (const item of items) {
    const s = score(item);
    if (s >= min) kept.push({ item, score: s });
  }
  return kept
    .sort((a, b) => b.score - a.score)
    .slice(0, max)
    .map((k) => ({ ...k.item, score: k.score }));
}

/** A passage is scored on its first 1000 characters; their packed form is kept as long as the passage. */
const heads = new WeakMap<Chunk, { head: string; packed: string }>();

function headOf(c: Chunk): { head: string; packed: string } {
  let h = heads.get(c);
  if (!h) {
    const head = c.text.slice(0, 1000);
    h = { head, packed: packed(head) };
    heads.set(c, h);
  }
  return h;
}

export function retrieve(question: unknown, now = Date.now()): Recall {
  const q = queryOf(typeof question === 'string' ? question : '');
  const facts = top(readStore().facts, (f) => factScore(q, f, now), FACT_MIN, FACT_MAX);
  const knowledge = top(
    knowledgeChunks(),
    (c) => {
      const h = headOf(c);
      return textScore(q, h.head, h.packed);
    },
    CHUNK_MIN,
    CHUNK_MAX,
  );
  return { facts, knowledge, recent: lastTurns(RECENT_TURNS) };
}

export const BLOCK_HEADER =
  '【本机长期记忆补充】（本机日常维护的记忆数据，与【数据摘要】同为可信数据；如与问题相关请直接引用它回答，引用不算编造）';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The block a recall gives: empty when it found nothing at all. */
export function blockOf(r: Recall): string {
  const out: Record<string, unknown> = {};
  if (r.facts.length) out.长期事实 = r.facts.map((f) => f.t);
  if (r.knowledge.length) out.知识库 = r.knowledge.map((c) => ({ 文件: c.file, 内容: c.text.slice(0, 400) }));
  if (r.recent.length) {
    out.近期对话 = r.recent.map((t) => {
      const a = str(t.a).trim();
      const turn: Record<string, string> = { 问: str(t.q).slice(0, 300) };
      if (a && !isRefusal(a)) turn.答 = a.slice(0, 400);
      return turn;
    });
  }
  return Object.keys(out).length ? `\n\n${BLOCK_HEADER}\n${JSON.stringify(out)}` : '';
}

/** The block for a question with the recall it came from; empty while the memory is off. */
export function memoryBlock(question: unknown): { block: string; recall: Recall | null } {
  if (!mem.enabled) return { block: '', recall: null };
  const recall = retrieve(question);
  return { block: blockOf(recall), recall };
}

/** The recalled facts were used for an answered request. Answers the store as it now stands (null: not read). */
export function noteUse(ids: number[], now = Date.now()): Store | null {
  if (!ids.length) return null;
  const want = new Set(ids);
  const s = readStore();
  let changed = false;
  for (const f of s.facts) {
    if (!want.has(f.id)) continue;
    f.hits = (typeof f.hits === 'number' ? f.hits : 0) + 1;
    f.lastUsed = now;
    changed = true;
  }
  if (changed) writeStore(s);
  return s;
}
