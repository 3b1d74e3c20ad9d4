// The four downloadable models, where they are fetched from, and which one fits a machine.
import type { ModelPreset } from '../channels.js';
import { envVar } from '../main/env.js';

/** Build settings: the model-hub mirror and the uploader's account (its display name is in the channel table). */
export const MIRROR_BASE = 'https://hf-mirror.com';
export const MIRROR_UPLOADER = 'bartowski';

export const PRESET_MODELS: readonly ModelPreset[] = [
  {
    id: 'qwen2.5-1.5b-instruct-q4km',
    label: 'Qwen2.5-1.5B-Instruct · Q4_K_M（轻量 · 约 1.0 GB）',
    file: 'Qwen2.5-1.5B-Instruct-Q4_K_M.gguf',
    size: 986048768,
    minRamGB: 4,
  },
  {
    id: 'qwen2.5-3b-instruct-q4km',
    label: 'Qwen2.5-3B-Instruct · Q4_K_M（约 1.9 GB）',
    file: 'Qwen2.5-3B-Instruct-Q4_K_M.gguf',
    size: 1929903264,
    minRamGB: 8,
  },
  {
    id: 'qwen3-4b-instruct-q4km',
    label: 'Qwen3-4B-Instruct-2507 · Q4_K_M（新一代 · 约 2.5 GB）',
    file: 'Qwen_Qwen3-4B-Instruct-2507-Q4_K_M.gguf',
    size: 2497280736,
    minRamGB: 16,
  },
  {
    id: 'qwen2.5-7b-instruct-q4km',
    label: 'Qwen2.5-7B-Instruct · Q4_K_M（更强 · 约 4.7 GB）',
    file: 'Qwen2.5-7B-Instruct-Q4_K_M.gguf',
    size: 4683074240,
    minRamGB: 32,
  },
];

let table: readonly ModelPreset[] = PRESET_MODELS;

/** Tests swap in small presets so a complete download stays small. */
export function setPresetsForTests(list: readonly ModelPreset[] | null): void {
  table = list ?? PRESET_MODELS;
}

export function presets(): ModelPreset[] {
  return table.map((p) => ({ ...p }));
}

/** `TARNEL_MODEL_MIRROR` points the downloads at another mirror (a local one in tests and demos). */
export function mirrorBase(): string {
  const given = (envVar('TARNEL_MODEL_MIRROR') ?? '').trim();
  return (given || MIRROR_BASE).replace(/\/+$/, '');
}

export function presetUrl(p: ModelPreset): string {
  const repo = `${p.file.replace(/-Q4_K_M\.gguf$/, '')}-GGUF`;
  return `${mirrorBase()}/${MIRROR_UPLOADER}/${repo}/resolve/main/${p.file}`;
}

/** The last preset that fits the memory, else the smallest. */
export function recommend(ramGB: number, list: readonly ModelPreset[] = table): ModelPreset {
  const ram = Number.isFinite(ramGB) ? ramGB : 0;
  const fits = list.filter((p) => p.minRamGB <= ram);
  if (fits.length) return { ...fits[fits.length - 1] };
  return { ...list.reduce((a, b) => (b.size < a.size ? b : a)) };
}
