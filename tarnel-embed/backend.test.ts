// The assistant backend stand-in as the workbench runs it: a real `python3 -m tarnel web` child on loopback,
// streaming from the model-service stand-in.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelService, startModelService } from '../stand-ins/model-service/index.js';
import { sseFrames } from '../test/sse.js';
import { type StandInBackend, startStandInBackend, startTarnelWeb, until, writeModelMapping } from './backend-kit.js';

/**
 * The engine folder beside this test. The last suite copies the `tarnel` package out of it to run
 * a backend elsewhere.
 */
const APP = new URL('./app/', import.meta.url).pathname;
/**
 * The tests that leave a question or an approval unanswered sit through this whole wait, so a
 * larger value slows them down. The tests that do answer have to do so within it.
 */
const ENV = { TARNEL_ASK_TIMEOUT_MS: '3000' };

/**
 * One parsed `data:` frame. The shape of `data` follows `type`: a plain string for `session` or
 * `delta`, an object for `clarify` or `tool_result`.
 */
interface Ev {
  type: string;
  data: any;
}

/**
 * Folders handed out by `tempDir`, removed in `afterAll` once the backend has stopped.
 */
const tmp: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tarnel-backend-'));
  tmp.push(d);
  return d;
}

/**
 * One model service and one backend serve the whole file, so sessions, settings and workspace
 * files can outlive the test that made them. Tests that change a shared setting put it back
 * themselves.
 */
let svc: ModelService;
let be: StandInBackend;
let modelFile: string;
let workspace: string;

/**
 * Reads `be` at call time, so it can be defined before `beforeAll` has assigned it. Passing a body
 * makes the call a POST, which is why routes that need no fields still get `{}`.
 */
const api = (path: string, body?: unknown) => be.call(path, body);

/** Opens a chat stream and hands each event to `onEvent` as the page would parse it. */
async function chat(
  body: object,
  onEvent: (ev: Ev) => void | Promise<void> = () => {},
  path = '/api/chat',
): Promise<{ status: number; events: Ev[]; chunks: Buffer[]; raw: string }> {
  // Uses fetch directly because `be.call` waits for the whole body and parses it as one JSON
  // value, while a turn has to be followed as it runs.
  const res = await fetch(be.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const events: Ev[] = [];
  const chunks: Buffer[] = [];
  // A refused request carries no event stream. Its body comes back as text in `raw` with no
  // events, so callers have to look at `status` first.
  if (!res.ok) return { status: res.status, events, chunks, raw: await res.text() };
  // The callback keeps a copy of the bytes as received, next to the frames cut from them. That
  // lets a test check bytes that never became an event.
  for await (const piece of sseFrames(res, (value) => chunks.push(Buffer.from(value)))) {
    // Frames that don't start with `data:`, such as `event: ping`, are dropped.
    if (!piece.startsWith('data:')) continue;
    let ev: Ev;
    try {
      ev = JSON.parse(piece.slice(5).trim());
    } catch {
      // A frame whose payload is not JSON is skipped and the stream goes on. The scripted stream
      // test sends `{not json}` to rely on this.
      continue;
    }
    events.push(ev);
    // Awaited, so the next frame is not handled until the callback is done. Tests use this to
    // answer a question or stop the turn from inside the stream, and a failed expectation in the
    // callback rejects the whole call.
    await onEvent(ev);
  }
  // The chunks are joined before decoding because a chunk may end in the middle of a multi-byte
  // character.
  return { status: res.status, events, chunks, raw: Buffer.concat(chunks).toString('utf8') };
}

const types = (events: Ev[]) => events.map((e) => e.type);
const of = (events: Ev[], type: string) => events.filter((e) => e.type === type);

beforeAll(async () => {
  svc = await startModelService();
  // Started without `modelUrl`, so no mapping file exists yet; `beforeEach` writes it before the
  // first test needs it.
  be = await startStandInBackend({ env: ENV });
  ({ workspace, modelFile } = be);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway: if the backend did not start, `be`
  // is still undefined and the model service must be closed all the same. Stopping `be` also
  // removes its home, workspace and model folders.
  await be?.stop();
  await svc?.close();
  for (const d of tmp) rmSync(d, { recursive: true, force: true });
});

beforeEach(async () => {
  // Written anew for each test because some tests point the mapping elsewhere, and one deletes the
  // file.
  writeModelMapping(modelFile, svc.url + '/v1');
  // Emptied in place, so `svc.requests.at(-1)` and `waitForRequests(1)` concern the current test
  // and not an earlier one.
  svc.requests.length = 0;
  await api('/__test/reset', {});
});

describe('start and status', () => {
  it('answers the probe with its name, version and the mapped model', async () => {
    const { status, json } = await api('/api/status');
    expect(status).toBe(200);
    expect(json).toMatchObject({
      name: 'tarnel',
      version: expect.any(String),
      model_chain: [{ provider: 'custom', model: 'stand-in-chat', primary: true }],
      workspace,
      mcp: { servers: 0, running: 0, tools: 0 },
      account: false,
    });
  });

  it('answers an unknown route and a bad body with an error the page can show', async () => {
    expect(await api('/api/nothing')).toMatchObject({
      status: 404,
      json: { error: expect.stringContaining('no such') },
    });
    // The second body opens 100,000 arrays and closes none. Nesting that deep can exhaust a
    // recursive parser before it reaches the syntax error, and it has to end in the same 400 as
    // plain bad JSON.
    for (const body of ['{not json', `{"a":${'['.repeat(100_000)}`]) {
      // Sent with fetch because `api` would run the string through `JSON.stringify` and turn it
      // into valid JSON.
      const res = await fetch(be.url + '/api/sessions/rename', { method: 'POST', body });
      expect(res.status).toBe(400);
      expect(((await res.json()) as any).error).toMatch(/not JSON/);
    }
  });
});

describe('sessions on disk', () => {
  it('creates, lists, renames, patches, forks and deletes session files', async () => {
    const { json: made } = await api('/api/sessions/new', {});
    const id: string = made.id;
    // The session id is also the file name, so the test can look at the disk without going through
    // the API.
    const file = join(be.home, 'sessions', `${id}.json`);
    expect(existsSync(file)).toBe(true);

    expect((await api('/api/sessions')).json.sessions.map((s: any) => s.id)).toContain(id);
    expect((await api('/api/sessions/rename', { id, title: '  周报  ' })).json.ok).toBe(true);
    expect((await api('/api/sessions/meta', { id, patch: { pinned: true, unread: true } })).json.ok).toBe(true);
    // Read straight from the file to prove that the changes are saved by the time the calls
    // answer. The title was sent with two spaces on either side and is stored without them.
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk).toMatchObject({ id, title: '周报', pinned: true, unread: true, archived: false });

    const { json: got } = await api(`/api/sessions/${encodeURIComponent(id)}`);
    expect(got).toMatchObject({ title: '周报', messages: [], meta: { usage: { total: 0, turns: 0 } } });

    const { json: forked } = await api('/api/sessions/fork', { id });
    expect(forked).toMatchObject({ ok: true, id: expect.stringMatching(/^s-/) });
    expect(forked.id).not.toBe(id);

    expect((await api('/api/sessions/delete', { id })).json.ok).toBe(true);
    expect(existsSync(file)).toBe(false);
    const gone = await api(`/api/sessions/${id}`);
    expect(gone.status).toBe(404);
    expect(gone.json.error).toMatch(/no such session/);
  });

  // The columns are the name, path, body and expected status. The last two rows use the same
  // unknown id as the first but expect 400, so a bad field has to be reported ahead of a missing
  // session. The path-shaped id must be treated as just another unknown session.
  it.each([
    ['an unknown id', '/api/sessions/rename', { id: 's-000000000000', title: 'x' }, 404],
    ['a path-shaped id', '/api/sessions/delete', { id: '../settings' }, 404],
    ['a blank title', '/api/sessions/rename', { id: 's-000000000000', title: '  ' }, 400],
    ['a patch of another field', '/api/sessions/meta', { id: 's-000000000000', patch: { title: 'x' } }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    const { status: got, json } = await api(path, body);
    expect(got).toBe(status);
    expect(json.ok).toBe(false);
  });
});

describe('a turn', () => {
  it('streams the model text as deltas, stores the reply and finds it by search', async () => {
    svc.script({ chunks: ['你好', '，', '塔内尔'], delayMs: 20 });
    const { events } = await chat({ text: '第一次对话\n第二行' });
    expect(types(events)[0]).toBe('session');
    expect(of(events, 'delta').map((e) => e.data)).toEqual(['你好', '，', '塔内尔']);
    // The title is the first line of the message: `第一次对话\n第二行` gives `第一次对话`.
    expect(of(events, 'title')[0]!.data).toBe('第一次对话');
    expect(of(events, 'done')[0]!.data).toBe('你好，塔内尔');
    // `done` closes the turn and carries the full reply, so `context` and `usage` have to come
    // before it.
    expect(types(events).slice(-3)).toEqual(['context', 'usage', 'done']);
    expect(of(events, 'usage')[0]!.data).toMatchObject({ total: expect.any(Number), turns: 1 });

    const sent = svc.requests.at(-1)!.body as any;
    expect(sent).toMatchObject({ model: 'stand-in-chat', stream: true });
    expect(sent.tools.map((t: any) => t.function.name)).toEqual(['list_files', 'ask_user', 'run_command']);
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '第一次对话\n第二行' });

    // The `session` event comes first and its data is the id, which is how a chat opened without a
    // session learns where it was stored.
    const sid = events[0]!.data;
    const { json: s } = await api(`/api/sessions/${sid}`);
    expect(s.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', '第一次对话\n第二行'],
      ['assistant', '你好，塔内尔'],
    ]);
    expect(s.meta.interrupted_turn).toBe(false);
    expect(s.context).toMatchObject({ tokens: expect.any(Number), limit: expect.any(Number) });

    const { json: found } = await api(`/api/search?q=${encodeURIComponent('塔内尔')}&limit=20`);
    expect(found.hits).toContainEqual(
      expect.objectContaining({ session_id: sid, role: 'assistant', title: '第一次对话' }),
    );
  });

  it('continues a given session with its history', async () => {
    // The scripted replies are used up in order, one for each request to the model: `一` for the
    // first turn and `二` for the second.
    svc.script('一', '二');
    const first = await chat({ text: '问一' });
    const sid = first.events[0]!.data;
    const second = await chat({ session: sid, text: '问二' });
    expect(second.events[0]).toEqual({ type: 'session', data: sid });
    const sent = svc.requests.at(-1)!.body as any;
    // The first message is the system prompt, so it is cut off before comparing. What remains is
    // the earlier question, its reply and the new question.
    expect(sent.messages.slice(1).map((m: any) => m.content)).toEqual(['问一', '一', '问二']);
    // An unknown session is refused with 404 before a stream opens; it is not created on the fly.
    expect((await chat({ session: 's-000000000000', text: 'x' })).status).toBe(404);
  });

  it('runs list_files in the working folder and hands the listing back to the model', async () => {
    writeFileSync(join(workspace, 'notes.txt'), 'hello');
    mkdirSync(join(workspace, 'docs'), { recursive: true });
    // One turn makes three model requests here: a tool call, a second tool call and the final
    // text. The second call points above the working folder, so it must come back as a failed
    // result while the turn carries on.
    svc.script(
      { toolCalls: [{ id: 'call_1', name: 'list_files', arguments: {} }] },
      { toolCalls: [{ id: 'call_2', name: 'list_files', arguments: { path: '../..' } }] },
      '有 notes.txt 和 docs',
    );
    const { events } = await chat({ text: '看看有什么文件' });
    const tool = of(events, 'tool');
    expect(tool.map((e) => e.data)).toEqual([
      { name: 'list_files', args: {} },
      { name: 'list_files', args: { path: '../..' } },
    ]);
    const results = of(events, 'tool_result').map((e) => e.data);
    expect(results[0]).toMatchObject({ ok: true, name: 'list_files', truncated: false, ms: expect.any(Number) });
    // Folders are listed with a trailing slash, and `docs/` has to come before `notes.txt`. The
    // `[\s\S]*` lets the match run across line breaks.
    expect(results[0].preview).toMatch(/docs\/[\s\S]*notes\.txt/);
    expect(results[1]).toMatchObject({ ok: false, preview: '只能列出工作目录里的内容' });
    expect(of(events, 'done')[0]!.data).toBe('有 notes.txt 和 docs');

    // Of the three requests, the second to last is the one sent right after `call_1`, so its final
    // two messages are that call and its result. The last request would end with `call_2` instead.
    const second = svc.requests.at(-2)!.body as any;
    expect(second.messages.at(-2)).toMatchObject({ role: 'assistant', tool_calls: [{ id: 'call_1' }] });
    expect(second.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    expect(second.messages.at(-1).content).toContain('notes.txt');
  });
});

describe('regenerate and compression', () => {
  it('regenerates the last reply in place of the old one', async () => {
    svc.script('旧回复', '新回复');
    const sid = (await chat({ text: '写一句' })).events[0]!.data;
    // No text is sent: the question is taken from the session. The request checked below must not
    // contain the old reply, and the stored session must end up with the new one in its place.
    const { events } = await chat({ session: sid }, undefined, '/api/sessions/regenerate');
    expect(of(events, 'done')[0]!.data).toBe('新回复');
    expect((svc.requests.at(-1)!.body as any).messages.slice(1)).toEqual([{ role: 'user', content: '写一句' }]);
    const { json: s } = await api(`/api/sessions/${sid}`);
    expect(s.messages.map((m: any) => m.content)).toEqual(['写一句', '新回复']);
  });

  it('folds earlier messages into the summary once the context is full', async () => {
    // The first message is 4 characters plus 20 times 5, so 104 in all, which together with its
    // reply is enough to overfill this small limit by the second turn.
    await api('/api/config', { config: { 'context.limit': 64 } });
    try {
      svc.script('第一轮的回答', '第二轮的回答');
      const sid = (await chat({ text: '第一轮：' + '很长的问题'.repeat(20) })).events[0]!.data;
      const { events } = await chat({ session: sid, text: '第二轮' });
      // The 2 counts the first question and its reply, both of which are folded away.
      expect(of(events, 'compressed')[0]!.data).toMatchObject({ compressed: 2, before_tokens: expect.any(Number) });
      const sent = (svc.requests.at(-1)!.body as any).messages;
      // The second system message is the summary, placed between the system prompt and the new
      // question.
      expect(sent.map((m: any) => m.role)).toEqual(['system', 'system', 'user']);
      expect(sent[1].content).toContain('第一轮的回答');
      const { json: s } = await api(`/api/sessions/${sid}`);
      // Folding changes what is sent to the model, not what is stored: both turns are still there,
      // two messages each.
      expect(s.messages).toHaveLength(4);
      expect(s.meta).toMatchObject({ compress_count: 1, summary: expect.stringContaining('**我**') });
    } finally {
      // The limit is shared by the whole backend, so it is put back even when an expectation
      // fails. Left at 64, it could fold the history in later tests.
      await api('/api/config', { config: { 'context.limit': 32768 } });
    }
  });
});

describe('models, providers and preferences', () => {
  it('answers with the model picked in the assistant until the mapping file changes again', async () => {
    const added = await api('/api/providers/add', {
      id: 'gw',
      label: '公司网关',
      base_url: svc.url,
      models: ['m-gw'],
      api_key: 'k-gw',
    });
    expect(added.json).toEqual({ ok: true, id: 'gw' });
    try {
      const { json: models } = await api('/api/models');
      expect(models.groups.map((g: any) => [g.id, g.models])).toEqual([
        ['custom', ['stand-in-chat']],
        ['gw', ['m-gw']],
      ]);
      expect(JSON.stringify(models)).not.toContain('k-gw');

      expect(
        (await api('/api/model/switch', { provider: 'gw', model: 'm-gw', base_url: '', key_env: '' })).json.ok,
      ).toBe(true);
      await chat({ text: '用网关' });
      // The provider was added with a base address that has no `/v1`, so the request path starts
      // at `/chat/completions`.
      expect(svc.requests.at(-1)).toMatchObject({
        body: { model: 'm-gw' },
        auth: 'presented',
        path: '/chat/completions',
      });
      expect((await api('/api/status')).json.model_chain).toEqual([{ provider: 'gw', model: 'm-gw', primary: true }]);

      // Rewriting the mapping file takes the choice back from `gw`. The new key in it explains why
      // the next request presents one.
      writeModelMapping(modelFile, svc.url + '/v1', { apiKey: 'sk-mapped' });
      await chat({ text: '用主模型' });
      expect(svc.requests.at(-1)).toMatchObject({ body: { model: 'stand-in-chat' }, auth: 'presented' });

      // The launcher's key goes only to the address it came with.
      expect((await api('/api/providers/save', { id: 'custom', base_url: svc.url })).json.ok).toBe(true);
      await chat({ text: '换了地址' });
      // The path without `/v1` shows that the saved address replaced the mapped one, and the
      // missing key shows that the mapped key did not follow it there.
      expect(svc.requests.at(-1)).toMatchObject({ path: '/chat/completions', auth: 'missing' });
    } finally {
      // Undone even when an expectation fails, so that later tests find neither the changed
      // address nor the extra provider.
      await api('/api/providers/save', { id: 'custom', base_url: '' });
      await api('/api/providers/delete', { id: 'gw' });
    }
  });

  it('lists, edits and deletes providers; refuses bad ones', async () => {
    // This test holds no chat, so the address just has to be well formed; nothing needs to listen
    // there.
    await api('/api/providers/add', { id: 'relay', label: '中转', base_url: 'http://127.0.0.1:1/v1', models: ['a'] });
    const row = (await api('/api/providers')).json.rows.find((r: any) => r.id === 'relay');
    // The key's variable name is derived from the id: `relay` becomes `RELAY_API_KEY`.
    expect(row).toMatchObject({
      is_custom: true,
      deletable: true,
      key_state: { state: 'missing' },
      key_env: 'RELAY_API_KEY',
    });
    await api('/api/providers/save', { id: 'relay', models: ['a', 'b'], api_key: 'secret-1' });
    const saved = (await api('/api/providers')).json.rows.find((r: any) => r.id === 'relay');
    expect(saved).toMatchObject({ models: ['a', 'b'], key_state: { state: 'configured' } });
    expect(JSON.stringify(saved)).not.toContain('secret-1');
    expect((await api('/api/providers/delete', { id: 'relay' })).json.ok).toBe(true);

    // Each entry breaks one rule: a capital letter in the id, an address that is not http, an
    // empty model list, and an id already taken by the mapped provider.
    for (const bad of [
      { id: 'Relay', base_url: 'http://x/v1', models: ['a'] },
      { id: 'relay2', base_url: 'ftp://x', models: ['a'] },
      { id: 'relay3', base_url: 'http://x/v1', models: [] },
      { id: 'custom', base_url: 'http://x/v1', models: ['a'] },
    ]) {
      const { status, json } = await api('/api/providers/add', bad);
      expect([status, json.ok]).toEqual([400, false]);
    }
    expect((await api('/api/providers/delete', { id: 'custom' })).json.ok).toBe(false);
  });

  it('keeps chat preferences and run settings; never answers a stored secret', async () => {
    // Expects the starting values, so a test that runs earlier must not leave other chat
    // preferences behind.
    expect((await api('/api/chat-prefs')).json).toEqual({ ok: true, think: true, reasoning_effort: 'high' });
    expect((await api('/api/chat-prefs', { reasoning_effort: 'max' })).json).toMatchObject({ reasoning_effort: 'max' });
    expect((await api('/api/chat-prefs', { reasoning_effort: 'huge' })).status).toBe(400);

    // Settings are written under dotted keys and read back nested: `approvals.mode` returns as
    // `approvals: { mode }`. Variables in `env` come back as true or false, telling whether a
    // value is set but not what it is.
    const set = await api('/api/config', {
      config: { 'approvals.mode': 'auto', 'model.temperature': 0.3, 'aux.title': 'gw/m1' },
      env: { EXTRA_API_KEY: 'v-secret' },
    });
    expect(set.json.ok).toBe(true);
    const { json: cfg } = await api('/api/config');
    expect(cfg).toMatchObject({
      approvals: { mode: 'auto' },
      model: { temperature: 0.3, chain: [{ provider: 'custom', model: 'stand-in-chat' }] },
      aux: { title: 'gw/m1', vision: '' },
      env_keys: { EXTRA_API_KEY: true, CUSTOM_API_KEY: false },
    });
    expect(JSON.stringify(cfg)).not.toContain('v-secret');
    expect((await api('/api/config', { config: { 'approvals.mode': 'sometimes' } })).status).toBe(400);

    await chat({ text: '温度' });
    expect(svc.requests.at(-1)!.body).toMatchObject({ temperature: 0.3 });
    // Put back because the approval tests further down count on being asked before a command runs.
    await api('/api/config', { config: { 'approvals.mode': 'ask' } });
  });

  it('asks a local model not to think when thinking is off', async () => {
    // The extra fields are spread last in `writeModelMapping`, so they replace its `openai` mode
    // and its provider.
    writeModelMapping(modelFile, svc.url, { mode: 'ollama', provider: '' });
    await api('/api/chat-prefs', { think: false });
    try {
      await chat({ text: '快答' });
      // The switch is added on a line of its own to the last user message in the model request.
      expect((svc.requests.at(-1)!.body as any).messages.at(-1).content).toBe('快答\n/no_think');
    } finally {
      await api('/api/chat-prefs', { think: true });
    }
  });
});

describe('clarify and approval', () => {
  it('waits for a clarify answer; a second answer to the same question fails', async () => {
    svc.script(
      { toolCalls: [{ name: 'ask_user', arguments: { question: '哪一周？', choices: ['本周', '上周'] } }] },
      '好的，上周',
    );
    let qid = '';
    // The answer is sent while the stream is still open, because the turn is waiting for it. The
    // id is kept outside the callback so that it can be tried again after the turn has ended.
    const { events } = await chat({ text: '出周报' }, async (ev) => {
      if (ev.type !== 'clarify') return;
      qid = ev.data.id;
      expect(ev.data).toMatchObject({ question: '哪一周？', choices: ['本周', '上周'] });
      expect((await api('/api/clarify/answer', { id: qid, answer: '上周' })).json.ok).toBe(true);
    });
    expect(of(events, 'tool_result')[0]!.data).toMatchObject({ ok: true, name: 'ask_user', preview: '上周' });
    expect((svc.requests.at(-1)!.body as any).messages.at(-1)).toMatchObject({ role: 'tool', content: '上周' });
    const late = await api('/api/clarify/answer', { id: qid, answer: '本周' });
    expect(late.status).toBe(404);
    expect(late.json.ok).toBe(false);
  });

  it('gives up on an unanswered clarify after the time-out and refuses the late answer', async () => {
    svc.script({ toolCalls: [{ name: 'ask_user', arguments: { question: '继续吗？' } }] }, '那我先停下');
    let qid = '';
    const { events } = await chat({ text: '做点什么' }, (ev) => {
      if (ev.type === 'clarify') qid = ev.data.id;
    });
    // An unanswered question does not fail the turn. The model gets a failed tool result, replies
    // to it, and the stream still ends with `done`.
    expect(of(events, 'tool_result')[0]!.data).toMatchObject({ ok: false, preview: '用户没有在时限内回答' });
    expect(types(events).at(-1)).toBe('done');
    expect((await api('/api/clarify/answer', { id: qid, answer: '继续' })).status).toBe(404);
  });

  it('goes on without waiting when the page leaves during a question, and stores the reply', async () => {
    svc.script({ toolCalls: [{ name: 'ask_user', arguments: { question: '还在吗？' } }] }, '没人回答，我先记下');
    const abort = new AbortController();
    // Not done through `chat`, which reads to the end: this test has to leave the stream partway
    // and needs an abort signal for that.
    const res = await fetch(be.url + '/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: '问我' }),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    let text = '';
    while (!text.includes('"clarify"')) text += new TextDecoder().decode((await reader.read()).value);
    // The pattern expects a space after the comma and the colon, as the backend writes its JSON. A
    // change in that spacing would make the match null.
    const sid = /"session", "data": "([^"]+)"/.exec(text)![1]!;
    abort.abort();
    // The backend finishes the turn on its own after the page has gone, so the test polls. `until`
    // takes a returned value other than undefined as success, even false, hence the explicit
    // undefined for "not yet".
    await until(
      async () => ((await api('/__test/state')).json.turns.length === 0 ? true : undefined),
      'the turn to end',
    );
    const { json: s } = await api(`/api/sessions/${sid}`);
    // The empty assistant message is the one that made the tool call without any text. The tool
    // message after it tells the model that the page was closed.
    expect(s.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', '问我'],
      ['assistant', ''],
      ['tool', '对话页面已关闭，没有人回答'],
      ['assistant', '没人回答，我先记下'],
    ]);
  });

  // `allow` is the answer to send, with undefined meaning none at all; `ran` is whether the
  // command must have taken effect.
  it.each([
    ['allowed', true, true],
    ['denied', false, false],
    ['unanswered (refused at the time-out)', undefined, false],
  ])('runs a command only when approval is %s', async (_name, allow, ran) => {
    // The workspace is shared between the rows, so a fixed name could be found there from an
    // earlier row. A random one ties the file to this run.
    const marker = `ran-${Math.random().toString(36).slice(2)}`;
    svc.script(
      { toolCalls: [{ name: 'run_command', arguments: { command: `touch ${marker}`, reason: '建一个标记' } }] },
      '完成',
    );
    let aid = '';
    const { events } = await chat({ text: '建标记' }, async (ev) => {
      if (ev.type !== 'approval') return;
      aid = ev.data.id;
      expect(ev.data).toMatchObject({ reason: '建一个标记', command: `touch ${marker}` });
      if (allow !== undefined) await api('/api/approval/answer', { id: aid, allow });
    });
    expect(existsSync(join(workspace, marker))).toBe(ran);
    const result = of(events, 'tool_result')[0]!.data;
    expect(result.ok).toBe(ran);
    if (allow === undefined) {
      expect(result.preview).toMatch(/按拒绝处理/);
      // A yes that comes after the time-out must be refused and must not start the command
      // afterwards.
      const late = await api('/api/approval/answer', { id: aid, allow: true });
      expect(late.status).toBe(404);
      expect(existsSync(join(workspace, marker))).toBe(false);
    }
  });
});

describe('stop and failures', () => {
  it('stops a turn mid-stream and keeps the partial reply', async () => {
    // Six pieces with 150 ms of delay leave enough time for a stop sent at the first delta to land
    // before the reply is complete.
    svc.script({ chunks: ['一', '二', '三', '四', '五', '六'], delayMs: 150 });
    let sid = '';
    let asked = false;
    const { events } = await chat({ text: '慢慢说' }, async (ev) => {
      if (ev.type === 'session') sid = ev.data;
      // More deltas can arrive before the stop takes effect, so the flag keeps the request from
      // being sent twice.
      if (ev.type === 'delta' && !asked) {
        asked = true;
        expect((await api('/api/chat/stop', { session: sid })).json).toEqual({ ok: true, stopped: true });
      }
    });
    const said = of(events, 'delta').map((e) => e.data);
    expect(said.length).toBeLessThan(6);
    expect(types(events).at(-1)).toBe('stopped');
    // The page, the `stopped` event and the stored session have to agree on the partial text,
    // however many pieces got through.
    expect(of(events, 'stopped')[0]!.data).toBe(said.join(''));
    expect(of(events, 'done')).toEqual([]);
    const { json: s } = await api(`/api/sessions/${sid}`);
    expect(s.messages.at(-1)).toMatchObject({ role: 'assistant', content: said.join('') });
    expect(s.meta.interrupted_turn).toBe(false);
    // With no turn running there is nothing to stop, and the answer says so.
    expect((await api('/api/chat/stop', { session: sid })).json.stopped).toBe(false);
  });

  it('stops a turn whose model has not answered yet', async () => {
    svc.script({ hang: true, text: '迟到的回答' });
    let sid = '';
    try {
      const { events } = await chat({ text: '等等' }, async (ev) => {
        if (ev.type === 'session') sid = ev.data;
        if (ev.type === 'phase') {
          // Waits until the request has reached the model service, so that the stop hits a turn
          // that is really waiting for the model and not one still being prepared.
          await svc.waitForRequests(1);
          await api('/api/chat/stop', { session: sid });
        }
      });
      expect(types(events).filter((t) => t !== 'context' && t !== 'usage')).toEqual([
        'session',
        'phase',
        'title',
        'stopped',
      ]);
    } finally {
      // Lets the held model request go even when the test fails, so it does not hang on into later
      // tests.
      svc.release();
    }
  });

  // The arrangements are functions because the table is built before `beforeAll` has set `svc` and
  // `modelFile`. They run after `beforeEach`, so they change a mapping that was just written.
  it.each([
    ['the model refuses connections', () => writeModelMapping(modelFile, 'http://127.0.0.1:9/v1'), /拒绝连接/],
    ['the model answers 503', () => svc.script({ status: 503 }), /HTTP 503/],
    ['the stream is cut', () => svc.script({ chunks: ['半', '句'], cutAfter: 2 }), /中断/],
    ['no model is mapped', () => rmSync(modelFile), /未配置模型/],
  ])('streams an error event when %s', async (_name, arrange, message) => {
    arrange();
    const { status, events } = await chat({ text: '在吗' });
    // The stream is already open when the model fails, so the status stays 200 and the failure
    // arrives as the last event.
    expect(status).toBe(200);
    expect(types(events).at(-1)).toBe('error');
    expect(of(events, 'error')[0]!.data).toMatch(message);
    expect(of(events, 'done')).toEqual([]);
  });
});

describe('host and origin', () => {
  function raw(
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<{ status: number; headers: Record<string, any> }> {
    return new Promise((resolve, reject) => {
      // Built on node:http so that the test decides on the Host and Origin headers itself.
      const req = request({ host: '127.0.0.1', port: be.port, path: '/api/status', method, headers }, (res) => {
        // The body is not needed but has to be drained, otherwise `end` would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['loopback address', { Host: '' }, 200],
    ['localhost name', { Host: 'localhost:PORT' }, 200],
    ['foreign host name (rebinding)', { Host: 'evil.test:PORT' }, 403],
    ['loopback on another port', { Host: '127.0.0.1:1' }, 403],
    ['the chat page origin', { Origin: 'http://tarnel.korvid.localhost:17810' }, 200],
    ['a foreign origin', { Origin: 'https://evil.test' }, 403],
    ['a mounted app origin', { Origin: 'http://app-notes.korvid.localhost:17810' }, 403],
    ['a page origin on another port', { Origin: 'http://tarnel.korvid.localhost:9999' }, 403],
    ['a file page', { Origin: 'null' }, 403],
  ])('%s', async (_name, given, status) => {
    const headers: Record<string, string> = {};
    // `PORT` is filled in here because the backend's port is not known when the table is built. An
    // entry with a falsy value is left out, and node:http then sends its own Host for the address
    // and port.
    for (const [k, v] of Object.entries(given)) if (v) headers[k] = v.replace('PORT', String(be.port));
    const res = await raw(headers);
    expect(res.status).toBe(status);
    // An allowed origin is echoed back exactly. Rows without an Origin expect no such header,
    // since `headers.Origin` is undefined there, and refused rows expect none either.
    expect(res.headers['access-control-allow-origin']).toBe(status === 200 ? headers.Origin : undefined);
  });

  it('answers a preflight for the page origin only', async () => {
    const ask = (origin: string) =>
      raw(
        { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
        'OPTIONS',
      );
    const ok = await ask('http://tarnel.korvid.localhost:17810');
    expect(ok.status).toBe(204);
    expect(ok.headers).toMatchObject({
      'access-control-allow-origin': 'http://tarnel.korvid.localhost:17810',
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-headers': expect.stringMatching(/content-type/i),
    });
    const bad = await ask('http://evil.test');
    expect(bad.status).toBe(403);
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('test controls', () => {
  it('plays a scripted stream cut inside frames and inside multi-byte characters', async () => {
    // The ping and the broken JSON must be passed over. The last part lacks the blank line that
    // ends a frame, so it must show up in `raw` but not as an event.
    const parts = [
      { event: { type: 'delta', data: '青禾' } },
      { raw: 'event: ping\n\n' },
      { raw: 'data: {not json}\n\n' },
      { event: { type: 'done', data: '青禾好' } },
      { raw: 'data: {"type":"delta","data":"unfinished"}' },
    ];
    // The text before the first character is 33 bytes, so the cuts fall at 34, 37 and 53. 青 takes
    // bytes 33 to 35 and 禾 36 to 38, and the third cut lands within `event: ping`, which starts at
    // 43. The offsets hold because `session_frame: false` leaves no frame in front.
    const head = Buffer.from('data: {"type": "delta", "data": "').length;
    // 1 and 4 land inside the three-byte encodings of 青 and 禾.
    await api('/__test/script', { parts, split: [head + 1, head + 4, head + 20], delay_ms: 30, session_frame: false });
    const { events, raw } = await chat({ text: '脚本' });
    expect(events).toEqual([
      { type: 'delta', data: '青禾' },
      { type: 'done', data: '青禾好' },
    ]);
    expect(raw.endsWith('"unfinished"}')).toBe(true);
    // The script was used up by the one chat, so it cannot leak into the next.
    expect((await api('/__test/state')).json.scripts).toBe(0);
  });

  it('scripts an error answer of the stream and of a JSON route', async () => {
    await api('/__test/script', { status: 502, body: { error: '上游坏了' } });
    const failed = await chat({ text: 'x' });
    expect(failed.status).toBe(502);
    expect(JSON.parse(failed.raw).error).toBe('上游坏了');

    // The failure applies to a single call: the first request gets it and the next one is answered
    // normally.
    await api('/__test/fail', { method: 'GET', path: '/api/sessions', status: 500, body: { error: '列表坏了' } });
    expect(await api('/api/sessions')).toEqual({ status: 500, json: { error: '列表坏了' } });
    expect((await api('/api/sessions')).status).toBe(200);
  });

  it('holds a scripted stream until it is stopped', async () => {
    // After its one part the stream stays open, so it is the stop request that ends it. The
    // `stopped` event then carries the text sent so far.
    await api('/__test/script', { parts: [{ event: { type: 'delta', data: '等' } }], hold: true });
    let sid = '';
    const { events } = await chat({ text: '别停' }, async (ev) => {
      if (ev.type === 'session') sid = ev.data;
      if (ev.type === 'delta') await api('/api/chat/stop', { session: sid });
    });
    expect(types(events)).toEqual(['session', 'delta', 'stopped']);
    expect(of(events, 'stopped')[0]!.data).toBe('等');
  });
});

describe('a backend in its own folder', () => {
  it('keeps data in its data folder, reads the account token without logging it and has no test routes', async () => {
    const folder = tempDir();
    cpSync(join(APP, 'tarnel'), join(folder, 'tarnel'), {
      recursive: true,
      // Returning false for a folder skips everything below it, so cached bytecode is not copied
      // along.
      filter: (src) => !src.includes('__pycache__'),
    });
    mkdirSync(join(folder, 'data'));
    const token = 'tnsid-secret-value-42';
    writeFileSync(join(folder, 'data', 'account-token.json'), JSON.stringify({ token, at: Date.now() }));
    // An undefined value removes the variable even if the test process has it set. Without a home
    // of its own the backend falls back to `data` under its working folder, and without the
    // control variable the test routes answer 404.
    const own = await startTarnelWeb({
      cwd: folder,
      env: { ...ENV, TARNEL_HOME: undefined, TARNEL_STANDIN_CONTROL: undefined },
    });
    try {
      // Calls go to `own.url` directly because `api` talks to the shared backend.
      const status: any = await (await fetch(`${own.url}/api/status`)).json();
      expect(status.account).toBe(true);
      const made: any = await (await fetch(`${own.url}/api/sessions/new`, { method: 'POST' })).json();
      expect(existsSync(join(folder, 'data', 'sessions', `${made.id}.json`))).toBe(true);
      expect((await fetch(`${own.url}/__test/state`)).status).toBe(404);
      // The log holds what the child wrote to stdout and stderr up to this point, which includes
      // the status call that showed the token had been read.
      expect(own.log()).not.toContain(token);
    } finally {
      await own.stop();
    }
  });
});
