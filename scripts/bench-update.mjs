// node scripts/bench-update.mjs: the update download's throughput. The vendor stand-in (a process of its own)
// serves a generated archive over loopback; the workbench's streamed download writes and hashes it through the
// same session client it uses for real; then `sha256sum` hashes the same file, for comparison.
// BENCH_MB (default 200) changes the size; BENCH_RUNS (default 3) the number of runs (the best one counts).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForNode } from './node-bundle.mjs';

const MB = Number(process.env.BENCH_MB || 200);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const dir = mkdtempSync(join(tmpdir(), 'korvid-bench-update-'));

/**
 * Writes a bundle to the temp folder and returns its path, not the loaded module, because each
 * script runs as a process of its own.
 */
async function bundle(name, contents) {
  const out = join(dir, `${name}.mjs`);
  await bundleForNode(contents, out);
  return out;
}

/**
 * The size is pasted into the script's source. Its single line of JSON tells this process the
 * address and the expected hash, and also that the server is up.
 */
const server = await bundle(
  'server',
  `import { startVendorStandIn } from './stand-ins/vendor/index.ts';
const v = await startVendorStandIn();
const f = v.updates.addFile('/app.resarc.gz', { size: ${MB} * 1024 * 1024, chunkSize: 256 * 1024 });
console.log(JSON.stringify({ url: v.url('127.0.0.1', '/app.resarc.gz'), sha: f.sha256 }));
process.on('SIGTERM', () => v.close().then(() => process.exit(0)));`,
);

/**
 * The clock runs inside the client, around the download alone, so starting Node and loading the
 * bundle are not counted.
 */
const client = await bundle(
  'client',
  `import { createSession } from './platform/chromium/session.ts';
import { setPlatform } from './platform/index.ts';
import { downloadToFile } from './host/update/fetch.ts';
const noCookies = { cookies: async () => [], addCookies: async () => {}, clearCookies: async () => {} };
setPlatform({ defaultSession: createSession(() => noCookies) });
const [url, file] = process.argv.slice(2);
const t0 = process.hrtime.bigint();
const r = await downloadToFile(url, file, { timeoutMs: 600000, onProgress: () => {} });
const ms = Number(process.hrtime.bigint() - t0) / 1e6;
console.log(JSON.stringify({ ms, bytes: r.bytes, sha: r.sha256 }));`,
);

const standIn = spawn(process.execPath, [server], { stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Output can arrive in fragments, so the line is parsed only once its newline is there. An exit
 * before that rejects; a later exit changes nothing, as the promise is already settled.
 */
const served = await new Promise((resolve, reject) => {
  let buf = '';
  standIn.stdout.on('data', (d) => {
    buf += d;
    const line = buf.split('\n')[0];
    if (buf.includes('\n')) resolve(JSON.parse(line));
  });
  standIn.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
});
writeFileSync(join(dir, 'package.json'), '{"type":"module"}');

const file = join(dir, 'app.resarc.gz');
/**
 * MiB per second: 200 MiB in 400 ms gives 500.
 */
const rate = (bytes, ms) => bytes / (1024 * 1024) / (ms / 1000);
let best = null;
let bestSum = null;
try {
  for (let i = 0; i < RUNS; i++) {
    // spawnSync blocks this process until the download ends, which works only because the server
    // runs in another one.
    const run = spawnSync(process.execPath, [client, served.url, file], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr || `download exited with ${run.status}`);
    // Takes the last line, so anything printed before the result does no harm.
    const r = JSON.parse(run.stdout.trim().split('\n').pop());
    // A run counts only if the client's hash equals the one the server announced.
    if (r.sha !== served.sha) throw new Error('the downloaded file does not hash as served');
    if (!best || r.ms < best.ms) best = r;
    const t0 = process.hrtime.bigint();
    // Timed from outside, so unlike the download's time this one includes starting the process.
    const sum = spawnSync('sha256sum', [file], { encoding: 'utf8' });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (sum.status !== 0) throw new Error(`sha256sum failed: ${sum.stderr}`);
    if (!sum.stdout.startsWith(served.sha)) throw new Error('sha256sum disagrees');
    // Kept apart from best: the fastest hash and the fastest download may come from different
    // runs.
    if (!bestSum || ms < bestSum) bestSum = ms;
  }
  const down = rate(best.bytes, best.ms);
  const sum = rate(best.bytes, bestSum);
  console.log(`archive: ${MB} MiB over loopback, best of ${RUNS}`);
  console.log(`  download + SHA-256 to disk: ${best.ms.toFixed(0)} ms, ${down.toFixed(0)} MiB/s`);
  console.log(`  sha256sum of the same file: ${bestSum.toFixed(0)} ms, ${sum.toFixed(0)} MiB/s`);
  // Above 1 means that downloading, hashing and writing together ran faster than sha256sum alone.
  console.log(`  ratio: ${(down / sum).toFixed(2)}x sha256sum`);
} finally {
  standIn.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
