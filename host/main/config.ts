// The shared settings file. Never cached: every read parses the file anew. Every write is atomic, and a file
// that exists but cannot be parsed is set aside before anything replaces it.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { platform } from '../../platform/index.js';
import { shellLog } from './log.js';
import { now } from './timing.js';

export type Json = Record<string, any>;

type ReadResult = { ok: true; data: Json } | { ok: false; exists: boolean };

export function configPath(): string {
  return join(platform().app.getUserData(), 'config.json');
}

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readRaw(): ReadResult {
  const file = configPath();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { ok: false, exists: existsSync(file) };
  }
  try {
    const data = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(data) ? { ok: true, data } : { ok: false, exists: true };
  } catch {
    return { ok: false, exists: true };
  }
}

export function readConfigFile(): Json {
  const r = readRaw();
  return r.ok ? r.data : {};
}

/** Writes a whole file through a temporary file in the same folder, so readers never see half of it. */
export function writeFileAtomic(file: string, text: string, mode?: number): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${Date.now()}.tmp`);
  writeFileSync(tmp, text, mode === undefined ? 'utf8' : { encoding: 'utf8', mode });
  try {
    renameSync(tmp, file);
  } catch (e) {
    try {
      renameSync(tmp, `${tmp}.failed`);
    } catch {}
    throw e;
  }
}

export function writeConfigFile(data: Json): void {
  writeFileAtomic(configPath(), JSON.stringify(data, null, 2));
}

/** Keeps an unparsable file under another name; throws when that fails, so nothing overwrites it. */
function setAsideBroken(): void {
  const file = configPath();
  const stamp = now().toISOString().replace(/:/g, '-');
  const aside = `${file}.broken-${stamp}`;
  try {
    renameSync(file, aside);
  } catch (e) {
    throw new Error(`设置文件无法解析，另存失败：${(e as Error).message}`);
  }
  shellLog(`设置文件无法解析，已另存为 ${basename(aside)}`);
}

function mergeSection(old: Json, patch: Json): Json {
  const next: Json = { ...old, ...patch };
  if (isRecord(patch.ai)) next.ai = { ...(isRecord(old.ai) ? old.ai : {}), ...patch.ai };
  return next;
}

/** Read-modify-write of the `korvid` section. After a failed read the file holds only `korvid` with the patch. */
function writeKorvid(patch: Json): void {
  const r = readRaw();
  if (!r.ok) {
    if (r.exists) setAsideBroken();
    writeConfigFile({ korvid: mergeSection({}, patch) });
    return;
  }
  const data = r.data;
  const section = isRecord(data.korvid) ? data.korvid : {};
  data.korvid = mergeSection(section, patch);
  writeConfigFile(data);
}

export function saveKorvidPrefs(patch: Json): void {
  try {
    writeKorvid(patch);
  } catch (e) {
    shellLog(`korvid 偏好写入失败：${(e as Error).message}`);
  }
}

/** The appearance and floating-button writers: same merge, failures ignored. */
export function writeKorvidKeysQuietly(patch: Json): void {
  try {
    writeKorvid(patch);
  } catch {}
}

/** The sign-out writer: drops the cached account, and writes only when it was there. */
export function removeKorvidAccount(): void {
  try {
    const r = readRaw();
    if (!r.ok || !isRecord(r.data.korvid) || !('account' in r.data.korvid)) return;
    delete r.data.korvid.account;
    writeConfigFile(r.data);
  } catch {}
}

/** For writers that parse the file themselves and write only after a good parse. */
export function readConfigStrict(): Json | null {
  const r = readRaw();
  return r.ok ? r.data : null;
}

export function korvidSection(): Json {
  const k = readConfigFile().korvid;
  return isRecord(k) ? k : {};
}
