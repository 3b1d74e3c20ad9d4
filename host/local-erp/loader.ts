// Loading the local ERP program's main-process modules into this process, once, on first need: its database
// stays open, its background sync and backups run, its channels serve beside the workbench's own, and its AI
// bridge receives the workbench's model setting.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { platform, type RequestHandler, type Sender } from '../../platform/index.js';
import { getAuthInfo } from '../auth.js';
import { CHANNELS } from '../channels.js';
import { allowed } from '../main/ipc.js';
import { shellLog } from '../main/log.js';
import { resolveAppPaths } from '../main/paths.js';
import { ms } from '../main/timing.js';
import { getMainWindow } from '../main/window.js';
import { type AiBridge, korvidAiModel } from '../tarnel/model-config.js';
import { erpDir } from './folder.js';

export const NOT_INSTALLED_LOG = '本地 ERP 未安装（应用化：请先在启动器瓦片点击「安装」）';
export const NO_SHELL_UPDATE = 'Tarnel Korvid 壳内暂不支持内置更新，请等待 Korvid 统一更新链。';
export const NO_SHELL_APPLY = 'Tarnel Korvid 壳内暂不支持内置更新。';
const GATE_KEY = 'account.gate_dismissed';

type Fn = (...args: any[]) => any;

export interface ErpDb {
  open: Fn;
  close: Fn;
  getMeta?: Fn;
  setMeta?: Fn;
}

export interface ErpSyncEngine {
  ensureDerivedClean: Fn;
  runCycle: Fn;
  autoBackupIfDue: Fn;
  listSnapshots: Fn;
  createSnapshot: Fn;
  restoreSnapshot: Fn;
}

interface ErpUpdateCheck {
  getState: Fn;
  start: Fn;
  check: Fn;
  downloadUpdate: Fn;
  downloadIncremental: Fn;
  applyIncremental: Fn;
}

interface ErpIpc {
  register: Fn;
  getAiBridge?: Fn;
}

export interface ErpHandles {
  dbm: ErpDb;
  engine: ErpSyncEngine;
  getDataDir: () => string;
  dir: string;
}

let erpHandles: ErpHandles | null = null;
let aiTools: AiBridge | null = null;
let registered = false;
let hourly: ReturnType<typeof setInterval> | null = null;
const oneShots = new Set<ReturnType<typeof setTimeout>>();
/** Folders whose modules this process has loaded (a test's reset forgets them). */
const loadedDirs = new Set<string>();

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs background work of the ERP whose outcome nobody waits for. */
function quietly(fn: () => unknown): void {
  try {
    Promise.resolve(fn()).catch(() => {});
  } catch {}
}

/** The data folder as the ERP gets it: worked out anew at each call, created when missing. */
export function erpDataDir(): string {
  const dir = resolveAppPaths().dataDir;
  mkdirSync(dir, { recursive: true });
  return dir;
}

function need<T>(mod: unknown, name: string, ops: string[]): T {
  const m = mod as Record<string, unknown> | null;
  for (const op of ops) {
    if (!m || typeof m[op] !== 'function') throw new Error(`本地 ERP 模块缺少 ${name}.${op}`);
  }
  return m as T;
}

/** The ERP's own updater would replace this program's files; the workbench's self-update is the only path. */
function patchUpdateChecker(u: ErpUpdateCheck): void {
  u.start = () => {};
  u.check = async () => u.getState();
  u.downloadUpdate = async () => ({ ok: false, error: NO_SHELL_UPDATE });
  u.downloadIncremental = async () => ({ ok: false, error: NO_SHELL_UPDATE });
  u.applyIncremental = () => ({ ok: false, error: NO_SHELL_APPLY });
}

/** The channel registry handed to the ERP: its names may not shadow the workbench's, and only shell pages call. */
function channelRegistry(): { handle(channel: string, fn: RequestHandler): void } {
  const spec = { kind: 'invoke', from: ['shell'] } as const;
  return {
    handle(channel, fn) {
      if (typeof channel !== 'string' || !channel) throw new Error('通道名无效');
      if (channel in CHANNELS) throw new Error(`channel defined twice: ${channel}`);
      platform().ipc.handle(channel, async (sender: Sender, ...args: unknown[]) => {
        if (!allowed(sender, spec)) throw new Error('refused');
        return await fn(sender, ...args);
      });
    },
  };
}

function letGateThrough(dbm: ErpDb): void {
  if (!getAuthInfo().logged || typeof dbm.getMeta !== 'function' || typeof dbm.setMeta !== 'function') return;
  try {
    if (dbm.getMeta(GATE_KEY, '') !== '1') {
      dbm.setMeta(GATE_KEY, '1');
      shellLog('本地 ERP 登录门已自动放行（启动器已登录云牌，无需再次登录）');
    }
  } catch (e) {
    shellLog(`本地 ERP 登录门放行失败：${errText(e)}`);
  }
}

function pushModelSetting(): void {
  const m = korvidAiModel();
  if (!m?.mode || !aiTools) return;
  try {
    const setting: Record<string, unknown> = { mode: m.mode, ollama: m.ollama, openai: m.openai };
    if (m.apiKey) setting.apiKey = m.apiKey;
    aiTools.set(setting);
    shellLog(`模型设置已同步到本地 ERP（${m.mode}）`);
  } catch (e) {
    shellLog(`模型设置同步到本地 ERP 失败：${errText(e)}`);
  }
}

function armTimers(engine: ErpSyncEngine): void {
  // Each one-shot asks for the handles of its moment: after a removal there is nothing to sync or back up.
  const once = (delay: number, fn: (e: ErpSyncEngine) => unknown) => {
    const t = setTimeout(() => {
      oneShots.delete(t);
      if (erpHandles?.engine === engine) quietly(() => fn(engine));
    }, delay);
    t.unref?.();
    oneShots.add(t);
  };
  once(ms('erpFirstSync'), (e) => e.runCycle('startup'));
  once(ms('erpFirstBackup'), (e) => e.autoBackupIfDue());
  if (hourly) return;
  hourly = setInterval(() => {
    const h = erpHandles;
    if (h) quietly(() => h.engine.autoBackupIfDue());
  }, ms('erpBackupEvery'));
  hourly.unref?.();
}

/** Loads the modules on first need and answers their handles; null without an ERP folder. Throws on a failed load. */
export function bootLocalErpIfNeeded(): ErpHandles | null {
  if (erpHandles) return erpHandles;
  const dir = erpDir();
  if (!dir) {
    shellLog(NOT_INSTALLED_LOG);
    return null;
  }
  const req = createRequire(join(dir, 'package.json'));
  loadedDirs.add(dir);
  const host = (name: string) => req(join(dir, 'host', name));
  const dbm = need<ErpDb>(host('db'), 'db', ['open', 'close']);
  const engine = need<ErpSyncEngine>(host(join('sync', 'engine')), 'engine', [
    'ensureDerivedClean',
    'runCycle',
    'autoBackupIfDue',
    'listSnapshots',
    'createSnapshot',
    'restoreSnapshot',
  ]);
  const updates = need<ErpUpdateCheck>(host('update-check'), 'update-check', ['getState']);
  patchUpdateChecker(updates);
  const ipcMod = need<ErpIpc>(host('ipc'), 'ipc', ['register']);
  const getDataDir = erpDataDir;
  const dataDir = getDataDir();
  dbm.open(dataDir);
  letGateThrough(dbm);
  if (!registered) {
    // Set first: a registration that fails half-way must not be repeated into colliding names.
    registered = true;
    ipcMod.register({ getDataDir, mainWindow: () => getMainWindow(), ipcMain: channelRegistry() });
  }
  if (!aiTools && typeof ipcMod.getAiBridge === 'function') {
    try {
      aiTools = (ipcMod.getAiBridge() as AiBridge | null) ?? null;
    } catch (e) {
      shellLog(`AI 桥接失败：${errText(e)}`);
    }
  }
  pushModelSetting();
  try {
    engine.ensureDerivedClean('startup');
  } catch {}
  armTimers(engine);
  erpHandles = { dbm, engine, getDataDir, dir };
  shellLog(`本地 ERP 主进程模块已接管（dir=${dir} · dataDir=${dataDir}）`);
  return erpHandles;
}

export function localErpHandles(): ErpHandles | null {
  return erpHandles;
}

/** The AI bridge, loading the modules when there is none yet; a failed load throws to the caller. */
export function aiToolsFromErp(): AiBridge | null {
  if (!aiTools) bootLocalErpIfNeeded();
  return aiTools;
}

/** Closes the ERP's database and drops the handles; the next need loads again (reusing the loaded modules). */
export function closeLocalErp(): void {
  const h = erpHandles;
  erpHandles = null;
  if (!h) return;
  try {
    h.dbm.close();
  } catch (e) {
    shellLog(`本地 ERP 数据库关闭失败：${errText(e)}`);
  }
}

/** For tests: a fresh process, as far as the ERP is concerned. */
export function resetLocalErpLoader(): void {
  erpHandles = null;
  aiTools = null;
  registered = false;
  if (hourly) clearInterval(hourly);
  hourly = null;
  for (const t of oneShots) clearTimeout(t);
  oneShots.clear();
  const req = createRequire(import.meta.url);
  for (const dir of loadedDirs) {
    for (const key of Object.keys(req.cache)) if (key.startsWith(dir + sep)) delete req.cache[key];
  }
  loadedDirs.clear();
}
