// The loopback gateway in front of the chat upstream: answers teach requests itself, adds the memory block to
// chat requests, relays every answer as it arrives and learns from the answered non-streamed turns.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { ms } from '../main/timing.js';
import { consolidate } from './consolidate.js';
import { blockOf, memoryBlock, noteUse, retrieve } from './recall.js';
import { AUTO_CONSOLIDATE_EVERY, gatewayPort, mem } from './settings.js';
import { appendTurn, logLineCount, readStore, type Store } from './store.js';
import { detectTeach, TEACH_REPLY, teachReplyBody } from './teach.js';

const NOT_FORWARDED = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'accept-encoding']);
export const PASS_HEADERS = ['content-type', 'cache-control', 'x-request-id'];

let server: Server | null = null;

export function isRunning(): boolean {
  return server !== null;
}

/** Answers before the port is bound; a failure to bind drops the server and the next start tries again. */
export function start(): { ok: true; port: number; upstream?: string; already?: true } {
  const port = gatewayPort();
  if (server) return { ok: true, already: true, port };
  const s = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, {});
      else res.destroy();
    });
  });
  server = s;
  s.on('error', () => {
    if (server === s) server = null;
  });
  s.listen(port, '127.0.0.1');
  return { ok: true, port, upstream: mem.upstream };
}

/** No new connections; requests in flight finish. */
export function stop(): void {
  const s = server;
  server = null;
  if (!s) return;
  s.close();
  s.closeIdleConnections();
}

function sendJson(res: ServerResponse, status: number, body: unknown, indent?: number): void {
  const text = JSON.stringify(body, null, indent);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Taught facts become trusted data, so only loopback clients that name this gateway may speak to it. */
function allowedClient(req: IncomingMessage): boolean {
  const port = gatewayPort();
  const host = (req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return LOOPBACK.test(new URL(origin).hostname);
  } catch {
    return false;
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!allowedClient(req)) {
    req.resume();
    return sendJson(res, 403, {});
  }
  const raw = await readBody(req);
  const url = req.url ?? '/';
  const method = req.method ?? 'GET';
  if (method === 'GET' && url.startsWith('/mem/debug')) return debug(url, res);
  if (method === 'POST' && url.includes('/chat')) return chat(req, res, raw);
  forward(req, res, raw, null);
}

function debug(url: string, res: ServerResponse): void {
  try {
    const at = url.indexOf('q=');
    let q = at < 0 ? '' : url.slice(at + 2);
    const next = q.indexOf('q=');
    if (next >= 0) q = q.slice(0, next);
    q = decodeURIComponent(q);
    const r = retrieve(q);
    const block = mem.enabled ? blockOf(r) : '';
    const answer = {
      q,
      facts: r.facts.map((f) => f.t),
      knowledge: r.knowledge.map((c) => c.file),
      recent: r.recent.length,
      block,
    };
    sendJson(res, 200, answer, 1);
  } catch {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end('{}');
  }
}

interface ChatTurn {
  question: string;
  recalled: number[];
}

export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? p.text : ''))
      .filter(Boolean)
      .join('\n');
  }
  return '';
}

type Message = { role?: unknown; content?: unknown };

function chat(req: IncomingMessage, res: ServerResponse, raw: Buffer): void {
  const url = req.url ?? '/';
  let body: { messages?: unknown } | null = null;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {}
  const messages: Message[] | null =
    body && typeof body === 'object' && Array.isArray(body.messages) ? (body.messages as Message[]) : null;
  const users = (messages ?? []).filter((m) => m && typeof m === 'object' && m.role === 'user');
  const question = users.length ? contentText(users[users.length - 1]!.content) : '';

  // Teach short-circuit: answered here whether the memory is on or not, and never streamed.
  try {
    const fact = messages ? detectTeach(question) : null;
    if (fact) {
      appendTurn(question, TEACH_REPLY + fact.t);
      sendJson(res, 200, teachReplyBody(url, fact));
      return;
    }
  } catch {}

  let out = raw;
  let recalled: number[] = [];
  if (mem.enabled && messages && users.length) {
    try {
      const { block, recall } = memoryBlock(question);
      if (block) {
        const sys = messages.find((m) => m && typeof m === 'object' && m.role === 'system');
        if (!sys) messages.unshift({ role: 'system', content: block.trim() });
        else if (Array.isArray(sys.content)) sys.content.push({ type: 'text', text: block });
        else sys.content = contentText(sys.content) + block;
        recalled = recall?.facts.map((f) => f.id) ?? [];
      }
      out = Buffer.from(JSON.stringify(body), 'utf8');
    } catch {
      out = raw;
      recalled = [];
    }
  }
  forward(req, res, out, { question, recalled });
}

function upstreamTarget(path: string): URL | null {
  try {
    const base = new URL(mem.upstream);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') return null;
    // Only the path and query come from the client: the host is always the upstream's.
    const p = new URL(path, 'http://gateway.invalid');
    const target = new URL(base.href);
    target.pathname = p.pathname;
    target.search = p.search;
    return target;
  } catch {
    return null;
  }
}

export function upstreamErrorBody(code: string): { error: { message: string; type: string } } {
  return {
    error: {
      message: `内置引擎未运行或不可达（${code}）：请在 Tarnel Korvid → 设置 → 大模型 启动内置引擎`,
      type: 'gateway_upstream',
    },
  };
}

function forward(req: IncomingMessage, res: ServerResponse, body: Buffer, turn: ChatTurn | null): void {
  const target = upstreamTarget(req.url ?? '/');
  if (!target) {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end('{}');
    return;
  }
  const method = req.method ?? 'GET';
  const headers: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !NOT_FORWARDED.has(k)) headers[k] = v;
  headers['accept-encoding'] = 'identity';
  if (body.length || !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(method)) headers['content-length'] = body.length;

  const https = target.protocol === 'https:';
  const up = (https ? httpsRequest : httpRequest)({
    protocol: target.protocol,
    hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: target.port || (https ? 443 : 80),
    method,
    path: target.pathname + target.search,
    headers,
  });
  let began = false;
  let timedOut = false;
  up.setTimeout(ms('memUpstreamIdle'), () => {
    timedOut = true;
    up.destroy();
  });
  up.on('response', (ur) => {
    began = true;
    const passed: OutgoingHttpHeaders = {};
    for (const k of PASS_HEADERS) if (ur.headers[k] !== undefined) passed[k] = ur.headers[k];
    const status = ur.statusCode || 502;
    res.writeHead(status, passed);
    const copy: Buffer[] | null = turn ? [] : null;
    ur.on('data', (c: Buffer) => {
      copy?.push(c);
      if (!res.write(c)) {
        ur.pause();
        res.once('drain', () => ur.resume());
      }
    });
    ur.on('end', () => {
      res.end();
      if (turn && copy) {
        try {
          afterAnswer(req.url ?? '/', status, Buffer.concat(copy), turn);
        } catch {}
      }
    });
    // A cut answer must not look complete to the client.
    ur.on('close', () => {
      if (!ur.complete) res.destroy();
    });
    ur.on('error', () => res.destroy());
  });
  up.on('error', (e: NodeJS.ErrnoException) => {
    if (began || res.headersSent) {
      res.destroy();
      return;
    }
    sendJson(res, 502, upstreamErrorBody(timedOut ? 'upstream timeout' : e.code || e.message));
  });
  res.on('close', () => {
    if (!res.writableFinished) up.destroy();
  });
  up.end(body);
}

function afterAnswer(url: string, status: number, body: Buffer, turn: ChatTurn): void {
  if (status !== 200 || !mem.enabled || !url.includes('/chat')) return;
  let answer: any;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return;
  }
  const text = url.includes('/chat/completions')
    ? answer?.choices?.[0]?.message?.content
    : url.includes('/api/chat')
      ? answer?.message?.content
      : '';
  if (!turn.question || typeof text !== 'string' || !text) return;
  appendTurn(turn.question, text);
  try {
    detectTeach(turn.question);
  } catch {}
  let store: Store | null = null;
  try {
    store = noteUse(turn.recalled);
  } catch {}
  const counted = (store ?? readStore()).meta.convCount;
  if (logLineCount() - counted >= AUTO_CONSOLIDATE_EVERY) consolidate(false).catch(() => {});
}
