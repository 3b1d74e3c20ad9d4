// Removing the local ERP's data: the whole data folder goes to the desktop's trash, after the user agreed and
// after everything that keeps files open in it has stopped. Folders whose loss would take more with them (a
// root, the home folder, the user-data folder, the program folder, or one holding any of them) are refused.
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, parse, resolve, sep } from 'node:path';
import { platform } from '../../platform/index.js';
import type { ConfirmAnswer } from '../channels.js';
import { readConfigStrict, writeConfigFile } from '../main/config.js';
import { hooks } from '../main/hooks.js';
import { shellLog } from '../main/log.js';
import { resolveAppPaths, userDataDir } from '../main/paths.js';
import { pushState } from '../main/window.js';
import { appFolder } from './folder.js';
import { closeLocalErp } from './loader.js';

export const BASE_DETAIL =
  '将卸载本机的 Tarnel ERP 数据实例，数据目录整体移入回收站（可从回收站找回）。启动器、云端工作台与账号不受影响。';

/** What else lives in the data folder and leaves with it. */
const PASSENGERS: [string, string][] = [
  [join('llm', 'models'), '内置引擎的模型文件'],
  ['ai-memory', '成长记忆'],
  ['tarnel-data', '青禾助理数据'],
];

const IS_WIN = process.platform === 'win32';

function real(p: string): string {
  const abs = resolve(p);
  try {
    return realpathSync.native(abs);
  } catch {
    return abs;
  }
}

function norm(p: string): string {
  const r = real(p).replace(/[\\/]+$/, '') || sep;
  return IS_WIN ? r.toLowerCase() : r;
}

/** `a` is `b` or a folder that holds `b`. */
function coversPath(a: string, b: string): boolean {
  const x = norm(a);
  const y = norm(b);
  if (x === y) return true;
  const prefix = x.endsWith(sep) ? x : x + sep;
  return y.startsWith(prefix);
}

function isDriveRoot(abs: string): boolean {
  return parse(abs).root === abs || /^[A-Za-z]:[\\/]?$/.test(abs) || dirname(abs) === abs;
}

/** Why the folder may not be removed, or null. */
export function refusedDataDir(dataDir: string): string | null {
  const abs = resolve(dataDir);
  const refused = `数据目录路径异常，已拒绝操作：${abs}`;
  if (!dataDir || isDriveRoot(abs) || abs.length < 4) return refused;
  const app = platform().app;
  const guarded = [homedir(), userDataDir(), appFolder(), dirname(app.execPath)];
  if (guarded.some((g) => g && coversPath(abs, g))) return refused;
  return null;
}

export function confirmDetail(dataDir: string): string {
  const present = PASSENGERS.filter(([rel]) => existsSync(join(dataDir, rel))).map(([, label]) => label);
  if (!present.length) return BASE_DETAIL;
  return `${BASE_DETAIL}数据目录中的${present.join('、')}也会一起移入回收站。`;
}

function dropDataDirSetting(): void {
  try {
    const data = readConfigStrict();
    if (!data || !('dataDir' in data)) return;
    delete data.dataDir;
    writeConfigFile(data);
  } catch {}
}

async function stopUsersOfDataDir(): Promise<void> {
  const steps: (() => unknown)[] = [
    () => hooks.stopEngine(),
    () => hooks.stopMemoryGateway(),
    () => hooks.stopTarnel(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {}
  }
}

export async function uninstallLocalErp(
  opts: unknown,
): Promise<{ ok: true; dataDir: string } | ConfirmAnswer | { ok: false; error: string }> {
  const dataDir = resolve(resolveAppPaths().dataDir);
  const refused = refusedDataDir(dataDir);
  if (refused) return { ok: false, error: refused };
  const force = !!opts && typeof opts === 'object' && (opts as { force?: unknown }).force === true;
  if (!force) {
    return { ok: false, code: 'CONFIRM_REQUIRED', title: '卸载本地 ERP（本机数据）？', detail: confirmDetail(dataDir) };
  }
  closeLocalErp();
  await stopUsersOfDataDir();
  if (existsSync(dataDir)) {
    try {
      await platform().os.trashItem(dataDir);
    } catch (e) {
      return { ok: false, error: `移入回收站失败：${e instanceof Error ? e.message : String(e)}` };
    }
  }
  dropDataDirSetting();
  pushState();
  shellLog(`卸载本地 ERP：数据目录已移入回收站（${dataDir}）`);
  return { ok: true, dataDir };
}
