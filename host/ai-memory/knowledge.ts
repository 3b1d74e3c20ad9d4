// Knowledge files cut into passages, cached until a file of the folder changes.
import { copyFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { KNOWLEDGE_NAME, knowledgeDir } from './store.js';

export interface Chunk {
  file: string;
  text: string;
}

const CHUNK_MAX = 800;

/** Paragraphs (split at two or more line feeds in a row) gathered in order into passages of about 800 characters. */
export function chunkText(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (const para of text.split(/\n{2,}/)) {
    if (cur && cur.length + para.length > CHUNK_MAX) {
      out.push(cur);
      cur = '';
    }
    cur += `${para}\n\n`;
  }
  if (cur) out.push(cur);
  return out.map((c) => c.trim()).filter((c) => c !== '');
}

export function knowledgeNames(): string[] {
  try {
    return readdirSync(knowledgeDir())
      .filter((n) => KNOWLEDGE_NAME.test(n))
      .sort();
  } catch {
    return [];
  }
}

let cache: { dir: string; stamp: number; chunks: Chunk[] } | null = null;

export function knowledgeChunks(): Chunk[] {
  const dir = knowledgeDir();
  const names = knowledgeNames();
  const mtimes = new Map<string, number>();
  let stamp = 0;
  for (const n of names) {
    try {
      const st = statSync(join(dir, n));
      if (!st.isFile()) continue;
      mtimes.set(n, st.mtimeMs);
      stamp += st.mtimeMs;
    } catch {}
  }
  if (cache && cache.dir === dir && cache.stamp === stamp && cache.chunks.length) return cache.chunks;
  const chunks: Chunk[] = [];
  for (const file of mtimes.keys()) {
    let text: string;
    try {
      text = readFileSync(join(dir, file), 'utf8');
    } catch {
      continue;
    }
    for (const t of chunkText(text)) chunks.push({ file, text: t });
  }
  cache = { dir, stamp, chunks };
  return chunks;
}

export function resetKnowledgeCache(): void {
  cache = null;
}

/** Copies each file into the knowledge folder under its own name; a file that cannot be copied is skipped. */
export function copyKnowledgeFiles(paths: string[]): string[] {
  const dir = knowledgeDir();
  const names: string[] = [];
  for (const p of paths) {
    const name = basename(p);
    try {
      copyFileSync(p, join(dir, name));
      names.push(name);
    } catch {}
  }
  resetKnowledgeCache();
  return names;
}
