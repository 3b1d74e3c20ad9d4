import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/proc.mjs';
import { type ModelService, startModelService } from '../../stand-ins/model-service/index.js';
import { sseFrames } from '../../test/sse.js';
import { resetEnv, setEnvForTests } from '../main/env.js';
import { resetTiming } from '../main/timing.js';
import { start, stop } from './gateway.js';
import { getStatus, resetMemory } from './index.js';
import { BLOCK_HEADER } from './recall.js';
import { mem, setEnabled, setMemoryAddresses, setUpstream } from './settings.js';
import { appendTurn, logLineCount, readStore, setDataDirProvider } from './store.js';

let root: string;
let dir: string;
let port: number;
let up: ModelService;
let engine: ModelService;
let base: string;

async function waitFor(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Resolves once the gateway accepts connections. */
async function listening(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    try {
      await fetch(`${base}/mem/debug?q=`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error('gateway never listened');
}

/** Resolves once nothing listens on the gateway's port any more. */
async function closed(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    try {
      await fetch(`${base}/mem/debug?q=`);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('gateway never closed');
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvid-gw-'));
  dir = join(root, 'ai-memory');
  resetMemory();
  setDataDirProvider(() => root);
  up = await startModelService();
  engine = await startModelService();
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  setMemoryAddresses({ port, engine: engine.url });
  setUpstream(up.url);
  expect(start()).toEqual({ ok: true, port, upstream: up.url });
  await listening();
});

afterEach(async () => {
  resetMemory();
  await up.close();
  await engine.close();
  rmSync(root, { recursive: true, force: true });
});

const user = (content: string, extra: Record<string, unknown> = {}) => ({
  model: 'm',
  messages: [{ role: 'user', content }],
  ...extra,
});

async function post(path: string, body: unknown): Promise<{ status: number; json: any; res: Response }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json, res };
}

/** A raw request, for the headers fetch will not let a caller set. */
function raw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('teach short-circuit', () => {
  it.each([
    ['/v1/chat/completions', {}],
    ['/api/chat', { stream: true }],
    ['/v1/chat/completions', { stream: true }],
  ])('%s %j answers itself and never calls the upstream', async (path, extra) => {
    const r = await post(path, user('记住：客户张三偏爱蓝色包装', extra));
    expect(r.status).toBe(200);
    expect(r.res.headers.get('content-type')).toBe('application/json');
    const content = '好的，已记入本机长期记忆：客户张三偏爱蓝色包装';
    if (path === '/api/chat') expect(r.json).toMatchObject({ model: 'memory', message: { content }, done: true });
    else
      expect(r.json).toMatchObject({ object: 'chat.completion', model: 'memory', choices: [{ message: { content } }] });
    expect(up.requests).toEqual([]);
    expect(readStore().facts.map((f) => f.t)).toEqual(['客户张三偏爱蓝色包装']);
    expect(logLineCount()).toBe(1);
  });

  it('works with the memory off; a refused repeat goes upstream like any request', async () => {
    setEnabled(false);
    expect((await post('/api/chat', user('请记住：客户张三偏爱蓝色包装'))).json.model).toBe('memory');
    const again = await post('/api/chat', user('请记住：客户张三偏爱蓝色包装', { stream: false }));
    expect(again.json.message.content).toContain('收到');
    expect(up.requests.length).toBe(1);
    expect(readStore().facts.length).toBe(1);
  });
});

describe('enrichment and recording', () => {
  it('inserts a system message once a turn is logged, or appends to the first one', async () => {
    await post('/v1/chat/completions', user('你好'));
    expect(up.requests[0]!.body).toEqual(user('你好'));
    expect(readFileSync(join(dir, 'conversations.jsonl'), 'utf8')).toContain('"q":"你好","a":"收到：你好"');

    await post('/v1/chat/completions', user('第二问'));
    const sent = up.requests[1]!.body as any;
    expect(sent.messages[0].role).toBe('system');
    expect(sent.messages[0].content.startsWith(BLOCK_HEADER)).toBe(true);
    expect(sent.messages[1]).toEqual({ role: 'user', content: '第二问' });

    await post('/api/chat', {
      model: 'm',
      stream: false,
      messages: [
        { role: 'user', content: '早先' },
        { role: 'system', content: '你是助手' },
        { role: 'user', content: '第三问' },
      ],
    });
    const third = up.requests[2]!.body as any;
    expect(third.messages.length).toBe(3);
    expect(third.messages[1].content).toMatch(new RegExp(`^你是助手\\n\\n${BLOCK_HEADER}`));
    expect(logLineCount()).toBe(3);
  });

  it('counts hits of the recalled facts after an answer, and learns a teach in an answered turn', async () => {
    await post('/v1/chat/completions', user('记住：客户张三偏爱蓝色包装'));
    await post('/v1/chat/completions', user('客户张三偏爱什么包装'));
    expect(readStore().facts[0]!.hits).toBe(1);
    setEnabled(false);
    await post('/v1/chat/completions', user('客户张三偏爱什么包装'));
    expect(readStore().facts[0]!.hits).toBe(1);
    expect((up.requests[1]!.body as any).messages.length).toBe(1);
  });

  it('relays a streamed answer frame by frame and records nothing', async () => {
    up.script({ chunks: ['一', '二', '三'] });
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify(user('流式', { stream: true })),
    });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const frames: string[] = [];
    for await (const f of sseFrames(res)) frames.push(f);
    expect(frames.length).toBeGreaterThan(3);
    expect(frames.at(-1)).toBe('data: [DONE]');
    expect(logLineCount()).toBe(0);
  });

  it('passes a piece on before the upstream sends the next', async () => {
    let go!: () => void;
    const gate = new Promise<void>((r) => {
      go = r;
    });
    const slow = createServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'x-other': '1', 'x-request-id': 'r1' });
      res.write('data: 1\n\n');
      await gate;
      res.end('data: 2\n\n');
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    setUpstream(`http://127.0.0.1:${(slow.address() as any).port}/ignored/`);
    const res = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(res.headers.get('x-other')).toBeNull();
    expect(res.headers.get('x-request-id')).toBe('r1');
    const it = sseFrames(res);
    expect((await it.next()).value).toBe('data: 1');
    go();
    expect((await it.next()).value).toBe('data: 2');
    slow.close();
  });
});

describe('forwarding', () => {
  it('passes other requests through unchanged, with the header rules', async () => {
    const direct = await (await fetch(`${up.url}/api/tags`)).text();
    setEnabled(false);
    const r = await raw('/api/tags?x=1', { host: `localhost:${port}`, 'accept-encoding': 'gzip', 'x-mine': 'y' });
    expect(r.text).toBe(direct);
    expect(r.headers['content-type']).toBe('application/json');
    const seen = up.requests.at(-1)!;
    expect(seen.path).toBe('/api/tags?x=1');
    expect(seen.headers).toMatchObject({ 'accept-encoding': 'identity', 'x-mine': 'y', host: new URL(up.url).host });
  });

  it('answers 502 naming the refused connection, and 400 for an upstream that is no address', async () => {
    setUpstream(`http://127.0.0.1:${await freePort()}`);
    const r = await post('/v1/chat/completions', user('你好'));
    expect(r.status).toBe(502);
    expect(r.json).toEqual({
      error: {
        message: '内置引擎未运行或不可达（ECONNREFUSED）：请在 Tarnel Korvid → 设置 → 大模型 启动内置引擎',
        type: 'gateway_upstream',
      },
    });
    setUpstream('not a url');
    const bad = await fetch(`${base}/api/tags`);
    expect([bad.status, await bad.text()]).toEqual([400, '{}']);
  });

  it('speaks TLS to an https upstream and gives up on one that stays silent', async () => {
    const firstBytes: Buffer[] = [];
    const silent = createNetServer((sock) => {
      sock.once('data', (b) => firstBytes.push(b));
      sock.on('error', () => {});
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const p = (silent.address() as any).port;
    setEnvForTests({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_KORVID_TIME_SCALE: '0.0002' } });
    resetTiming();
    try {
      setUpstream(`https://127.0.0.1:${p}`);
      const tls = await post('/api/tags', {});
      expect(tls.status).toBe(502);
      expect(firstBytes[0]![0]).toBe(0x16); // a TLS handshake record
      setUpstream(`http://127.0.0.1:${p}`);
      const r = await post('/v1/chat/completions', user('你好'));
      expect(r.status).toBe(502);
      expect(r.json.error.message).toContain('（upstream timeout）');
    } finally {
      resetEnv();
      resetTiming();
      silent.close();
    }
  });

  it('closes the client when the upstream cuts its answer', async () => {
    let cut!: () => void;
    const half = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"choices":[{"message":{"content":"半');
      cut = () => res.destroy();
    });
    await new Promise<void>((r) => half.listen(0, '127.0.0.1', r));
    setUpstream(`http://127.0.0.1:${(half.address() as any).port}`);
    const complete = await new Promise<boolean>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST' }, (res) => {
        res.on('data', () => cut());
        res.on('error', () => {});
        res.on('close', () => resolve(res.complete));
      });
      req.on('error', () => {});
      req.end(JSON.stringify(user('你好')));
    });
    expect(complete).toBe(false);
    half.close();

    setUpstream(up.url);
    up.script({ chunks: ['一', '二', '三', '四'], cutAfter: 2 });
    const streamed = fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify(user('流式', { stream: true })),
    }).then((res) => res.text());
    await expect(streamed).rejects.toThrow();
    expect(logLineCount()).toBe(0);
  });

  it('refuses a foreign Host or a page that is not loopback', async () => {
    const cases: Record<string, string>[] = [
      { host: `evil.test:${port}` },
      { host: `127.0.0.1:${port + 1}` },
      { host: `127.0.0.1:${port}`, origin: 'https://evil.test' },
      { host: `127.0.0.1:${port}`, origin: 'null' },
      { host: `127.0.0.1:${port}`, origin: 'http://app-x.korvid.localhost:17810' },
    ];
    for (const headers of cases) {
      expect((await raw('/api/tags', headers)).status).toBe(403);
    }
    expect((await raw('/api/tags', { host: `127.0.0.1:${port}`, origin: 'http://localhost:3000' })).status).toBe(200);
    expect(up.requests.length).toBe(1);
  });
});

describe('recall inspection', () => {
  it('shows the recall and its block, and 500 for a broken escape', async () => {
    await post('/v1/chat/completions', user('记住：客户张三偏爱蓝色包装'));
    const res = await fetch(`${base}/mem/debug?q=${encodeURIComponent('张三偏爱什么')}&x=1q=2`);
    const text = await res.text();
    expect(res.headers.get('content-type')).toBe('application/json');
    const body = JSON.parse(text);
    expect(text).toBe(JSON.stringify(body, null, 1));
    expect(body).toMatchObject({ q: '张三偏爱什么&x=1', facts: ['客户张三偏爱蓝色包装'], knowledge: [], recent: 1 });
    expect(body.block.startsWith(`\n\n${BLOCK_HEADER}\n`)).toBe(true);
    const broken = await fetch(`${base}/mem/debug?q=%E4`);
    expect([broken.status, await broken.text()]).toEqual([500, '{}']);
  });
});

describe('automatic consolidation', () => {
  it('starts at 20 new lines, not at 19; a teach turn never starts one', async () => {
    for (let i = 0; i < 17; i++) appendTurn(`q${i}`, 'a');
    await post('/v1/chat/completions', user('记住：第十八行是一次教学'));
    await post('/v1/chat/completions', user('第十九问'));
    expect(logLineCount()).toBe(19);
    await post('/v1/chat/completions', user('记住：第二十行还是一次教学'));
    expect(logLineCount()).toBe(20);
    expect(engine.requests.length).toBe(0);
    engine.script({ chunks: ['{"add":[]}'] });
    await post('/v1/chat/completions', user('第二十一问'));
    await engine.waitForRequests(1);
    await waitFor(() => readStore().meta.convCount === 21, 'the consolidation');
    expect(mem.consolidating).toBe(false);
  });
});

describe('start and stop', () => {
  it('answers already while running, and starts again after a stop', async () => {
    expect(start()).toEqual({ ok: true, already: true, port });
    stop();
    expect(getStatus().running).toBe(false);
    await closed();
    expect(start()).toMatchObject({ ok: true, port });
    await listening();
    expect(getStatus()).toMatchObject({ running: true, port, upstream: up.url, engineUpstream: engine.url });
  });

  it('with another program on the port answers ok, shows not running, and leaves clients to the other', async () => {
    stop();
    await closed();
    const other: Server = createServer((_req, res: ServerResponse) => res.end('other'));
    await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
    expect(start().ok).toBe(true);
    await waitFor(() => !getStatus().running, 'the failed bind');
    expect(await (await fetch(`${base}/api/tags`)).text()).toBe('other');
    await new Promise((r) => other.close(r));
  });
});

describe('default addresses', () => {
  it('the default chat upstream follows the engine port setting', () => {
    setEnvForTests({ env: { TARNEL_ENGINE_PORT: '18123' } });
    setMemoryAddresses({ engine: null });
    resetMemory();
    expect(mem.upstream).toBe('http://127.0.0.1:18123');
    setEnvForTests({ env: {} });
    resetMemory();
    expect(mem.upstream).toBe('http://127.0.0.1:8088');
  });
});
