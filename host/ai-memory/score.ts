// Character pairs, the similarity of two facts and the score of an item for a question.
import { impOf } from './store.js';

const DAY = 86_400_000;

/** Every two adjacent characters (UTF-16 code units) once white space is removed. */
export function pairsOf(text: string): Set<string> {
  const s = text.replace(/\s/g, '');
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}

const PUNCT = /[\s，。；：、,.!！?？\-_()（）]/g;

/** Whether a new fact says what a stored one says: one contains the other, or most of the stored one's pairs recur. */
export function similar(fresh: string, stored: string): boolean {
  const a = fresh.replace(PUNCT, '');
  const b = stored.replace(PUNCT, '');
  if (!a || !b) return false;
  if (a.includes(b) || b.includes(a)) return true;
  const pb = pairsOf(b);
  if (pb.size === 0) return false;
  const pa = pairsOf(a);
  let shared = 0;
  for (const p of pb) if (pa.has(p)) shared++;
  return shared / pb.size > 0.75;
}

/** What a question brings to every item it is scored against; worked out once per recall. */
export interface Query {
  pairs: Set<string>;
  numbers: string[];
}

const NUMBER = /\d[0-9A-Za-z.-]+/g;

export function queryOf(question: string): Query {
  return { pairs: pairsOf(question), numbers: question.match(NUMBER) ?? [] };
}

/** The text as its pairs are taken: without white space. A pair occurs in a text exactly when this holds it. */
export function packed(text: string): string {
  return text.replace(/\s/g, '');
}

/** Overlap of pairs plus a bonus for every number of the question the text holds. */
export function textScore(q: Query, text: string, packedText = packed(text)): number {
  let score = 0;
  if (q.pairs.size) {
    let shared = 0;
    for (const p of q.pairs) if (packedText.includes(p)) shared++;
    score = shared / q.pairs.size;
  }
  for (const n of q.numbers) if (text.includes(n)) score += 0.15;
  return score;
}

export interface Scored {
  t: string;
  imp?: unknown;
  hits?: unknown;
  createdAt?: unknown;
  lastUsed?: unknown;
}

export function factScore(q: Query, f: Scored, now: number): number {
  let score = textScore(q, typeof f.t === 'string' ? f.t : '');
  score += (impOf(f) - 3) * 0.06;
  const hits = typeof f.hits === 'number' ? f.hits : 0;
  if (hits) score += Math.min(hits, 10) * 0.01;
  const since = typeof f.lastUsed === 'number' && f.lastUsed ? f.lastUsed : Number(f.createdAt) || 0;
  score += Math.max(0, 0.25 - 0.01 * ((now - since) / DAY));
  return score;
}

const REFUSALS = ['本机数据里没有相关信息', '没有找到', '当前账号无可查看'];

/** An answer that says it could not answer is never fed back. */
export function isRefusal(answer: string): boolean {
  const a = answer.trim();
  return REFUSALS.some((r) => a.startsWith(r));
}
