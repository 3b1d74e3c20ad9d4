/*
 * Checks the metadata encoder and reader against each other, and then the built server as a real
 * child process. Each server test writes its wanted behaviour into a temporary model file, starts
 * the program on a free port and watches it over HTTP or by its exit code. The running child and
 * the temporary directory are kept in module variables, so the hook after each test can clean up
 * even when an expectation failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../scripts/proc.mjs';
import { sseFrames } from '../../test/sse.js';
import { encodeGguf, readGgufMeta, writeGguf } from './gguf.js';

/**
 * The tests run the build output, not the TypeScript beside them, so a change to the server shows
 * here only after a build.
 */
const PROGRAM = resolve(import.meta.dirname, '../../dist/stand-ins/llama-server/llama-server');
let child: ChildProcess | null = null;
let dir = '';

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
  // The child is killed first, since it may still be using the directory. `force` tolerates a
  // directory that a test has already removed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function run(meta: Record<string, string | number | boolean>, port: number) {
  dir = mkdtempSync(join(tmpdir(), 'korvid-llama-'));
  const file = join(dir, 'm.gguf');
  writeGguf(file, meta);
  let out = '';
  child = spawn(PROGRAM, ['-m', file, '--alias', 'm.gguf', '--host', '127.0.0.1', '--port', String(port)]);
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  // `output` is a function because the text goes on growing after the return. The exit listener is
  // attached at once, so that a child which ends quickly is not missed.
  return { output: () => out, exit: new Promise<number | null>((r) => child?.on('exit', (code) => r(code))) };
}

describe('GGUF metadata', () => {
  it('reads back what was written; a file that is not GGUF is refused', () => {
    dir = mkdtempSync(join(tmpdir(), 'korvid-gguf-'));
    // The negative number needs the signed type, and the Chinese name has a byte length different
    // from its character count.
    const meta = { 'general.name': '模型', 'standin.load_ms': -5, 'standin.never_ready': true };
    writeGguf(join(dir, 'a.gguf'), meta);
    expect(readGgufMeta(join(dir, 'a.gguf'))).toEqual(meta);
    // Thirty bytes are the whole 24-byte header plus 6 of the 8 bytes of the first key's length,
    // so the magic passes and the next read runs out.
    writeFileSync(join(dir, 'b.gguf'), encodeGguf(meta).subarray(0, 30));
    expect(() => readGgufMeta(join(dir, 'b.gguf'))).toThrow('truncated');
    writeFileSync(join(dir, 'c.gguf'), 'not a model at all, just text');
    expect(() => readGgufMeta(join(dir, 'c.gguf'))).toThrow('not a GGUF file');
  });
});

describe('stand-in llama-server', () => {
  it('loading, then ready: health, models, plain and streamed chat', async () => {
    expect(existsSync(PROGRAM), 'run npm run build first').toBe(true);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const s = run({ 'standin.load_ms': 400, 'standin.reply': '你好呀，朋友' }, port);
    // Retried because `fetch` rejects until the port is open. The 400 ms load time leaves a window
    // in which the 503 can be seen.
    await vi.waitFor(async () => expect((await fetch(`${base}/health`)).status).toBe(503), { timeout: 5000 });
    await vi.waitFor(async () => expect((await fetch(`${base}/health`)).status).toBe(200), { timeout: 5000 });
    expect(s.output()).toContain(`pid=${child?.pid}`);
    expect(((await (await fetch(`${base}/v1/models`)).json()) as any).data[0].id).toBe('m.gguf');
    const chat = (stream: boolean) =>
      fetch(`${base}/v1/chat/completions`, {
        method: 'POST',
        body: JSON.stringify({ stream, messages: [{ role: 'user', content: 'hi' }] }),
      });
    expect(((await (await chat(false)).json()) as any).choices[0].message.content).toBe('你好呀，朋友');
    const res = await chat(true);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    let text = '';
    const frames: string[] = [];
    for await (const f of sseFrames(res)) {
      frames.push(f);
      // The end marker is not JSON, so the loop must leave before the parse below.
      if (f === 'data: [DONE]') break;
      // Six characters are the "data: " prefix. The finishing chunk has an empty delta, hence the
      // fallback.
      text += JSON.parse(f.slice(6)).choices[0].delta.content ?? '';
    }
    expect(text).toBe('你好呀，朋友');
    expect(frames.at(-1)).toBe('data: [DONE]');
    // Valid JSON without a message list.
    expect((await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: '{}' })).status).toBe(400);
  });

  it('exits with the code its model asks for; a missing model ends with 1', async () => {
    const port = await freePort();
    expect(await run({ 'standin.exit_code': 3 }, port).exit).toBe(3);
    rmSync(dir, { recursive: true, force: true });
    // Started directly, because `run` would create the model file.
    child = spawn(PROGRAM, ['-m', join(tmpdir(), 'no-such-model.gguf'), '--port', String(port)]);
    expect(await new Promise((r) => child?.on('exit', r))).toBe(1);
  });
});
