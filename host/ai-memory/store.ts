// The memory folder and its files: the fact store (rewritten whole through a temporary file and a rename), the
// conversation log (append-only, read from its tail) and the archive of forgotten facts.
import {
  appendFileSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export interface Fact {
  id: number;
  t: string;
  imp: number;
  hits: number;
  createdAt: number;
  lastUsed: number;
  src: 'user' | 'consolidate';
}

export interface Meta {
  convCount: number;
  nextId: number;
  lastConsolidate?: number;
}

export interface Store {
  version: 1;
  meta: Meta;
  facts: Fact[];
}

export interface Turn {
  ts: number;
  q: string;
  a: string;
}

let dataDirProvider: (() => string) | null = null;

export function setDataDirProvider(fn: unknown): void {
  if (typeof fn === 'function') dataDirProvider = fn as () => string;
}

/** The memory folder, worked out anew at every use and created with its subfolders when missing. */
export function memoryDir(): string {
  const base = dataDirProvider ? dataDirProvider() : process.cwd();
  const dir = join(base, 'ai-memory');
  mkdirSync(join(dir, 'knowledge'), { recursive: true });
  mkdirSync(join(dir, 'archive'), { recursive: true });
  return dir;
}

export const factsFile = () => join(memoryDir(), 'facts.json');
export const logFile = () => join(memoryDir(), 'conversations.jsonl');
export const archiveFile = () => join(memoryDir(), 'archive', 'facts-archive.jsonl');
export const knowledgeDir = () => join(memoryDir(), 'knowledge');

const int = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isInteger(v) ? v : fallback);

/** A fact's importance; anything but a number counts as the middle value. */
export function impOf(f: { imp?: unknown }): number {
  return typeof f.imp === 'number' && Number.isFinite(f.imp) ? f.imp : 3;
}

export function readStore(): Store {
  let raw: any;
  try {
    raw = JSON.parse(readFileSync(factsFile(), 'utf8'));
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.facts)) {
    return { version: 1, meta: { convCount: 0, nextId: 1 }, facts: [] };
  }
  const facts = raw.facts.filter((f: unknown) => f && typeof f === 'object') as Fact[];
  const m = raw.meta && typeof raw.meta === 'object' ? raw.meta : {};
  // Ids are never reused, even when the counter was lost.
  const maxId = facts.reduce((n, f) => (typeof f.id === 'number' && f.id > n ? f.id : n), 0);
  const meta: Meta = { convCount: int(m.convCount, 0), nextId: Math.max(int(m.nextId, 1), maxId + 1) };
  if (typeof m.lastConsolidate === 'number') meta.lastConsolidate = m.lastConsolidate;
  return { version: 1, meta, facts };
}

export function writeStore(s: Store): void {
  const meta: Meta = { convCount: s.meta.convCount, nextId: s.meta.nextId };
  if (s.meta.lastConsolidate !== undefined) meta.lastConsolidate = s.meta.lastConsolidate;
  const file = factsFile();
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify({ version: 1, meta, facts: s.facts }, null, 1), 'utf8');
  renameSync(tmp, file);
}

export function newFact(t: string, imp: unknown, id: number, src: Fact['src'], now: number): Fact {
  const n = typeof imp === 'number' && Number.isFinite(imp) ? imp : 3;
  return { id, t, imp: Math.min(5, Math.max(1, n)), hits: 0, createdAt: now, lastUsed: 0, src };
}

// ── Conversation log ────────────────────────────────────────────────────────────────────────────────────────

/** A failed append loses the turn and nothing else. */
export function appendTurn(q: string, a: string, now = Date.now()): void {
  try {
    appendFileSync(logFile(), `${JSON.stringify({ ts: now, q: q.slice(0, 2000), a: a.slice(0, 3000) })}\n`, 'utf8');
  } catch {}
}

interface CountCache {
  file: string;
  ino: number;
  size: number;
  mtimeMs: number;
  feeds: number;
  lastIsFeed: boolean;
}
let countCache: CountCache | null = null;

function countFeeds(fd: number, from: number, to: number): { feeds: number; last: number } {
  const buf = Buffer.allocUnsafe(1 << 16);
  let feeds = 0;
  let last = -1;
  for (let pos = from; pos < to; ) {
    const n = readSync(fd, buf, 0, Math.min(buf.length, to - pos), pos);
    if (n <= 0) break;
    for (let i = buf.indexOf(10, 0); i >= 0 && i < n; i = buf.indexOf(10, i + 1)) feeds++;
    last = buf[n - 1]!;
    pos += n;
  }
  return { feeds, last };
}

/**
 * Line feeds, plus one when the file does not end in one. The log only grows, so a count is kept by size and
 * modification time and only the appended bytes are read; anything else (a smaller or replaced file) recounts.
 */
export function logLineCount(): number {
  const file = logFile();
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return 0;
  }
  try {
    const st = fstatSync(fd);
    const c = countCache;
    if (c && c.file === file && c.ino === st.ino && c.size === st.size && c.mtimeMs === st.mtimeMs) {
      return c.feeds + (c.size > 0 && !c.lastIsFeed ? 1 : 0);
    }
    const grows = c && c.file === file && c.ino === st.ino && st.size > c.size;
    const from = grows ? c.size : 0;
    const r = countFeeds(fd, from, st.size);
    const feeds = (grows ? c.feeds : 0) + r.feeds;
    const lastIsFeed = st.size === 0 ? true : r.last === -1 ? c!.lastIsFeed : r.last === 10;
    countCache = { file, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, feeds, lastIsFeed };
    return feeds + (st.size > 0 && !lastIsFeed ? 1 : 0);
  } finally {
    closeSync(fd);
  }
}

/** The last n non-empty lines of the log that parse, read backwards from its end. */
export function lastTurns(n: number): Turn[] {
  if (n <= 0) return [];
  let fd: number;
  try {
    fd = openSync(logFile(), 'r');
  } catch {
    return [];
  }
  try {
    const size = fstatSync(fd).size;
    let pos = size;
    let tail = Buffer.alloc(0);
    let lines: string[] = [];
    let step = 1 << 15;
    while (pos > 0) {
      const len = Math.min(step, pos);
      pos -= len;
      const chunk = Buffer.allocUnsafe(len);
      readSync(fd, chunk, 0, len, pos);
      tail = Buffer.concat([chunk, tail]);
      // A line is whole once a line feed precedes it (or the file's start does).
      const text = tail.toString('utf8');
      const parts = text.split('\n');
      const whole = pos === 0 ? parts : parts.slice(1);
      lines = whole.filter((l) => l.trim() !== '');
      if (lines.length >= n) break;
      step *= 2;
    }
    const out: Turn[] = [];
    for (const line of lines.slice(-n)) {
      try {
        const t = JSON.parse(line);
        if (t && typeof t === 'object') out.push(t as Turn);
      } catch {}
    }
    return out;
  } finally {
    closeSync(fd);
  }
}

// ── Archive ─────────────────────────────────────────────────────────────────────────────────────────────────

export function archiveFacts(facts: Fact[], now: number): void {
  if (!facts.length) return;
  try {
    appendFileSync(archiveFile(), facts.map((f) => `${JSON.stringify({ ...f, archivedAt: now })}\n`).join(''), 'utf8');
  } catch {}
}

/** The knowledge files: names with one of the four text endings, any letter case. */
export const KNOWLEDGE_NAME = /\.(txt|md|csv|json)$/i;

export function resetStoreCaches(): void {
  countCache = null;
  dataDirProvider = null;
}
