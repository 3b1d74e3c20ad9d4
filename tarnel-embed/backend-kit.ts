// For tests: the assistant backend stand-in as the workbench runs it, a real `python3 -m tarnel web` child on a
// free loopback port, started once it answers and stopped together with the temp folders it was given.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/proc.mjs';

const APP = new URL('./app/', import.meta.url).pathname;

export async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** Writes the workbench's model mapping file the backend reads at every turn. */
export function writeModelMapping(file: string, baseUrl: string, extra: object = {}): void {
  const value = {
    source: 'tarnel-korvid',
    mode: 'openai',
    provider: 'custom',
    base_url: baseUrl,
    model: 'stand-in-chat',
    apiKey: '',
    updatedAt: new Date().toISOString(),
    ...extra,
  };
  writeFileSync(file, JSON.stringify(value, null, 2));
}

export interface TarnelWeb {
  url: string;
  port: number;
  /** What the child wrote to stdout and stderr so far. */
  log(): string;
  /** A JSON call without an Origin, as a local tool would make it; `json` is null for a body that is not JSON. */
  call(path: string, body?: unknown): Promise<{ status: number; json: any }>;
  stop(): Promise<void>;
}

export interface TarnelWebOptions {
  /** The engine folder it runs in; the repo's `tarnel-embed/app` unless told. */
  cwd?: string;
  /** Over the test process's environment; an undefined value takes the variable away. */
  env?: Record<string, string | undefined>;
  /** Folders removed once the child has exited. */
  temps?: string[];
}

export async function startTarnelWeb(o: TarnelWebOptions = {}): Promise<TarnelWeb> {
  const port = await freePort();
  let log = '';
  const child: ChildProcess = spawn('python3', ['-m', 'tarnel', 'web', '--port', String(port), '--no-open'], {
    cwd: o.cwd ?? APP,
    env: {
      ...process.env,
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONDONTWRITEBYTECODE: '1',
      TARNEL_COMMAND_TIMEOUT_MS: '5000',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const stop = async () => {
    if (child.exitCode === null) child.kill();
    await exited;
    for (const d of o.temps ?? []) rmSync(d, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`backend exited: ${log}`);
    return (await fetch(`${url}/api/status`)).ok ? true : undefined;
  }, 'the backend to answer').catch(async (e) => {
    await stop();
    throw e;
  });
  return {
    url,
    port,
    log: () => log,
    async call(path, body) {
      const res = await fetch(url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json().catch(() => null) };
    },
    stop,
  };
}

export interface StandInBackend extends TarnelWeb {
  home: string;
  workspace: string;
  /** The mapping file it reads; written only when `modelUrl` is given. */
  modelFile: string;
}

/**
 * The stand-in with its test routes on and a temp home, workspace and model mapping file of its own, all removed
 * by `stop`.
 */
export async function startStandInBackend(
  o: { modelUrl?: string; env?: Record<string, string | undefined> } = {},
): Promise<StandInBackend> {
  const made = (what: string) => mkdtempSync(join(tmpdir(), `tarnel-${what}-`));
  const home = made('home');
  const workspace = made('ws');
  const modelDir = made('model');
  const modelFile = join(modelDir, 'tarnel-model.json');
  if (o.modelUrl !== undefined) writeModelMapping(modelFile, o.modelUrl);
  const web = await startTarnelWeb({
    env: {
      TARNEL_HOME: home,
      TARNEL_WORKSPACE: workspace,
      TARNEL_MODEL_FILE: modelFile,
      TARNEL_STANDIN_CONTROL: '1',
      ...o.env,
    },
    temps: [home, workspace, modelDir],
  });
  return { ...web, home, workspace, modelFile };
}
