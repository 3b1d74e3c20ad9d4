// Stand-in llama-server: takes the real server's command line, prints what it was started with (so it lands in
// the log), and serves /health, /v1/models and /v1/chat/completions on --host/--port. How it behaves comes
// from the metadata of the GGUF file given with -m:
//   standin.load_ms (int)     time spent "loading" (503 from /health meanwhile), default 300
//   standin.exit_code (int)   exit with this code right after start-up
//   standin.never_ready (bool) stay loading for ever
//   standin.reply (string)    the assistant's reply, default a short greeting
//   standin.echo_system (bool) the reply ends with the request's system message, so a caller can see what a
//                              proxy in front of the server added to it
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readGgufMeta } from './gguf.js';

const DEFAULT_REPLY = '你好，我是本机模型（替身）。';

/**
 * The first listed name found in the arguments wins, and the argument after it is taken unread, so
 * `--host --port` gives "--port" as the host. A name in last place has no value and yields the
 * empty string, which is why callers supply defaults with `||`.
 */
function option(args: string[], ...names: string[]): string {
  for (let i = 0; i < args.length; i++) if (names.includes(args[i]) && i + 1 < args.length) return args[i + 1];
  return '';
}

const args = process.argv.slice(2);
console.log(`llama-server stand-in argv=${JSON.stringify(args)}`);
console.log(`llama-server stand-in cwd=${process.cwd()}`);
console.log(`llama-server stand-in pid=${process.pid}`);

const modelPath = option(args, '-m', '--model');
/**
 * Both slash kinds split the path, so `/tmp/m.gguf` gives `m.gguf`. An empty path falls through to
 * 'model'.
 */
const alias = option(args, '-a', '--alias') || modelPath.split(/[\\/]/).pop() || 'model';
const host = option(args, '--host') || '127.0.0.1';
const port = Number(option(args, '--port') || '8080');

/**
 * Declared outside the try because everything below reads it; the catch ends the process, so it is
 * always set past that point.
 */
let meta: ReturnType<typeof readGgufMeta>;
try {
  if (!modelPath) throw new Error('no model given (-m)');
  meta = readGgufMeta(modelPath);
} catch (e) {
  console.error(`error: failed to load model '${modelPath}': ${(e as Error).message}`);
  process.exit(1);
}

const exitCode = meta['standin.exit_code'];
// Tested by type and not by truth, so an exit code of 0 also ends the process. This happens before
// the port is opened.
if (typeof exitCode === 'number') {
  console.error(`error: model asks for exit ${exitCode}`);
  process.exit(exitCode);
}
const baseReply = typeof meta['standin.reply'] === 'string' ? (meta['standin.reply'] as string) : DEFAULT_REPLY;
/**
 * The type test keeps a load time of 0, which `||` would turn into 300.
 */
const loadMs = typeof meta['standin.load_ms'] === 'number' ? (meta['standin.load_ms'] as number) : 300;
const neverReady = meta['standin.never_ready'] === true;
const echoSystem = meta['standin.echo_system'] === true;
/**
 * Set once by the timer at the bottom and read on each request.
 */
let ready = false;

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes: a Chinese character is one UTF-16 unit but three bytes in UTF-8,
  // so `text.length` would be too small.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function chat(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body: { stream?: unknown; messages?: unknown };
  try {
    // An empty body counts as `{}`, so it is answered with the missing 'messages' error and not
    // the JSON one.
    body = JSON.parse((await readBody(req)) || '{}');
  } catch {
    return json(res, 400, { error: { code: 400, message: 'invalid JSON body', type: 'invalid_request_error' } });
  }
  if (!Array.isArray(body.messages))
    return json(res, 400, { error: { code: 400, message: "'messages' is required", type: 'invalid_request_error' } });
  // Only the first system message is looked at, and it is echoed only if its content is a plain
  // string.
  const system = body.messages.find((m) => m && typeof m === 'object' && (m as { role?: unknown }).role === 'system');
  const said = (system as { content?: unknown } | undefined)?.content;
  const reply = echoSystem && typeof said === 'string' ? `${baseReply}\n[system] ${said}` : baseReply;
  const id = `chatcmpl-${Date.now().toString(36)}`;
  const created = Math.floor(Date.now() / 1000);
  // Simple counts stand for tokens: messages for the prompt and code points for the reply. One
  // message answered with "你好呀，朋友" gives 1, 6 and a total of 7.
  const usage = { prompt_tokens: body.messages.length, completion_tokens: [...reply].length, total_tokens: 0 };
  usage.total_tokens = usage.prompt_tokens + usage.completion_tokens;
  if (body.stream !== true) {
    return json(res, 200, {
      id,
      object: 'chat.completion',
      created,
      model: alias,
      choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
      usage,
    });
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const chunk = (delta: Record<string, string>, finish: string | null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: alias, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  res.write(chunk({ role: 'assistant', content: '' }, null));
  // Pieces hold at most four UTF-16 units, newlines included, so a six-character reply goes out as
  // four and then two.
  for (const piece of reply.match(/[\s\S]{1,4}/g) ?? []) res.write(chunk({ content: piece }, null));
  res.write(chunk({}, 'stop'));
  res.end('data: [DONE]\n\n');
}

const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0];
  // Checked before the path, so while loading every route answers 503, not just `/health`.
  if (!ready) {
    return json(res, 503, { error: { code: 503, message: 'Loading model', type: 'unavailable_error' } });
  }
  if (req.method === 'GET' && path === '/health') return json(res, 200, { status: 'ok' });
  if (req.method === 'GET' && (path === '/v1/models' || path === '/models')) {
    return json(res, 200, {
      object: 'list',
      data: [{ id: alias, object: 'model', created: 0, owned_by: 'llamacpp' }],
    });
  }
  if (req.method === 'POST' && (path === '/v1/chat/completions' || path === '/chat/completions')) {
    // Bad JSON gets its 400 inside `chat`. A rejection here may come after the stream has started,
    // when a status can no longer be sent, so the connection is dropped.
    chat(req, res).catch(() => res.destroy());
    return;
  }
  json(res, 404, { error: { code: 404, message: 'File Not Found', type: 'not_found_error' } });
});

// A port already in use is reported through this event, not as an exception from `listen`.
server.on('error', (e) => {
  console.error(`error: couldn't bind HTTP server socket, hostname: ${host}, port: ${port}: ${e.message}`);
  process.exit(1);
});
// The port opens before the model counts as loaded, so clients meanwhile see 503 and not a refused
// connection.
server.listen(port, host, () => {
  console.log(`server is listening on http://${host}:${port} - loading model`);
  // Without the timer `ready` stays false, while the open server keeps the process alive.
  if (neverReady) return;
  setTimeout(() => {
    ready = true;
    console.log('model loaded; server is listening');
  }, loadMs);
});
