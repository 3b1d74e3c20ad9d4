// Consolidation: the built-in engine distils the new turns of the log into facts and may withdraw outdated
// ones; then the store is capped and facts of little value that were never recalled are archived.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { MemConsolidateAnswer } from '../channels.js';
import { ms } from '../main/timing.js';
import { isRefusal, similar } from './score.js';
import { engineUpstream, MAX_FACTS, mem } from './settings.js';
import { archiveFacts, type Fact, impOf, lastTurns, logLineCount, newFact, readStore, writeStore } from './store.js';

export type ConsolidateAnswer = MemConsolidateAnswer;

export const CONSOLIDATE_SYSTEM = [
  '你在为本机 ERP 助手维护「长期记忆」（模仿人脑的记忆巩固）。从下面的对话记录中提炼值得长期记住的事实：客户/供应商/产品/型号/价格/规则/联系人/偏好/重要数字等。要求：',
  '1) 每条一句话、自含（带主体与数值，别写"他/它"）。',
  '2) 与已有记忆重复或高度相似的不要重复。',
  '3) 寒暄、闲聊、无信息量的内容一律忽略。',
  '4) 如发现已有记忆已过时（被新对话纠正），放入 del。',
  '只输出严格 JSON：{"add":[{"t":"...","imp":1到5}],"del":[编号]}',
].join('\n');

const DAY = 86_400_000;
const MAX_TURNS = 120;
const MAX_TEXT = 9000;
const KNOWN_FACTS = 60;
const MAX_ADD = 40;

/** One non-streamed chat completion from the built-in engine; fails on a non-success status or after 180 s. */
export function askEngine(messages: { role: string; content: string }[]): Promise<string> {
  const url = new URL('/v1/chat/completions', engineUpstream());
  const body = JSON.stringify({ model: 'memory', messages, temperature: 0.15, stream: false });
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const timer = setTimeout(() => req.destroy(new Error('引擎响应超时')), ms('memEngineCall'));
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    req.on('error', fail);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) return reject(new Error(`引擎响应 ${status}`));
        let content: unknown;
        try {
          content = JSON.parse(Buffer.concat(parts).toString('utf8'))?.choices?.[0]?.message?.content;
        } catch {}
        resolve(typeof content === 'string' ? content.trim() : '');
      });
    });
    req.end(body);
  });
}

/** The reply as JSON, else its outermost braces as JSON, else nothing. */
export function parseReply(reply: string): Record<string, unknown> | null {
  const tryParse = (s: string) => {
    try {
      const v = JSON.parse(s);
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const whole = tryParse(reply);
  if (whole) return whole;
  const a = reply.indexOf('{');
  const b = reply.lastIndexOf('}');
  return a >= 0 && b > a ? tryParse(reply.slice(a, b + 1)) : null;
}

function conversationText(count: number): string {
  return lastTurns(count)
    .map((t) => {
      const a = typeof t.a === 'string' ? t.a : '';
      return `问：${typeof t.q === 'string' ? t.q : ''}\n答：${isRefusal(a) ? '（未能回答，未记录）' : a}`;
    })
    .join('\n---\n')
    .slice(0, MAX_TEXT);
}

/** Keeps the 800 most valuable facts, then lets go of unimportant ones never recalled for 90 days. */
export function forget(facts: Fact[], now: number): { kept: Fact[]; archived: Fact[] } {
  let kept = facts;
  const archived: Fact[] = [];
  if (kept.length > MAX_FACTS) {
    const value = (f: Fact) => impOf(f) * 10 + Math.min(typeof f.hits === 'number' ? f.hits : 0, 20);
    kept = [...kept].sort((a, b) => value(b) - value(a));
    archived.push(...kept.slice(MAX_FACTS));
    kept = kept.slice(0, MAX_FACTS);
  }
  const cutoff = now - 90 * DAY;
  const stays: Fact[] = [];
  for (const f of kept) {
    const since = f.lastUsed ? f.lastUsed : f.createdAt;
    if (impOf(f) <= 2 && !f.hits && since < cutoff) archived.push(f);
    else stays.push(f);
  }
  return { kept: stays, archived };
}

export async function consolidate(manual: boolean): Promise<ConsolidateAnswer> {
  if (mem.consolidating) return { ok: false, error: '正在巩固中' };
  const lines = logLineCount();
  const first = readStore();
  const fresh = lines - first.meta.convCount;
  if (fresh <= 0) {
    return manual ? { ok: true, added: 0, factsTotal: first.facts.length } : { ok: true, added: 0, skipped: true };
  }
  mem.consolidating = true;
  try {
    const convo = conversationText(Math.min(fresh, MAX_TURNS));
    const known = first.facts
      .slice(-KNOWN_FACTS)
      .map((f) => `[${f.id}] ${f.t}`)
      .join('\n');
    const user = `已有记忆：\n${known || '（空）'}\n\n对话记录：\n${convo || '（空）'}`;
    const reply = await askEngine([
      { role: 'system', content: CONSOLIDATE_SYSTEM },
      { role: 'user', content: user },
    ]);
    const parsed = parseReply(reply);
    const now = Date.now();
    const s = readStore();
    let added = 0;
    if (Array.isArray(parsed?.add)) {
      for (const item of parsed.add.slice(0, MAX_ADD)) {
        const t = typeof item?.t === 'string' ? item.t.trim() : '';
        if (!t || t.length > 160) continue;
        if (s.facts.some((f) => typeof f.t === 'string' && similar(t, f.t))) continue;
        s.facts.push(newFact(t, item.imp, s.meta.nextId, 'consolidate', now));
        s.meta.nextId += 1;
        added++;
      }
    }
    let del = 0;
    if (Array.isArray(parsed?.del)) {
      const listed = parsed.del.map((d: unknown) => Number(d)).filter((n: number) => Number.isFinite(n) && n !== 0);
      const ids = new Set(listed);
      del = listed.length;
      s.facts = s.facts.filter((f) => !ids.has(f.id));
    }
    const { kept, archived } = forget(s.facts, now);
    s.facts = kept;
    archiveFacts(archived, now);
    s.meta.convCount = lines;
    s.meta.lastConsolidate = now;
    writeStore(s);
    mem.lastConsolidate = now;
    return { ok: true, added, del, archived: archived.length, factsTotal: s.facts.length };
  } finally {
    mem.consolidating = false;
  }
}
