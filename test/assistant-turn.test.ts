// Signed in, the assistant tile starts the real backend stand-in, the view opens, and a chat turn streams the
// model stand-in's reply as deltas.
import { cpSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { setAuthInfo } from '../host/auth.js';
import { saveKorvidPrefs } from '../host/main/config.js';
import { registerShellIpc } from '../host/main/ipc.js';
import { createWindow, state, views } from '../host/main/window.js';
import { wireHooks } from '../host/main/wiring.js';
import { registerModelConfigHandlers } from '../host/tarnel/model-config.js';
import { registerTarnelHandlers, resetTarnel, setTarnelPathsForTests, tarnelChildPid } from '../host/tarnel/process.js';
import { killProcessTree } from '../platform/os/kill-tree.js';
import { freePort } from '../scripts/proc.mjs';
import { startModelService } from '../stand-ins/model-service/index.js';
import { type HostFixture, hostFixture } from './fake-platform-kit.js';
import { sseFrames } from './sse.js';

let fx: HostFixture;
let stopModels: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The fake platform only records a process-tree kill: end the real backend here.
  const pid = tarnelChildPid();
  if (views.launcher) await fx.fake.invoke(views.launcher, 'tarnel:stop').catch(() => {});
  if (pid) killProcessTree(pid);
  resetTarnel();
  await stopModels?.();
  fx.done();
});

/** The events of an SSE-style stream of `data: {type, data}` frames. */
async function readEvents(res: Response): Promise<{ type: string; data: unknown }[]> {
  const events = [];
  for await (const f of sseFrames(res)) if (f.startsWith('data: ')) events.push(JSON.parse(f.slice(6)));
  return events;
}

it('streams a turn from the model service through the backend the tile started', async () => {
  fx = hostFixture({ env: { TARNEL_KORVID_TEST_MODE: '1', TARNEL_PORT: String(await freePort()) } });
  const models = await startModelService({ models: ['demo-chat'] });
  stopModels = () => models.close();
  models.script({ text: '你好，我是青禾的替身模型。' });
  saveKorvidPrefs({ aiModel: { mode: 'openai', openai: { baseUrl: `${models.url}/v1`, model: 'demo-chat' } } });
  // A copy of the packaged engine: a signed-in start writes the account token into its folder, which must be the
  // test's own and not the checkout's (other suites read that one).
  cpSync(
    resolve(import.meta.dirname, '..', 'tarnel-embed', 'app', 'tarnel'),
    join(fx.root, 'tarnel-embed', 'app', 'tarnel'),
    {
      recursive: true,
    },
  );
  setTarnelPathsForTests({ appDir: fx.root });
  registerTarnelHandlers();
  wireHooks('tarnel');
  registerModelConfigHandlers();
  wireHooks('modelConfig');
  registerShellIpc();
  createWindow();
  setAuthInfo({ logged: true, offline: false, user: { email: 'demo@tarnel.test', nickname: '演示', kind: '' } });

  expect(await fx.fake.invoke(views.launcher!, 'tarnel:start')).toMatchObject({ ok: true });
  expect(state).toMatchObject({ mode: 'tarnel', tarnel: 'running' });
  const url = new URL(views.tarnel!.getURL());
  const port = url.searchParams.get('port');
  const res = await fetch(`http://127.0.0.1:${port}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'http://tarnel.korvid.localhost:17810' },
    body: JSON.stringify({ text: '你好' }),
  });
  expect(res.status).toBe(200);
  const events = await readEvents(res);
  const text = events
    .filter((e) => e.type === 'delta')
    .map((e) => e.data)
    .join('');
  expect(text).toBe('你好，我是青禾的替身模型。');
  expect(events.at(-1)?.type).toBe('done');
  const sent = models.requests.find((r) => r.path.endsWith('/chat/completions'));
  expect((sent?.body as { model?: string } | undefined)?.model).toBe('demo-chat');
});
