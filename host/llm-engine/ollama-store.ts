// The models a local Ollama has already stored, read straight from its folder (never written).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { OllamaModel } from '../channels.js';
import { envVar } from '../main/env.js';

/**
 * Layers with any other media type are passed over, so a manifest without this one yields no
 * model.
 */
const MODEL_LAYER = 'application/vnd.ollama.image.model';

/**
 * A variable that is unset or only spaces falls through to the folder under the user's home.
 */
export function ollamaStoreDir(): string {
  const given = (envVar('OLLAMA_MODELS') ?? '').trim();
  return given || join(homedir(), '.ollama', 'models');
}

/**
 * A folder that is missing or unreadable counts as empty, so on a machine without Ollama the
 * nested loops of listOllamaModels run zero times instead of throwing.
 */
function entries(dir: string, want: 'dir' | 'file'): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => {
    try {
      // stat follows links, so a linked folder counts as a folder. An entry that can't be
      // examined, such as a dangling link, drops out alone and the rest stay.
      const s = statSync(join(dir, n));
      return want === 'dir' ? s.isDirectory() : s.isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Null means "no usable model here": unreadable file, broken JSON, no layer list or no digest. One
 * bad manifest therefore never stops the listing.
 */
function modelLayer(manifestFile: string): { digest: string; size: number } | null {
  try {
    const m = JSON.parse(readFileSync(manifestFile, 'utf8')) as { layers?: unknown };
    if (!Array.isArray(m.layers)) return null;
    const layer = m.layers.find((l) => l && typeof l === 'object' && l.mediaType === MODEL_LAYER);
    if (!layer || typeof layer.digest !== 'string' || !layer.digest) return null;
    const size = Number(layer.size);
    // Size 0 stands for unknown. It still lists the model, which then sorts first.
    return { digest: layer.digest, size: Number.isFinite(size) && size > 0 ? size : 0 };
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** manifests/<registry host>/<namespace>/<model>/<tag>; one entry per blob, smallest first. */
export function listOllamaModels(): OllamaModel[] {
  const root = ollamaStoreDir();
  const manifests = join(root, 'manifests');
  const seen = new Set<string>();
  const out: OllamaModel[] = [];
  for (const host of entries(manifests, 'dir')) {
    for (const ns of entries(join(manifests, host), 'dir')) {
      for (const model of entries(join(manifests, host, ns), 'dir')) {
        const modelDir = join(manifests, host, ns, model);
        for (const tag of entries(modelDir, 'file')) {
          const layer = modelLayer(join(modelDir, tag));
          if (!layer) continue;
          // "sha256:ab12" becomes "ab12" and, two steps on, the path blobs/sha256-ab12.
          const digest = layer.digest.replace(/^sha256:/, '');
          // The digest names a file in the store; anything that could leave the blobs folder is no blob.
          if (!/^[A-Za-z0-9]+$/.test(digest)) continue;
          const blob = join(root, 'blobs', `sha256-${digest}`);
          // Tags that share a blob are listed once, under the first tag found. A manifest whose
          // blob is not on disk is skipped.
          if (seen.has(blob) || !isFile(blob)) continue;
          seen.add(blob);
          out.push({ name: `${model}:${tag}`, size: layer.size, blob });
        }
      }
    }
  }
  return out.sort((a, b) => a.size - b.size);
}
