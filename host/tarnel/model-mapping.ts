// `tarnel-model.json`: the main model mapped for the assistant backend, rewritten only when it changed.
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import { type Json, writeFileAtomic } from '../main/config.js';
import { shellLog } from '../main/log.js';
import { now } from '../main/timing.js';
import {
  type AiModel,
  DEFAULT_OLLAMA_URL,
  ensureAiToolsQuietly,
  errText,
  guessProvider,
  isRecord,
  korvidAiModel,
  providerSetting,
  rec,
  redactUrl,
  saveKorvidAiModel,
  text,
  trimBase,
} from './model-store.js';

// ── the mapping file ────────────────────────────────────────────────────────────────────────────────────────

const MAPPING_FIELDS = ['source', 'mode', 'provider', 'base_url', 'model', 'apiKey'] as const;

export function tarnelModelFile(): string {
  return join(platform().app.getUserData(), 'tarnel-model.json');
}

/** The file's content without its time stamp, or null when the setting maps to nothing. */
export function tarnelMapping(m: AiModel | null): Json | null {
  if (!m) return null;
  if (m.mode === 'openai') {
    const base = trimBase(m.openai.baseUrl);
    const model = m.openai.model.trim();
    if (!base || !model) return null;
    const provider = providerSetting() || guessProvider(base);
    return { source: 'tarnel-korvid', mode: 'openai', provider, base_url: base, model, apiKey: m.apiKey };
  }
  const model = m.ollama.model.trim();
  if (!model) return null;
  const base = trimBase(m.ollama.baseUrl) || DEFAULT_OLLAMA_URL;
  const baseUrl = base.endsWith('/v1') ? base : `${base}/v1`;
  return { source: 'tarnel-korvid', mode: 'ollama', provider: 'ollama', base_url: baseUrl, model, apiKey: '' };
}

function unchangedOnDisk(file: string, content: Json): boolean {
  let old: unknown;
  try {
    old = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  if (!isRecord(old)) return false;
  const { updatedAt: _stamp, ...rest } = old;
  const ordered: Json = {};
  for (const k of MAPPING_FIELDS) if (k in rest) ordered[k] = rest[k];
  for (const k of Object.keys(rest)) if (!(k in ordered)) ordered[k] = rest[k];
  return JSON.stringify(ordered) === JSON.stringify(content);
}

/** Writes, keeps or deletes `tarnel-model.json`. Synchronous, so a spawn right after it sees the result. */
export function writeTarnelModelFile(): void {
  try {
    let m = korvidAiModel();
    if (!m) {
      const full = rec(ensureAiToolsQuietly()?.getFull());
      if (full.mode) {
        saveKorvidAiModel({ mode: full.mode, ollama: full.ollama, openai: full.openai, apiKey: text(full.apiKey) });
        m = korvidAiModel();
      }
    }
    const content = tarnelMapping(m);
    const file = tarnelModelFile();
    if (!content) {
      rmSync(file, { force: true });
      shellLog('青禾模型设置：当前配置无可映射项（已清除映射）');
      return;
    }
    if (unchangedOnDisk(file, content)) {
      // A copy taken over from an earlier folder may carry loose permissions; the time stamp stays as it is.
      if (process.platform !== 'win32') chmodSync(file, 0o600);
      shellLog('青禾模型设置未变化（保持现有映射，不覆盖手动选择）');
      return;
    }
    writeFileAtomic(file, JSON.stringify({ ...content, updatedAt: now().toISOString() }, null, 2), 0o600);
    shellLog(`青禾模型设置已映射：${content.mode} · ${content.model} @ ${redactUrl(content.base_url)}`);
  } catch (e) {
    shellLog(`青禾模型设置映射失败：${errText(e)}`);
  }
}
