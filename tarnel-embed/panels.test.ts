// The stand-in's routes behind the chat page's panels: input it refuses, what it keeps and where, and the QR image.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandInBackend, startStandInBackend } from './backend-kit.js';

/**
 * One backend process serves the whole file, so state left by one test would reach the next; the
 * reset in beforeEach keeps them apart.
 */
let be: StandInBackend;
const api = (path: string, body?: unknown) => be.call(path, body);

beforeAll(async () => {
  be = await startStandInBackend();
});
afterAll(async () => {
  // `be` is still unset when the start itself failed; the optional call then lets that first error
  // stand instead of adding a second one.
  await be?.stop();
});
beforeEach(async () => {
  await api('/__test/panels', { reset: true });
});

describe('input it refuses', () => {
  // Rows hold path, body and a fragment of the expected error; toContain lets a fragment such as
  // 定时格式 match a longer message. Some rows sit just past a limit: importance 6 against a top of 5,
  // days 0 against a bottom of 1.
  it.each([
    ['/api/memory/note', { action: 'add', text: '  ' }, '笔记不能为空'],
    ['/api/memory/note', { action: 'remove', id: 'missing' }, '没有这条笔记'],
    ['/api/memory/moment', { action: 'add', text: 'x', importance: 6 }, 'importance 只能是 3、4 或 5'],
    ['/api/memory/moment', { action: 'add', text: 'x', importance: true }, 'importance 只能是 3、4 或 5'],
    ['/api/tasks', { action: 'add', name: 't', kind: 'agent', spec: 's', schedule: '25:00' }, '定时格式'],
    ['/api/tasks', { action: 'add', name: 't', kind: 'agent', spec: 's', schedule: 'every 0m' }, '定时格式'],
    ['/api/tasks', { action: 'add', name: 't', kind: 'shell', spec: 'no-such-command-x1' }, '找不到命令'],
    ['/api/tasks', { action: 'run', id: 99 }, '没有这个任务'],
    ['/api/life', { action: 'choose', name: '别处' }, '没有这条路线'],
    ['/api/life', { action: 'advance', days: 0 }, 'days 为 1 到 30'],
    ['/api/mcp/save', { id: '9x', command: 'ls' }, 'id 需以小写字母开头'],
    ['/api/mcp/save', { id: 'a', command: 'ls', env: { 'BAD NAME': 'v' } }, '环境变量名不合法'],
    ['/api/mcp/toggle', { id: 'missing', enabled: true }, '没有这个 MCP 服务器'],
  ])('%s %j', async (path, body, error) => {
    const r = await api(path, body);
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
    expect(r.json.error).toContain(error);
  });

  it('answers a wrong method with 405 and an unknown skill with 404', async () => {
    // Sending a body, even an empty one, is what makes the method wrong here.
    expect((await api('/api/memory', {})).status).toBe(405);
    // The escaped bytes are UTF-8 for 没有, which the error must repeat in decoded form after its
    // colon.
    const r = await api('/api/skills/%E6%B2%A1%E6%9C%89');
    expect(r).toMatchObject({ status: 404, json: { ok: false, error: '没有这个技能：没有' } });
  });
});

describe('what it keeps', () => {
  it('counts skills, tasks and MCP servers in the status, in owner-only files, and never answers env values', async () => {
    await api('/api/tasks', { action: 'add', name: 't', kind: 'agent', spec: '总结今天', schedule: '09:00' });
    await api('/api/mcp/save', { id: 'files', command: 'ls', args: ['-l'], env: { TOKEN: 'secret-1' } });
    // Saved as disabled, this server still counts in `servers` but not in `running`, hence 2 and 1
    // below.
    await api('/api/mcp/save', { id: 'off', command: 'ls', enabled: false });
    const status = (await api('/api/status')).json;
    expect(status).toMatchObject({ skills: 2, tasks: 1, mcp: { servers: 2, running: 1, tools: 0 } });
    const listing = await api('/api/mcp');
    expect(JSON.stringify(listing.json)).not.toContain('secret-1');
    expect(listing.json.servers.map((s: any) => [s.id, s.status, s.env_names])).toEqual([
      ['files', 'running', ['TOKEN']],
      ['off', 'stopped', []],
    ]);
    // The mask keeps the group and other permission bits: mode 0600 leaves 0 and passes, while
    // 0644 would leave 044.
    for (const f of ['records.json', 'mcp.json']) expect(statSync(join(be.home, f)).mode & 0o077).toBe(0);

    const run = await api('/api/tasks', { action: 'run', id: 1 });
    expect(run.json).toMatchObject({ ok: true, output: '已交给青禾执行：总结今天' });
    const task = (await api('/api/tasks')).json.tasks[0];
    // Only the end is matched, since what comes before the time depends on when the test runs.
    expect(task).toMatchObject({ last_status: 'ok', next_run_h: expect.stringMatching(/ 09:00$/) });
    // Newest first: the task was created before it ran. Exact equality also shows that saving the
    // two servers leaves no journal entry.
    expect((await api('/api/journal')).json.journal.map((e: any) => e.text)).toEqual([
      '运行任务「t」：完成',
      '新建任务：t',
    ]);
  });

  it('serves the QR image as SVG for any stamp', async () => {
    const res = await fetch(`${be.url}/api/wechat/qr.svg?t=${'9'.repeat(100)}`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });
});
