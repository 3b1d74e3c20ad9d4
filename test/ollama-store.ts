// A local Ollama model store on disk, as Ollama lays it out: manifests per registry host, namespace, model and
// tag, and the layers' blobs named after their digests.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OLLAMA_REGISTRY = 'registry.ollama.ai';
const MODEL = 'application/vnd.ollama.image.model';

export interface StoreModel {
  model: string;
  tag: string;
  /** The model blob's bytes (a tag sharing another's bytes shares its blob). */
  bytes: Buffer;
  namespace?: string;
  /** Write the manifest but not the blob. */
  missingBlob?: boolean;
}

export function digestOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Writes the store under `root` and answers each model's blob path. */
export function makeOllamaStore(root: string, models: StoreModel[]): string[] {
  mkdirSync(join(root, 'blobs'), { recursive: true });
  return models.map((m) => {
    const digest = digestOf(m.bytes);
    const dir = join(root, 'manifests', OLLAMA_REGISTRY, m.namespace ?? 'library', m.model);
    mkdirSync(dir, { recursive: true });
    const config = Buffer.from('{}');
    const manifest = {
      schemaVersion: 2,
      mediaType: 'application/vnd.docker.distribution.manifest.v2+json',
      config: {
        mediaType: 'application/vnd.docker.container.image.v1+json',
        digest: `sha256:${digestOf(config)}`,
        size: 2,
      },
      layers: [
        { mediaType: MODEL, digest: `sha256:${digest}`, size: m.bytes.length },
        { mediaType: 'application/vnd.ollama.image.template', digest: `sha256:${'0'.repeat(64)}`, size: 10 },
      ],
    };
    writeFileSync(join(dir, m.tag), JSON.stringify(manifest));
    const blob = join(root, 'blobs', `sha256-${digest}`);
    if (!m.missingBlob) writeFileSync(blob, m.bytes);
    return blob;
  });
}
