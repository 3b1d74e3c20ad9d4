// An explicit "remember this" in the user's message: stored at once and answered by the gateway itself.
import { similar } from './score.js';
import { type Fact, newFact, readStore, writeStore } from './store.js';

export const TEACH_REPLY = '好的，已记入本机长期记忆：';

const PREFIX = /^\s*请?(?:记一下|记住|记录一下|记录)[：:，,]?\s*/;

/**
 * Adds a fact unless it is empty, too long or already known. Throws when the store cannot be written.
 * Answers the stored fact, or null when refused.
 */
export function addFact(text: string, imp: unknown, src: Fact['src'], now = Date.now()): Fact | null {
  const t = text.trim();
  if (!t || t.length > 160) return null;
  const s = readStore();
  if (s.facts.some((f) => typeof f.t === 'string' && similar(t, f.t))) return null;
  const fact = newFact(t, imp, s.meta.nextId, src, now);
  s.meta.nextId += 1;
  s.facts.push(fact);
  writeStore(s);
  return fact;
}

/** The text a teach request asks to keep, or null. The separator, when given, is never part of the text. */
export function teachText(message: string): string | null {
  const m = PREFIX.exec(message);
  if (!m) return null;
  const rest = message.slice(m[0].length);
  if (rest.length < 6 || rest.length > 150) return null;
  return rest.replace(/\s+/g, ' ');
}

/** Stores the fact a teach request names; null when the message is none or the fact was refused. */
export function detectTeach(message: unknown): Fact | null {
  if (typeof message !== 'string') return null;
  const text = teachText(message);
  return text === null ? null : addFact(text, 4, 'user');
}

/** The gateway's own answer to a teach request, in the shape the client asked in. */
export function teachReplyBody(url: string, fact: Fact, now = new Date()): Record<string, unknown> {
  const content = TEACH_REPLY + fact.t;
  if (url.includes('/api/chat')) {
    return {
      model: 'memory',
      created_at: now.toISOString(),
      message: { role: 'assistant', content },
      done: true,
      done_reason: 'stop',
    };
  }
  return {
    id: `mem-${now.getTime()}`,
    object: 'chat.completion',
    created: Math.floor(now.getTime() / 1000),
    model: 'memory',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}
