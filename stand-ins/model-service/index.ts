// Stand-in for a model service on loopback: the OpenAI-compatible API (as cloud providers and llama-server speak
// it) and the Ollama-style API on one port, with scripted replies and a log of every request it received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * One scripted tool call. A whole answer carries the complete arguments, while an OpenAI-style
 * stream sends them in pieces.
 */
export interface ToolCallReply {
  id?: string;
  name: string;
  /** JSON text, or a value that is serialised. */
  arguments: string | Record<string, unknown>;
  /** How the argument text is split across stream chunks; default: pieces of 8 characters. */
  argChunks?: string[];
}

export interface ScriptedReply {
  /** Reply content; streamed word by word (one CJK character per piece) unless `chunks` is given. */
  text?: string;
  /** Content pieces in stream order (joined for a non-streamed answer). */
  chunks?: string[];
  /**
   * Can be combined with text; in a stream the text comes first.
   */
  toolCalls?: ToolCallReply[];
  /** Answer this status with `body` instead of a completion (a string is sent as is, anything else as JSON). */
  status?: number;
  /**
   * Used only together with `status`. Left out, it is replaced by a generated error in the shape
   * of the API that was called.
   */
  body?: unknown;
  /** Hold the request until `release()` (then answer the rest of this reply) or `close()`. */
  hang?: boolean;
  /** Pause before each stream chunk (before the whole answer when not streamed). */
  delayMs?: number;
  /** Destroy the connection after this many stream chunks (a non-streamed answer is cut halfway). */
  cutAfter?: number;
  /**
   * Defaults to 'tool_calls' when the reply has calls, else 'stop'.
   */
  finishReason?: string;
  /**
   * Replaces the estimated counts; the total is always worked out from these two.
   */
  usage?: { prompt_tokens: number; completion_tokens: number };
}

/** A plain string is a text reply. */
export type Reply = string | ScriptedReply;

/**
 * What the log keeps of a request. It is entered before routing, so requests answered with 401 or
 * 404 are there too.
 */
export interface RecordedRequest {
  method: string;
  /** Path with query. */
  path: string;
  /** Lower-case names; an authorization value is masked. */
  headers: Record<string, string>;
  /** Parsed JSON body; undefined when empty or not JSON. */
  body: unknown;
  /** Raw body text. */
  text: string;
  /** How the bearer key compared with the configured one ("presented" when none is configured). */
  auth: 'missing' | 'valid' | 'invalid' | 'presented';
}

export interface ModelServiceOptions {
  port?: number;
  /** When set, OpenAI-style routes need `Authorization: Bearer <apiKey>`. */
  apiKey?: string;
  models?: string[];
}

export interface ModelService {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  /**
   * The live log, not a snapshot: it grows while a test holds it.
   */
  requests: RecordedRequest[];
  /**
   * Queues replies. Each chat request with a valid message list takes the next one, and an empty
   * queue falls back to the echo.
   */
  script(...replies: Reply[]): void;
  setModels(models: string[]): void;
  /** `/health` answers 503 while not ready (a llama-server still loading its model). */
  setReady(ready: boolean): void;
  /** Lets every request held by a hang reply go on. */
  release(): void;
  /** Resolves once `n` requests have been recorded; rejects after `timeoutMs`. */
  waitForRequests(n: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export const DEFAULT_MODELS = ['stand-in-chat'];
/**
 * Counted in bytes, 10 MiB; a larger body is refused before it is logged.
 */
const MAX_BODY = 10 * 1024 * 1024;

/**
 * Decides the error shape, the framing of a stream and whether streaming is the default.
 */
type Style = 'openai' | 'ollama';

/**
 * A scripted reply with its defaults filled in. Both API styles are rendered from this one form,
 * so pieces, calls and counts agree between them.
 */
interface Completion {
  model: string;
  pieces: string[];
  calls: { id: string; name: string; args: string; argChunks: string[] }[];
  finishReason: string;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

/**
 * Carries a status to the catch around `handle`; other errors become a 500 there.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * All state lives in this closure, so several services can run side by side without sharing
 * replies or logs. The promise resolves once the port is open, and rejects if listening fails.
 */
export async function startModelService(opts: ModelServiceOptions = {}): Promise<ModelService> {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedReply[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  let models = [...(opts.models ?? DEFAULT_MODELS)];
  let ready = true;
  // Shared by call ids and completion ids, so generated numbers never repeat within a service. A
  // first reply with one unnamed call uses 1 for the call and 2 for the completion.
  let seq = 0;
  let releases: (() => void)[] = [];
  // Aborted by `close` to wake requests that are held or pausing; their rejections are then
  // ignored by the request callback.
  const closing = new AbortController();

  const record = (r: RecordedRequest) => {
    requests.push(r);
    // `filter` makes a new array, so removing entries from `waiters` inside the loop skips none.
    for (const w of waiters.filter((w) => requests.length >= w.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (closing.signal.aborted) return;
      // Once the headers are out, the status cannot change, and dropping the connection is the
      // only way left to show the failure.
      if (!res.headersSent) {
        const status = err instanceof HttpError ? err.status : 500;
        sendJson(res, status, { error: { message: err instanceof Error ? err.message : String(err) } });
      } else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Read to the end first, so the log has the whole body and a waiter never sees a half-received
    // request.
    const text = await readBody(req);
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const route = path.split('?')[0]!;
    const given = req.headers.authorization;
    // The whole header must match, scheme included: `bearer` in lower case is 'invalid'. Without a
    // configured key any credential is merely 'presented'.
    const auth: RecordedRequest['auth'] = !given
      ? 'missing'
      : opts.apiKey === undefined
        ? 'presented'
        : given === `Bearer ${opts.apiKey}`
          ? 'valid'
          : 'invalid';
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // Not answered here: `chat` tells bad JSON from an empty body by looking at the raw text as
      // well.
      body = undefined;
    }
    // Logged before any answer, so a test can wait for a request that a hang reply is still
    // holding.
    record({ method, path, headers: maskHeaders(req.headers), body, text, auth });

    // Placed ahead of the key check, so health needs no key. `ready` affects this route alone;
    // chat works regardless.
    if (method === 'GET' && route === '/health') {
      if (ready) return sendJson(res, 200, { status: 'ok' });
      return sendJson(res, 503, { error: { code: 503, message: 'Loading model', type: 'unavailable_error' } });
    }

    // Cloud providers serve their API both with and without the "/v1" prefix.
    const openaiRoute = route.startsWith('/v1/') ? route.slice(3) : route;
    if (openaiRoute === '/models' || openaiRoute === '/chat/completions') {
      // The key is checked before the method. With a valid key, a wrong method falls through to
      // the 404 at the end.
      if (opts.apiKey !== undefined && auth !== 'valid') {
        return sendJson(res, 401, {
          error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' },
        });
      }
      if (openaiRoute === '/models' && method === 'GET') {
        return sendJson(res, 200, {
          object: 'list',
          data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'stand-in' })),
        });
      }
      if (openaiRoute === '/chat/completions' && method === 'POST') return chat('openai', body, text, res);
    }
    // The Ollama-style routes are reached without a key check, even when `apiKey` is set.
    if (route === '/api/tags' && method === 'GET') {
      return sendJson(res, 200, {
        models: models.map((name) => ({
          name,
          model: name,
          modified_at: '2024-01-01T00:00:00Z',
          size: 0,
          digest: '',
          details: { format: 'gguf', family: 'stand-in' },
        })),
      });
    }
    if (route === '/api/version' && method === 'GET') return sendJson(res, 200, { version: '0.0.0-stand-in' });
    if (route === '/api/chat' && method === 'POST') return chat('ollama', body, text, res);
    sendJson(res, 404, { error: `no route for ${method} ${route}` });
  }

  // Order matters here: validate, take a reply, hold it if asked, send a scripted status if there
  // is one, and only then build and send a completion.
  async function chat(style: Style, body: unknown, text: string, res: ServerResponse): Promise<void> {
    const req = body as { model?: unknown; messages?: unknown; stream?: unknown; stream_options?: unknown } | undefined;
    if (!req || typeof req !== 'object' || !Array.isArray(req.messages)) {
      // Text that left no parsed body was bad JSON. An empty body, or JSON such as `{}`, gets the
      // other message.
      const message = text && body === undefined ? 'request body is not JSON' : 'messages must be a list';
      return sendError(res, style, 400, message);
    }
    // Taken only after validation, so a malformed request uses up no scripted reply. It is also
    // taken before any hold, so replies are matched in the order requests arrive and not in the
    // order they are released.
    const reply = queue.shift() ?? { text: '收到：' + lastUserText(req.messages) };
    if (reply.hang) {
      // Settled by `release` or by `close`, whichever comes first; a later abort has no effect on
      // a promise already resolved.
      await new Promise<void>((resolve, reject) => {
        releases.push(resolve);
        closing.signal.addEventListener('abort', () => reject(new Error('closed')), { once: true });
      });
    }
    // The client may have gone away while the request was held.
    if (res.destroyed) return;
    if (reply.status !== undefined) {
      if (reply.body === undefined) return sendError(res, style, reply.status, `scripted error ${reply.status}`);
      if (typeof reply.body === 'string') {
        res.writeHead(reply.status, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(reply.body);
        return;
      }
      return sendJson(res, reply.status, reply.body);
    }
    // The requested name is repeated without checking it against the model list.
    const model = typeof req.model === 'string' && req.model ? req.model : (models[0] ?? 'stand-in-chat');
    const done = completionOf(reply, model, req.messages);
    // With no delay it gives undefined, which `await` accepts. Closing the service ends a pause
    // early by rejecting.
    const wait = () => (reply.delayMs ? sleep(reply.delayMs, undefined, { signal: closing.signal }) : undefined);
    // The defaults are opposite: OpenAI-style requests stream only when asked, Ollama-style ones
    // unless `stream` is false.
    const streamed = style === 'openai' ? req.stream === true : req.stream !== false;

    if (!streamed) {
      await wait();
      const answer = style === 'openai' ? openaiMessage(done) : ollamaMessage(done);
      // Here the number in `cutAfter` does not matter, even 0 cuts. No content length is sent, and
      // the JSON stops in the middle.
      if (reply.cutAfter !== undefined) {
        const json = JSON.stringify(answer);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(json.slice(0, Math.floor(json.length / 2)));
        res.destroy();
        return;
      }
      return sendJson(res, 200, answer);
    }

    const includeUsage = (req.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
    const frames = style === 'openai' ? openaiFrames(done, includeUsage) : ollamaLines(done);
    res.writeHead(200, {
      'content-type': style === 'openai' ? 'text/event-stream' : 'application/x-ndjson',
      'cache-control': 'no-cache',
    });
    // Sends the headers now, so a client sees the stream open before the first delayed chunk.
    res.flushHeaders();
    let written = 0;
    for (const frame of frames) {
      // Counts every frame, the opening role frame included: for "a b" in OpenAI style, 2 lets
      // through the role frame and "a ". Testing before the pause means no delay precedes the cut.
      if (reply.cutAfter !== undefined && written >= reply.cutAfter) break;
      await wait();
      if (res.destroyed) return;
      res.write(frame);
      written++;
    }
    // With `cutAfter` set the connection is destroyed even if every frame was written.
    if (reply.cutAfter !== undefined) res.destroy();
    else res.end();
  }

  function completionOf(reply: ScriptedReply, model: string, messages: unknown[]): Completion {
    // `chunks` wins over `text`. With neither, the answer has no content pieces, as in a reply
    // made only of tool calls.
    const pieces = reply.chunks ?? (reply.text !== undefined ? wordsOf(reply.text) : []);
    const calls = (reply.toolCalls ?? []).map((c) => {
      const args = typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments);
      return {
        id: c.id ?? `call_stand_in_${++seq}`,
        name: c.name,
        args,
        argChunks: c.argChunks ?? splitEvery(args, 8),
      };
    });
    // Only text counts towards the prompt; the optional chaining lets a null entry in the list
    // pass as empty.
    const prompt = estimateTokens(messages.map((m) => contentText((m as { content?: unknown })?.content)).join(''));
    const completion = estimateTokens(pieces.join('') + calls.map((c) => c.args).join(''));
    const usage = reply.usage ?? { prompt_tokens: prompt, completion_tokens: completion };
    return {
      model,
      pieces,
      calls,
      finishReason: reply.finishReason ?? (calls.length ? 'tool_calls' : 'stop'),
      usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens },
    };
  }

  function openaiMessage(c: Completion) {
    // Content becomes null when there are calls but no text; an empty reply without calls keeps
    // the empty string.
    const content = c.pieces.join('');
    return {
      id: `chatcmpl-stand-in-${++seq}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: c.model,
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: c.calls.length && !content ? null : content,
            ...(c.calls.length
              ? {
                  tool_calls: c.calls.map((t) => ({
                    id: t.id,
                    type: 'function',
                    function: { name: t.name, arguments: t.args },
                  })),
                }
              : {}),
          },
          finish_reason: c.finishReason,
        },
      ],
      usage: c.usage,
    };
  }

  function openaiFrames(c: Completion, includeUsage: boolean): string[] {
    // Made once, so all chunks of an answer carry the same id, by which a client can tell they
    // belong together.
    const base = { id: `chatcmpl-stand-in-${++seq}`, object: 'chat.completion.chunk', created: 0, model: c.model };
    const chunk = (delta: object, finish: string | null = null, extra: object = {}) =>
      `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
    const frames = [chunk({ role: 'assistant', content: '' })];
    for (const p of c.pieces) frames.push(chunk({ content: p }));
    // The first frame of a call gives its id and name with empty arguments. Later frames give only
    // argument pieces, and `index` is what ties them to their call.
    c.calls.forEach((t, index) => {
      frames.push(
        chunk({ tool_calls: [{ index, id: t.id, type: 'function', function: { name: t.name, arguments: '' } }] }),
      );
      for (const a of t.argChunks) frames.push(chunk({ tool_calls: [{ index, function: { arguments: a } }] }));
    });
    // Usage as OpenAI sends it when asked for, else on the last chunk as llama-server does.
    frames.push(chunk({}, c.finishReason, includeUsage ? {} : { usage: c.usage }));
    // This frame has no choices, so clients must not assume a first one. It comes after the finish
    // reason and before the end marker.
    if (includeUsage) frames.push(`data: ${JSON.stringify({ ...base, choices: [], usage: c.usage })}\n\n`);
    frames.push('data: [DONE]\n\n');
    return frames;
  }

  function ollamaCalls(c: Completion) {
    // Arguments go out as a value here and not as JSON text. Text that does not parse is sent as a
    // plain string.
    return c.calls.map((t) => ({ function: { name: t.name, arguments: parseOr(t.args) } }));
  }

  // The closing fields, shared by the whole answer and the last stream line. A finish reason of
  // 'tool_calls' is reported as 'stop' in this style.
  function ollamaTail(c: Completion) {
    return {
      done: true,
      done_reason: c.finishReason === 'tool_calls' ? 'stop' : c.finishReason,
      total_duration: 0,
      prompt_eval_count: c.usage.prompt_tokens,
      eval_count: c.usage.completion_tokens,
    };
  }

  function ollamaMessage(c: Completion) {
    const message = { role: 'assistant', content: c.pieces.join('') };
    return {
      model: c.model,
      created_at: new Date().toISOString(),
      message: c.calls.length ? { ...message, tool_calls: ollamaCalls(c) } : message,
      ...ollamaTail(c),
    };
  }

  function ollamaLines(c: Completion): string[] {
    const line = (message: object, extra: object = { done: false }) =>
      JSON.stringify({ model: c.model, created_at: new Date().toISOString(), message, ...extra }) + '\n';
    const lines = c.pieces.map((content) => line({ role: 'assistant', content }));
    // All calls go out together on one line; `argChunks` has no effect in this style.
    if (c.calls.length) lines.push(line({ role: 'assistant', content: '', tool_calls: ollamaCalls(c) }));
    // Always present, so a reply without content still produces a final line marked done.
    lines.push(line({ role: 'assistant', content: '' }, ollamaTail(c)));
    return lines;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      // The start-up promise is settled by now, so its rejection handler is taken off again.
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because port 0 lets the system choose a free one.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    script(...replies) {
      for (const r of replies) queue.push(typeof r === 'string' ? { text: r } : r);
    },
    setModels(list) {
      models = [...list];
    },
    setReady(value) {
      ready = value;
    },
    release() {
      // The list is swapped out before anyone is woken, so requests held from now on wait for the
      // next release.
      const held = releases;
      releases = [];
      for (const go of held) go();
    },
    waitForRequests(n, timeoutMs = 10_000) {
      // Both paths give the live log, which may hold more than `n` entries and includes requests
      // from before the call.
      if (requests.length >= n) return Promise.resolve(requests);
      return new Promise((resolve, reject) => {
        const w = {
          n,
          resolve: () => {
            // `timer` is declared further down, but this runs only after the waiter has been
            // registered, when it is already set.
            clearTimeout(timer);
            resolve(requests);
          },
        };
        const timer = setTimeout(() => {
          // Removed so that a later request does not find a waiter that has given up.
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`model service: ${requests.length} of ${n} requests after ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    close() {
      // First, so held and pausing requests reject while the closing flag is already set.
      closing.abort();
      return new Promise((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections and unfinished streams would otherwise delay the callback of
        // `server.close`.
        server.closeAllConnections();
      });
    },
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      // Checked as data arrives, so a body over the limit is never collected in full.
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'request body too large'));
        req.destroy();
      } else parts.push(b);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The OpenAI style nests the message in an object with type and code; the Ollama style has the
 * bare text under `error`.
 */
function sendError(res: ServerResponse, style: Style, status: number, message: string): void {
  sendJson(
    res,
    status,
    style === 'openai' ? { error: { message, type: 'stand_in_error', code: status } } : { error: message },
  );
}

function maskHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    const value = Array.isArray(v) ? v.join(', ') : v;
    // Keeps the scheme and hides the rest: "Bearer abc" becomes "Bearer ***". A value without a
    // blank has no scheme to keep and becomes "***".
    out[k] =
      k === 'authorization' ? value.replace(/^(\S+\s+)?.*$/s, (_m, scheme?: string) => `${scheme ?? ''}***`) : value;
  }
  return out;
}

/**
 * Content may be a string or a list of parts. Parts without text, such as images, add nothing, and
 * other values count as empty.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p) =>
        p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string'
          ? (p as { text: string }).text
          : '',
      )
      .join('');
  }
  return '';
}

function lastUserText(messages: unknown[]): string {
  // Searched from the end, so in a longer conversation the echo answers the latest user turn.
  // Without a user message the echo is just its prefix.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown } | null;
    if (m && m.role === 'user') return contentText(m.content);
  }
  return '';
}

/**
 * Kept as escaped source text because it is inserted twice below, once as the class and once
 * inside its negation.
 */
const CJK = '\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef';
/**
 * Tries a CJK character, then a word with its trailing blanks, then blanks alone. "你好 world foo"
 * becomes "你", "好", " ", "world " and "foo". Every character fits one of these, so joining the
 * pieces restores the text.
 */
const WORD = new RegExp(`[${CJK}]|[^\\s${CJK}]+\\s*|\\s+`, 'gu');

/** Words with their trailing blank, and each CJK character on its own, so every piece is visibly a step. */
export function wordsOf(text: string): string[] {
  // `match` gives null for an empty text, which becomes an empty list.
  return text.match(WORD) ?? [];
}

/**
 * The last piece may be shorter: 20 characters by 8 give 8, 8 and 4. Empty text gives no pieces at
 * all.
 */
function splitEvery(text: string, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n));
  return out;
}

/**
 * Two code points count as one token, rounded up: "hello" gives 3 and empty text gives 0. The same
 * text always gives the same count, so tests can rely on it.
 */
function estimateTokens(text: string): number {
  return Math.ceil([...text].length / 2);
}

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
