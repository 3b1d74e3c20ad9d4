/*
 * Drives a running model service over HTTP and checks its OpenAI-style and Ollama-style routes,
 * its scripted replies and failures, and its request log. A test queues replies with script, sends
 * a body built by ask through post, then reads the answer as plain JSON, as SSE or as NDJSON. The
 * first suite shares one service. The request log and model list are reset before each test, but
 * queued replies and readiness are not, so a test must use up what it scripts and undo what it
 * switches. The second suite starts its own services, because it needs a key or closes the service
 * itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sseFrames } from '../../test/sse.js';
import { type ModelService, type Reply, startModelService } from './index.js';

let svc: ModelService;
beforeAll(async () => {
  svc = await startModelService();
});
afterAll(() => svc.close());
beforeEach(() => {
  // Emptied in place, which relies on requests being the live log and not a copy. Tests then count
  // from zero, as in waitForRequests(1).
  svc.requests.length = 0;
  svc.setModels(['qwen2.5:7b', 'deepseek-chat']);
});

/**
 * The default base is evaluated at each call, so it sees the service that beforeAll started.
 * Caller headers are spread last and can replace the content type. The response comes back unread,
 * so each test decides how to consume the body.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}, base = svc.url) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * The user text is the second message, which is where the recording test looks for it. Fields in
 * extra are spread last, so they add to the defaults or override them.
 */
const ask = (text: string, extra: object = {}) => ({
  model: 'deepseek-chat',
  messages: [
    { role: 'system', content: 'sys' },
    { role: 'user', content: text },
  ],
  ...extra,
});

/**
 * One shape for both kinds of answer, so a single check can judge a streamed and a non-streamed
 * completion. A non-streamed answer is given frames 0, and checks use that to skip their frame
 * counts.
 */
interface Turn {
  content: string;
  calls: { id?: string; name: string; arguments: string }[];
  finish: string | null;
  usage: unknown;
  frames: number;
  reads: number;
}

// Reads an SSE body the way a streaming client does: frames split on a blank line, "data: " payloads, deltas
// merged, tool-call arguments appended by index, stop at [DONE].
async function readSse(res: Response): Promise<Turn & { sawDone: boolean }> {
  const turn = {
    content: '',
    calls: [] as Turn['calls'],
    finish: null,
    usage: undefined,
    frames: 0,
    reads: 0,
    sawDone: false,
  };
  // The callback runs inside sseFrames and counts separately from frames, so the pacing test can
  // tell chunks that arrived apart from chunks that arrived together.
  for await (const frame of sseFrames(res, () => turn.reads++)) {
    if (!frame.startsWith('data: ')) continue;
    const data = frame.slice(6);
    // The loop goes on after the end marker instead of breaking, so the body is still read to its
    // end and a connection error there would surface. The marker is not JSON and must be caught
    // before the parse.
    if (data === '[DONE]') {
      turn.sawDone = true;
      continue;
    }
    // Counted before the choice is looked at, so a chunk that carries only usage counts as a frame
    // too.
    turn.frames++;
    const chunk = JSON.parse(data);
    if (chunk.usage) turn.usage = chunk.usage;
    const choice = chunk.choices[0];
    // A usage chunk can come with an empty choices list. Its usage is already taken above, and
    // there is no delta to merge.
    if (!choice) continue;
    if (choice.finish_reason) turn.finish = choice.finish_reason;
    if (choice.delta.content) turn.content += choice.delta.content;
    for (const t of choice.delta.tool_calls ?? []) {
      // The first fragment for an index creates the call and fixes its id; later ones only append.
      // The pieces '{"cm', 'd":"l' and 's"}' at index 1 end up as '{"cmd":"ls"}'. The arguments
      // are not valid JSON until the last piece is in.
      turn.calls[t.index] ??= { id: t.id, name: '', arguments: '' };
      if (t.function?.name) turn.calls[t.index]!.name = t.function.name;
      turn.calls[t.index]!.arguments += t.function?.arguments ?? '';
    }
  }
  return turn;
}

/**
 * Waits for the whole body, then parses it line by line. The empty string after the final newline
 * is dropped first, since JSON.parse would throw on it. Lines without message content add nothing
 * to the joined text.
 */
async function readNdjson(res: Response) {
  const lines = (await res.text())
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  return {
    lines,
    content: lines.map((l) => l.message?.content ?? '').join(''),
    last: lines.at(-1),
  };
}

describe('model service stand-in', () => {
  it('lists the same models in both styles, with and without the /v1 prefix', async () => {
    for (const path of ['/v1/models', '/models']) {
      const res = await fetch(svc.url + path);
      expect(res.status).toBe(200);
      expect(((await res.json()) as any).data.map((m: { id: string }) => m.id)).toEqual([
        'qwen2.5:7b',
        'deepseek-chat',
      ]);
    }
    const tags: any = await (await fetch(svc.url + '/api/tags')).json();
    expect(tags.models.map((m: { name: string }) => m.name)).toEqual(['qwen2.5:7b', 'deepseek-chat']);
    expect(((await (await fetch(svc.url + '/api/version')).json()) as any).version).toBeTruthy();
    svc.setReady(false);
    expect((await fetch(svc.url + '/health')).status).toBe(503);
    // Readiness has to be put back here, because beforeEach does not reset it and later tests
    // share the service.
    svc.setReady(true);
    expect((await fetch(svc.url + '/health')).status).toBe(200);
  });

  // Each check runs twice: first with the non-streamed JSON, then with null in its place for the
  // streamed turn. Assertions that fit only one form must test json or t.frames first.
  const completions: { name: string; reply?: Reply; check: (t: Turn, json: any) => void }[] = [
    {
      name: 'unscripted echo',
      check: (t) => expect(t.content).toBe('收到：你好 world'),
    },
    {
      name: 'plain text',
      reply: 'one two three',
      check: (t, json) => {
        expect(t.content).toBe('one two three');
        expect(t.finish).toBe('stop');
        // The token sum is checked on the non-streamed pass only; the streamed pass has no json
        // and checks the frame count instead.
        if (json) expect(json.usage.total_tokens).toBe(json.usage.prompt_tokens + json.usage.completion_tokens);
        else expect(t.frames).toBe(5); // role, three words, finish
      },
    },
    {
      name: 'given chunks',
      reply: { chunks: ['你', '好呀', '！'] },
      check: (t) => {
        expect(t.content).toBe('你好呀！');
        // Three given chunks plus the role and finish frames make five, so the service must send
        // the chunks as given and not split or merge them.
        if (t.frames) expect(t.frames).toBe(5);
      },
    },
    {
      name: 'tool calls with split arguments',
      reply: {
        toolCalls: [
          { name: 'read_file', arguments: { path: '/tmp/a.txt', lines: 20 } },
          { id: 'call_x', name: 'shell', arguments: '{"cmd":"ls"}', argChunks: ['{"cm', 'd":"l', 's"}'] },
        ],
      },
      check: (t) => {
        expect(t.finish).toBe('tool_calls');
        expect(t.calls.map((c) => c.name)).toEqual(['read_file', 'shell']);
        // The script gave these arguments as an object, but this style carries them as a JSON
        // string, so they are parsed before comparing. The second call was given as a string and
        // must come back unchanged from its three pieces.
        expect(JSON.parse(t.calls[0]!.arguments)).toEqual({ path: '/tmp/a.txt', lines: 20 });
        expect(t.calls[1]).toMatchObject({ id: 'call_x', arguments: '{"cmd":"ls"}' });
        expect(t.calls[0]!.id).toBeTruthy();
        // The sum is 9, so at least ten frames must arrive.
        if (t.frames) expect(t.frames).toBeGreaterThan(2 + 2 + 3 + 2); // first arguments split too
      },
    },
  ];

  for (const c of completions) {
    it(`openai completion, not streamed and streamed: ${c.name}`, async () => {
      // Queued twice because each request uses up one reply and the test sends two. The echo case
      // queues nothing, so both of its requests get the unscripted answer.
      if (c.reply) svc.script(c.reply, c.reply);
      const json: any = await (await post('/v1/chat/completions', ask('你好 world'))).json();
      const msg = json.choices[0].message;
      // Rebuilds the non-streamed message as a Turn: null content becomes an empty string, and
      // each call's function fields are lifted up beside its id.
      c.check(
        {
          content: msg.content ?? '',
          calls: (msg.tool_calls ?? []).map((t: any) => ({ id: t.id, ...t.function })),
          finish: json.choices[0].finish_reason,
          usage: json.usage,
          frames: 0,
          reads: 0,
        },
        json,
      );
      const res = await post('/v1/chat/completions', ask('你好 world', { stream: true }));
      expect(res.headers.get('content-type')).toBe('text/event-stream');
      const turn = await readSse(res);
      expect(turn.sawDone).toBe(true);
      expect(turn.usage).toBeTruthy();
      c.check(turn, null);
    });
  }

  it('sends usage in its own chunk when the client asks for it, and paces chunks by the delay', async () => {
    svc.script({ text: 'a b c', delayMs: 20 });
    const res = await post('/v1/chat/completions', ask('x', { stream: true, stream_options: { include_usage: true } }));
    const turn = await readSse(res);
    expect(turn.content).toBe('a b c');
    expect(turn.usage).toMatchObject({ total_tokens: expect.any(Number) });
    // At least four reads are needed, which shows that the chunks did not arrive in one piece.
    expect(turn.reads).toBeGreaterThan(3);
  });

  it('speaks the Ollama chat: streamed by default as NDJSON, a single JSON with stream false', async () => {
    // Two replies for the first two requests below. The third request finds the queue empty and
    // gets the echo.
    svc.script('流 式', { toolCalls: [{ name: 'now', arguments: '{"tz":"UTC"}' }] });
    const streamed = await readNdjson(await post('/api/chat', ask('q')));
    expect(streamed.lines.length).toBe(4); // 流, blank, 式, then the done line
    expect(streamed.content).toBe('流 式');
    expect(streamed.last).toMatchObject({ done: true, done_reason: 'stop' });
    const one: any = await (await post('/api/chat', ask('q', { stream: false }))).json();
    // This style returns tool arguments as an object even though they were scripted as a JSON
    // string, the reverse of the OpenAI style.
    expect(one.message.tool_calls).toEqual([{ function: { name: 'now', arguments: { tz: 'UTC' } } }]);
    const echo = await (await post('/api/chat', ask('在吗', { stream: false }))).json();
    expect(echo).toMatchObject({ done: true, message: { role: 'assistant', content: '收到：在吗' } });
  });

  // Without a scripted body the error takes the shape of the route: an object with a message on
  // the OpenAI path, a bare string on the Ollama path. A scripted body is sent as given, even with
  // status 200 and text that is not JSON.
  it.each([
    {
      reply: { status: 500 },
      path: '/v1/chat/completions',
      status: 500,
      body: { error: { message: expect.any(String) } },
    },
    { reply: { status: 404 }, path: '/api/chat', status: 404, body: { error: expect.any(String) } },
    {
      reply: { status: 429, body: { error: { message: 'slow down' } } },
      path: '/v1/chat/completions',
      status: 429,
      body: { error: { message: 'slow down' } },
    },
    { reply: { status: 200, body: 'not json' }, path: '/v1/chat/completions', status: 200, body: 'not json' },
  ])('answers a scripted status $status on $path', async ({ reply, path, status, body }) => {
    svc.script(reply);
    // Asks for a stream on purpose: a scripted status must win over streaming and give a plain
    // body.
    const res = await post(path, ask('x', { stream: true }));
    expect(res.status).toBe(status);
    const text = await res.text();
    if (typeof body === 'string') expect(text).toBe(body);
    else expect(JSON.parse(text)).toMatchObject(body);
  });

  it('refuses a chat request without messages or with a body that is not JSON', async () => {
    expect((await post('/v1/chat/completions', { model: 'm' })).status).toBe(400);
    const res = await fetch(svc.url + '/api/chat', { method: 'POST', body: '{oops' });
    expect(res.status).toBe(400);
    expect((await fetch(svc.url + '/v1/nothing')).status).toBe(404);
  });

  it('holds a hang until released, then answers the rest of the reply', async () => {
    svc.script({ hang: true, text: 'late' });
    // Not awaited here, because the answer comes only after release and the test would wait on
    // itself. Waiting for the request to be recorded makes sure there is something to release.
    const pending = post('/v1/chat/completions', ask('x'));
    await svc.waitForRequests(1);
    svc.release();
    expect(((await (await pending).json()) as any).choices[0].message.content).toBe('late');
  });

  it('cuts a stream after the given chunks, so the client sees a broken body', async () => {
    svc.script({ text: 'one two three four', cutAfter: 2 });
    const res = await post('/v1/chat/completions', ask('x', { stream: true }));
    // The fetch has already resolved by now, since the headers arrived before the cut. The failure
    // shows only while the body is being read.
    await expect(readSse(res)).rejects.toThrow();
    svc.script({ text: 'whole answer', cutAfter: 0 });
    // With a cut after zero chunks, the fetch or the body read may be the one to fail. Chaining
    // them lets either rejection satisfy the test.
    await expect(post('/v1/chat/completions', ask('x')).then((r) => r.text())).rejects.toThrow();
  });

  it('records requests with parsed bodies and masked keys', async () => {
    await post('/v1/chat/completions', ask('记录'), { authorization: 'Bearer sk-secret-123' });
    await fetch(svc.url + '/api/tags');
    expect(svc.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/v1/chat/completions'],
      ['GET', '/api/tags'],
    ]);
    const [first, second] = svc.requests;
    // The empty object matches any system message, while the array must still have exactly two
    // entries.
    expect(first!.body).toMatchObject({ messages: [{}, { content: '记录' }] });
    expect(first!.headers.authorization).toBe('Bearer ***');
    // This service was started without a key, so a sent key is only noted as presented; valid and
    // invalid appear in the keyed tests below.
    expect(first!.auth).toBe('presented');
    // Searches the whole serialized log, so a key left in any recorded field would fail the test,
    // not just one in the authorization header.
    expect(JSON.stringify(svc.requests)).not.toContain('sk-secret');
    expect(second!.auth).toBe('missing');
  });
});

describe('model service stand-in with a key and across close', () => {
  it.each([
    { header: undefined, status: 401, auth: 'missing' },
    { header: 'Bearer wrong', status: 401, auth: 'invalid' },
    { header: 'Bearer sk-right', status: 200, auth: 'valid' },
  ])('OpenAI routes with $auth key answer $status; Ollama routes need none', async ({ header, status, auth }) => {
    const keyed = await startModelService({ apiKey: 'sk-right' });
    try {
      const headers = header ? { authorization: header } : undefined;
      const list = await fetch(keyed.url + '/v1/models', { headers });
      expect(list.status).toBe(status);
      if (status === 401) expect(((await list.json()) as any).error.code).toBe('invalid_api_key');
      expect((await post('/v1/chat/completions', ask('x'), headers, keyed.url)).status).toBe(status);
      expect((await fetch(keyed.url + '/api/tags')).status).toBe(200);
      // The first recorded request is the model list call, which carried the header under test. A
      // refused request is therefore logged as well.
      expect(keyed.requests[0]!.auth).toBe(auth);
    } finally {
      await keyed.close();
    }
  });

  it('close ends a hung request and a paced stream instead of waiting on them', async () => {
    const s = await startModelService();
    // Replies are used in order, so the hang goes to the first request and the paced text to the
    // second. At 60 seconds between chunks the stream would run for minutes if close waited for
    // it.
    s.script({ hang: true }, { text: 'a b c d e f', delayMs: 60_000 });
    const hung = post('/v1/chat/completions', ask('x'), {}, s.url);
    // The second request is sent only after the first is recorded; otherwise the two could swap
    // replies.
    await s.waitForRequests(1);
    const slow = post('/v1/chat/completions', ask('x', { stream: true }), {}, s.url);
    await s.waitForRequests(2);
    // Awaiting slow yields only the headers. The body read is started before close, so it is in
    // progress when the connection ends.
    const streamed = (await slow).text();
    await s.close();
    await expect(hung).rejects.toThrow();
    await expect(streamed).rejects.toThrow();
    // Two requests were made, so waiting for a third must give up with the count in its message
    // instead of hanging.
    await expect(s.waitForRequests(3, 50)).rejects.toThrow(/2 of 3/);
  });
});
