// Handing the signed-in account to the backend: the session token it reads, and clearing it at sign-out.
import { lstatSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { platform } from '../../platform/index.js';
import { memberBase } from '../auth.js';
import { cloudBase } from '../cloud-base.js';
import { writeFileAtomic } from '../main/config.js';
import { shellLog } from '../main/log.js';
import { now } from '../main/timing.js';
import { accountsCacheDir, errText, isDir, tarnelDir, tokenFile } from './locate.js';

// ── Account hand-over ───────────────────────────────────────────────────────────────────────────────────────

export interface TokenSync {
  ok: boolean;
  token: boolean;
  changed?: boolean;
  error?: string;
}

async function sessionToken(): Promise<string> {
  try {
    const url = `${memberBase(cloudBase())}/`;
    const found = await platform().defaultSession.cookies.get({ url, name: 'tnsid' });
    return found.find((c) => c.name === 'tnsid')?.value ?? '';
  } catch {
    return '';
  }
}

function storedToken(file: string): string | null {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const t = data && typeof data === 'object' ? (data as Record<string, unknown>).token : undefined;
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}

/** Writes the session cookie where the backend reads whose memory to load; only when it changed. */
export async function syncTarnelAccountToken(): Promise<TokenSync> {
  const token = await sessionToken();
  if (!token) return { ok: false, token: false };
  const dir = tarnelDir();
  // Creating the data folder must not create the engine folder itself.
  if (!isDir(dir)) return { ok: false, token: true, error: `未找到青禾目录：${dir}` };
  const file = tokenFile();
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    if (storedToken(file) === token) return { ok: true, token: true, changed: false };
    writeFileAtomic(file, JSON.stringify({ token, at: now().getTime() }), 0o600);
    shellLog('已写入青禾账号凭证（记忆跟随云牌账号）');
    return { ok: true, token: true, changed: true };
  } catch (e) {
    const error = errText(e);
    shellLog(`写青禾账号凭证失败：${error}`);
    return { ok: false, token: true, error };
  }
}

export function clearTarnelAccountToken(): void {
  try {
    rmSync(tokenFile(), { force: true });
  } catch {}
}

/** Deletes the backend's per-account working copy; a link there is removed, never followed. */
export function clearTarnelAccountsCache(): void {
  const dir = accountsCacheDir();
  try {
    lstatSync(dir);
  } catch {
    return;
  }
  try {
    rmSync(dir, { recursive: true, force: true });
    shellLog('已清理青禾账号记忆缓存');
  } catch (e) {
    shellLog(`清理青禾账号缓存失败：${errText(e)}`);
  }
}
