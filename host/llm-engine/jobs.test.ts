/*
 * Tests how model files reach the models folder: download from a preset, import from an Ollama
 * store, or copy of a picked file. The three share one background job, so the tests start it,
 * watch it through jobView() and wait for jobEnded(). Downloads come from a local mirror whose
 * entries set length, redirects and delays, and the Ollama store and file dialog are faked too.
 * Results are checked on disk as well as in the job record, above all that no partial file stays
 * behind. Presets, address building and graphics card parsing are covered on the way.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ModelMirror, mirrorBytes, startModelMirror } from '../../stand-ins/model-mirror/index.js';
import { type HostFixture, hostFixture } from '../../test/fake-platform-kit.js';
import { makeOllamaStore } from '../../test/ollama-store.js';
import type { ModelPreset } from '../channels.js';
import { modelsDir, setDataDirProvider } from './folders.js';
import { parseGpuRows } from './hardware.js';
import { getStatus, resetEngine } from './index.js';
import {
  allowedHop,
  cancelJob,
  clearJob,
  downloadModel,
  importOllamaModel,
  jobEnded,
  jobView,
  ollamaFileName,
  pickGguf,
} from './jobs.js';
import { listOllamaModels } from './ollama-store.js';
import { PRESET_MODELS, presetUrl, recommend, setPresetsForTests } from './presets.js';

const GIB = 1073741824;
let fx: HostFixture | undefined;
let mirror: ModelMirror | undefined;
let models = '';
let store = '';

/**
 * Anything that touches the mirror, the store or the models folder needs this first; `store` is
 * only a path here and isn't created.
 */
async function setup() {
  mirror = await startModelMirror();
  const env: Record<string, string> = { TARNEL_KORVID_TEST_MODE: '1', TARNEL_MODEL_MIRROR: mirror.base };
  fx = hostFixture({ env });
  store = join(fx.root, 'ollama');
  // Added after the fixture is made, because the path depends on its root. The tests therefore
  // rely on the fixture seeing later changes to this object.
  env.OLLAMA_MODELS = store;
  setDataDirProvider(() => join(store, '..', 'data'));
  models = modelsDir();
}

/**
 * A preset small enough for a test. `size` is the length the finished download is checked against,
 * and the file name also decides the address.
 */
const tiny = (id: string, file: string, size: number): ModelPreset => ({
  id,
  label: `${id} 档`,
  file,
  size,
  minRamGB: 4,
});

afterEach(async () => {
  // Jobs are reset before the mirror closes and the fixture goes, as both may still be in use by a
  // running download. Clearing the variables keeps a later test without setup() from closing them
  // twice.
  resetEngine();
  setPresetsForTests(null);
  await mirror?.close();
  mirror = undefined;
  fx?.done();
  fx = undefined;
});

describe('presets and the hardware pick', () => {
  it('recommends the last preset that fits the memory, else the smallest', () => {
    // 3 GiB lies below every preset's need and falls back to the smallest. 31 and 32 show that a
    // limit is inclusive: the 7b model appears exactly at 32.
    const cases: [number, string][] = [
      [3, 'qwen2.5-1.5b-instruct-q4km'],
      [8, 'qwen2.5-3b-instruct-q4km'],
      [15.6, 'qwen3-4b-instruct-q4km'],
      [31, 'qwen3-4b-instruct-q4km'],
      [32, 'qwen2.5-7b-instruct-q4km'],
    ];
    // The record rounds the memory to whole GiB before picking.
    for (const [gib, id] of cases)
      expect(recommend(Math.round((gib * GIB) / GIB), PRESET_MODELS).id, `${gib}`).toBe(id);
  });

  it('download addresses: mirror, uploader, repository from the file name', async () => {
    await setup();
    // The repository is the file name with its quantization ending replaced by `-GGUF`:
    // `Qwen_Qwen3-4B-Instruct-2507-Q4_K_M.gguf` lies in `Qwen_Qwen3-4B-Instruct-2507-GGUF`.
    expect(presetUrl(PRESET_MODELS[2])).toBe(
      `${mirror?.base}/bartowski/Qwen_Qwen3-4B-Instruct-2507-GGUF/resolve/main/Qwen_Qwen3-4B-Instruct-2507-Q4_K_M.gguf`,
    );
    const s = getStatus();
    expect(s.presets).toHaveLength(4);
    // Pins the exact set of fields, so that anything else added to a preset doesn't slip into the
    // status record.
    expect(Object.keys(s.presets[0]).sort()).toEqual(['file', 'id', 'label', 'minRamGB', 'size']);
  });

  it('graphics card rows from the tool: one object or a list; nameless rows dropped', () => {
    expect(parseGpuRows('')).toEqual([]);
    expect(parseGpuRows('not json')).toEqual([]);
    expect(parseGpuRows('{"name":"RTX 4060","vramGB":8,"exact":true}')).toEqual([
      { name: 'RTX 4060', vramGB: 8, exact: true },
    ]);
    // The first name is trimmed and its null memory stays null, not 0. The other two rows have an
    // empty and a missing name and are dropped, whatever else they hold.
    expect(
      parseGpuRows('[{"name":" Intel UHD ","vramGB":null,"exact":false},{"name":"","vramGB":2},{"vramGB":1}]'),
    ).toEqual([{ name: 'Intel UHD', vramGB: null, exact: false }]);
  });
});

describe('Ollama store', () => {
  it('lists each blob once, smallest first, skips a missing blob, imports under the model name', async () => {
    await setup();
    const big = Buffer.alloc(300_000, 7);
    const small = Buffer.from('small model bytes');
    // Both qwen2.5 tags hold the same bytes and so share one blob, which must be listed once, as
    // `7b`. The last entry has a manifest but no blob.
    makeOllamaStore(store, [
      { model: 'qwen2.5', tag: '7b', bytes: big },
      { model: 'qwen2.5', tag: 'latest', bytes: big },
      { model: 'tiny', tag: '1b', bytes: small, namespace: 'someone' },
      { model: 'gone', tag: 'x', bytes: Buffer.from('nowhere'), missingBlob: true },
    ]);
    // A manifest that can't be parsed has to be passed over without losing the good ones beside
    // it.
    writeFileSync(join(store, 'manifests', 'registry.ollama.ai', 'library', 'qwen2.5', 'broken'), '{not json');
    const list = listOllamaModels();
    expect(list.map((m) => [m.name, m.size])).toEqual([
      ['tiny:1b', small.length],
      ['qwen2.5:7b', big.length],
    ]);
    expect(getStatus().ollama).toEqual(list);

    expect(importOllamaModel('qwen2.5:7b')).toEqual({ ok: true, started: true, name: 'qwen2.5-7b.gguf' });
    // The job is visible as soon as the import call returns, with its total already known from the
    // blob.
    expect(jobView()).toMatchObject({
      kind: 'import',
      name: 'qwen2.5-7b.gguf',
      label: 'qwen2.5:7b',
      total: big.length,
    });
    const done = await jobEnded();
    expect(done).toMatchObject({ done: true, error: '', got: big.length });
    expect(readFileSync(join(models, 'qwen2.5-7b.gguf')).equals(big)).toBe(true);
    // Once the file has landed, a repeat answers `exists` and starts no job.
    expect(importOllamaModel('qwen2.5:7b')).toEqual({ ok: true, exists: true, name: 'qwen2.5-7b.gguf' });
    // A model with a missing blob isn't listed, so importing it fails just like an unknown name.
    expect(() => importOllamaModel('gone:x')).toThrow('未找到该 Ollama 模型：gone:x');
    // Each character that a file name can't hold on Windows becomes one dash; the five after `d`
    // give the five dashes.
    expect(ollamaFileName('a/b:c*d?"<>|')).toBe('a-b-c-d-----.gguf');
  });

  it('a store without manifests lists nothing', async () => {
    await setup();
    expect(listOllamaModels()).toEqual([]);
  });
});

describe('downloads', () => {
  it('follows redirects, counts progress and lands the file; a second download answers exists', async () => {
    await setup();
    setPresetsForTests([tiny('t1', 'T1-Q4_K_M.gguf', 200_000)]);
    mirror?.files.set('T1-Q4_K_M.gguf', { length: 200_000, redirects: 3 });
    expect(downloadModel('t1')).toEqual({ ok: true, started: true, name: 'T1-Q4_K_M.gguf' });
    // The total is still 0 here, right after the call; the finished job below shows the real
    // length.
    expect(jobView()).toMatchObject({ kind: 'download', label: 't1 档', total: 0, done: false });
    expect(await jobEnded()).toMatchObject({ done: true, error: '', got: 200_000, total: 200_000 });
    expect(readFileSync(join(models, 'T1-Q4_K_M.gguf')).equals(mirrorBytes(200_000))).toBe(true);
    // The first request goes to the preset's own address; the redirects come after it.
    expect(mirror?.requests[0]).toBe('/bartowski/T1-GGUF/resolve/main/T1-Q4_K_M.gguf');
    expect(downloadModel('t1')).toEqual({ ok: true, exists: true, name: 'T1-Q4_K_M.gguf' });
    expect(getStatus().models.map((m) => m.name)).toEqual(['T1-Q4_K_M.gguf']);
  });

  it('hops: https anywhere, plain http only to this machine and never down from https', () => {
    const u = (s: string) => new URL(s);
    // A null origin stands for the first request, which must obey the same rules. The fifth case
    // is the subtle one: plain http to this machine is fine by itself but refused when coming from
    // https.
    const cases: [string | null, string, boolean][] = [
      [null, 'https://hf-mirror.com/x', true],
      [null, 'http://hf-mirror.com/x', false],
      [null, 'http://127.0.0.1:9/x', true],
      ['https://hf-mirror.com/x', 'https://cdn.example/y', true],
      ['https://hf-mirror.com/x', 'http://127.0.0.1:9/y', false],
      ['http://127.0.0.1:9/x', 'http://localhost:9/y', true],
      ['https://hf-mirror.com/x', 'file:///etc/passwd', false],
    ];
    for (const [from, to, ok] of cases) expect(allowedHop(from ? u(from) : null, u(to)), `${from} → ${to}`).toBe(ok);
  });

  it('failures end the job with their text and leave no .part file', async () => {
    await setup();
    // One preset per failure: `nf` is never put on the mirror, `short` gets half the declared
    // length, `size` arrives whole but one byte longer than the preset says, and `loop` redirects
    // 11 times.
    setPresetsForTests([
      tiny('nf', 'NF-Q4_K_M.gguf', 10),
      tiny('short', 'SHORT-Q4_K_M.gguf', 1000),
      tiny('size', 'SIZE-Q4_K_M.gguf', 999),
      tiny('loop', 'LOOP-Q4_K_M.gguf', 10),
    ]);
    mirror?.files.set('SHORT-Q4_K_M.gguf', { length: 500, declared: 1000 });
    mirror?.files.set('SIZE-Q4_K_M.gguf', { length: 1000 });
    mirror?.files.set('LOOP-Q4_K_M.gguf', { length: 10, redirects: 11 });
    const cases: [string, string][] = [
      ['nf', '下载失败（HTTP 404）'],
      ['short', ''],
      ['size', '下载不完整（收到 1000 字节，应为 999 字节）'],
      ['loop', '下载失败（重定向过多）'],
    ];
    for (const [id, error] of cases) {
      downloadModel(id);
      const end = await jobEnded();
      expect(end?.done, id).toBe(true);
      if (error) expect(end?.error, id).toBe(error);
      else expect(end?.error, id).not.toBe('');
      // The whole folder must be empty, which rules out a wrongly landed model as well as a
      // `.part` file.
      expect(readdirSync(models), id).toEqual([]);
      clearJob();
    }
    expect(jobView()).toBeNull();
    expect(() => downloadModel('nope')).toThrow('未知的模型预设');
  });

  it('cancel stops a slow download at once; one job at a time', async () => {
    await setup();
    setPresetsForTests([tiny('slow', 'SLOW-Q4_K_M.gguf', 64 * 1024 * 100), tiny('t2', 'T2-Q4_K_M.gguf', 10)]);
    // 6,553,600 bytes with a pause at each piece keep the download running while the test refuses
    // a second job and cancels the first.
    mirror?.files.set('SLOW-Q4_K_M.gguf', { length: 64 * 1024 * 100, pieceDelayMs: 50 });
    mirror?.files.set('T2-Q4_K_M.gguf', { length: 10 });
    downloadModel('slow');
    await vi.waitFor(() => expect(jobView()?.got).toBeGreaterThan(0));
    expect(() => downloadModel('t2')).toThrow('已有后台任务进行中（SLOW-Q4_K_M.gguf），请稍候或取消');
    expect(cancelJob()).toEqual({ ok: true });
    // Checked without waiting: when cancelJob() returns, the job has ended and its `.part` file is
    // gone.
    expect(jobView()).toMatchObject({ done: true, error: '已取消' });
    expect(existsSync(join(models, 'SLOW-Q4_K_M.gguf.part'))).toBe(false);
    // No clearJob() is needed in between, as an ended job doesn't block the next.
    expect(downloadModel('t2')).toMatchObject({ started: true });
    expect(await jobEnded()).toMatchObject({ error: '', done: true });
    // Gives late events of the cancelled download time to arrive; they must not bring its file
    // back.
    await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(models)).toEqual(['T2-Q4_K_M.gguf']);
  });
});

describe('picked files', () => {
  it('dialog answers: canceled, already in the folder, exists, copied', async () => {
    await setup();
    const os = fx?.fake.os;
    if (!os) throw new Error('no fixture');
    const outside = join(store, '..', 'picked');
    mkdirSync(outside);
    writeFileSync(join(outside, 'mine.gguf'), 'gguf bytes');
    writeFileSync(join(models, 'here.gguf'), 'x');
    // The answers are used in order, one per pickGguf() call below, so adding a call means adding
    // an answer at the same place.
    os.openAnswers.push(
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [join(models, 'here.gguf')] },
      { canceled: false, filePaths: [join(outside, 'mine.gguf')] },
      { canceled: false, filePaths: [join(outside, 'mine.gguf')] },
    );
    expect(await pickGguf(null)).toEqual({ ok: false, canceled: true });
    // A file already in the models folder is answered by name alone; copying it onto itself would
    // be pointless, so no job appears.
    expect(await pickGguf(null)).toEqual({ ok: true, name: 'here.gguf' });
    expect(jobView()).toBeNull();
    expect(await pickGguf(null)).toEqual({ ok: true, started: true, name: 'mine.gguf' });
    // The label keeps the full source path while the name is the target file; `gguf bytes` is 10
    // bytes long.
    expect(jobView()).toMatchObject({ kind: 'import', label: join(outside, 'mine.gguf'), total: 10 });
    await jobEnded();
    expect(readFileSync(join(models, 'mine.gguf'), 'utf8')).toBe('gguf bytes');
    expect(await pickGguf(null)).toEqual({ ok: true, exists: true, name: 'mine.gguf' });
  });

  it('cancel mid-copy removes the .part file and a new job starts at once', async () => {
    await setup();
    const os = fx?.fake.os;
    if (!os) throw new Error('no fixture');
    // A pipe as the picked file: the copy goes on exactly as long as the test feeds it.
    const fifo = join(store, '..', 'endless.gguf');
    // Needs a system with the mkfifo command, so this test can't run on plain Windows.
    execFileSync('mkfifo', [fifo]);
    writeFileSync(join(store, '..', 'small.gguf'), 'small');
    os.openAnswers.push(
      { canceled: false, filePaths: [fifo] },
      { canceled: false, filePaths: [join(store, '..', 'small.gguf')] },
    );
    expect(await pickGguf(null)).toMatchObject({ started: true, name: 'endless.gguf' });
    // Opening one end of a pipe waits for the other, so the copy has to be started before any data
    // can flow.
    const feed = createWriteStream(fifo);
    feed.write(Buffer.alloc(4096, 1));
    // Waits until bytes have been copied, so that the cancel really strikes in mid-copy and the
    // `.part` file exists.
    await vi.waitFor(() => expect(jobView()?.got).toBeGreaterThan(0));
    expect(existsSync(join(models, 'endless.gguf.part'))).toBe(true);
    cancelJob();
    expect(jobView()).toMatchObject({ done: true, error: '已取消' });
    expect(existsSync(join(models, 'endless.gguf.part'))).toBe(false);
    // The pipe is still open at this point, so the new job starts while the old source has not
    // reached its end.
    expect(await pickGguf(null)).toMatchObject({ started: true, name: 'small.gguf' });
    // Closing the writer ends the data for any read still waiting on the pipe. That late end must
    // neither land endless.gguf nor change the new job's record.
    await new Promise<void>((r) => feed.end(r));
    expect(await jobEnded()).toMatchObject({ name: 'small.gguf', error: '', done: true });
    expect(readdirSync(models).sort()).toEqual(['small.gguf']);
  });
});
