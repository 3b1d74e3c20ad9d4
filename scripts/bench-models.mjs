// npm run bench:models: imports a 1 GB model blob from an Ollama store into the models folder, the way the
// engine's import job does, and copies the same file with `cp` for comparison. Several alternating rounds;
// prints each tool's best throughput and their ratio. BENCH_MB (default 1024) changes the size.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForNode } from './node-bundle.mjs';

const MB = Number(process.env.BENCH_MB || 1024);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const work = mkdtempSync(join(tmpdir(), 'korvid-bench-models-'));

try {
  // The store: one model whose blob is MB megabytes of incompressible bytes.
  const store = join(work, 'ollama');
  // One random piece of 8 MiB is written again and again, which avoids generating the whole blob
  // at random.
  const piece = randomBytes(8 * 1024 * 1024);
  const hash = createHash('sha256');
  const tmpBlob = join(work, 'blob');
  const fd = openSync(tmpBlob, 'w');
  // The last piece is cut to what is left: with BENCH_MB=10 the loop writes 8 MiB, then 2 MiB. The
  // hash takes the same slices as the file.
  for (let left = MB * 1024 * 1024; left > 0; left -= piece.length) {
    const part = piece.subarray(0, Math.min(piece.length, left));
    writeSync(fd, part);
    hash.update(part);
  }
  closeSync(fd);
  const digest = hash.digest('hex');
  mkdirSync(join(store, 'blobs'), { recursive: true });
  // The blob's name contains its own hash, known only after the last write, hence the temporary
  // name. Both paths lie under the work folder, so the move is a rename, not a copy.
  execFileSync('mv', [tmpBlob, join(store, 'blobs', `sha256-${digest}`)]);
  const manifests = join(store, 'manifests', 'registry.ollama.ai', 'library', 'bench');
  mkdirSync(manifests, { recursive: true });
  // The manifest writes the digest with a colon, the blob's file name with a hyphen; both must
  // carry the same hex for the layer to match its file.
  const layer = { mediaType: 'application/vnd.ollama.image.model', digest: `sha256:${digest}`, size: MB * 1024 * 1024 };
  writeFileSync(join(manifests, 'latest'), JSON.stringify({ layers: [layer] }));

  const entry = join(work, 'entry.mjs');
  await bundleForNode(
    `
        import { setDataDirProvider } from './host/llm-engine/folders.ts';
        import { importOllamaModel, jobEnded, resetJobs } from './host/llm-engine/jobs.ts';
        export { setDataDirProvider, importOllamaModel, jobEnded, resetJobs };`,
    entry,
  );
  // Set before the engine is loaded, so the variable is in place even for code that reads it at
  // import time.
  process.env.OLLAMA_MODELS = store;
  const engine = await import(entry);
  const data = join(work, 'data');
  engine.setDataDirProvider(() => data);
  const blob = join(store, 'blobs', `sha256-${digest}`);
  const target = join(data, 'llm', 'models', 'bench-latest.gguf');

  const best = { cp: Infinity, import: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    execFileSync('cp', [blob, join(work, 'cp-copy')]);
    best.cp = Math.min(best.cp, performance.now() - t);
    rmSync(join(work, 'cp-copy'));

    t = performance.now();
    engine.importOllamaModel('bench:latest');
    // The import call is not awaited; this wait for the job's end belongs to the timed span. Each
    // round asks for job 1, after resetJobs() in the round before.
    const end = await engine.jobEnded(1);
    best.import = Math.min(best.import, performance.now() - t);
    if (end.error) throw new Error(end.error);
    engine.resetJobs();
    // Clears the way for the next round. Without the force option it throws if the import left no
    // file at this path.
    rmSync(target);
  }
  const rate = (ms) => ((MB / ms) * 1000).toFixed(0);
  console.log(`model blob: ${MB} MB, best of ${ROUNDS}`);
  console.log(`  cp:            ${best.cp.toFixed(0)} ms  ${rate(best.cp)} MB/s`);
  console.log(`  Ollama import: ${best.import.toFixed(0)} ms  ${rate(best.import)} MB/s`);
  // Both tools move the same number of bytes, so the inverse ratio of the times is the ratio of
  // the throughputs: cp in 500 ms and import in 1000 ms give 0.50.
  console.log(`  import / cp throughput: ${(best.cp / best.import).toFixed(2)}×`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
