// One-time moves from the earlier product's folders. Every failure is ignored, entry by entry: the program
// starts with whatever got across.
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { readConfigStrict, writeConfigFile } from './config.js';
import { defaultDataRootOnD, LEGACY_PRODUCT_FOLDER, legacyDataRootOnD } from './paths.js';

const FILES = ['config.json', 'korvid-window.json', 'tarnel-model.json', 'hud-window.json'];
const FOLDERS = ['tarnel-data', 'tarnel-ui', 'apps', 'ai', 'llm'];

/**
 * Merges src into dst, depth first. Files already in dst win, and an unreadable folder contributes
 * nothing without stopping its siblings.
 */
export function copyDirDeep(src: string, dst: string): void {
  try {
    mkdirSync(dst, { recursive: true });
  } catch {}
  let names: string[];
  try {
    names = readdirSync(src);
  } catch {
    return;
  }
  for (const name of names) {
    const from = join(src, name);
    const to = join(dst, name);
    try {
      // lstat does not follow links, so a symbolic link counts as neither folder nor file and is
      // skipped. That also keeps the recursion out of link cycles.
      const st = lstatSync(from);
      if (st.isDirectory()) copyDirDeep(from, to);
      else if (st.isFile() && !existsSync(to)) copyFileSync(from, to);
    } catch {}
  }
}

export function migrateLegacyUserData(newDir: string, appDataDir = dirname(newDir)): void {
  const oldDir = join(appDataDir, LEGACY_PRODUCT_FOLDER);
  try {
    // config.json in the new folder is the mark of a finished move: once it is there, later starts
    // copy nothing.
    if (!existsSync(oldDir) || existsSync(join(newDir, 'config.json'))) return;
    mkdirSync(newDir, { recursive: true });
  } catch {
    return;
  }
  for (const f of FILES) {
    try {
      const from = join(oldDir, f);
      const to = join(newDir, f);
      if (existsSync(from) && !existsSync(to)) copyFileSync(from, to);
    } catch {}
  }
  for (const d of FOLDERS) {
    try {
      const from = join(oldDir, d);
      if (existsSync(from)) copyDirDeep(from, join(newDir, d));
    } catch {}
  }
  try {
    console.log(`[korvid] 已从旧目录迁移用户数据：${oldDir} → ${newDir}`);
  } catch {}
}

export function migrateLegacyDataDirOnce(): void {
  try {
    const data = readConfigStrict();
    if (!data || typeof data.dataDir !== 'string' || !data.dataDir) return;
    const oldRoot = legacyDataRootOnD();
    // Only a dataDir that names the earlier default root is moved; a folder chosen by the user
    // stays put. Case is ignored, so 'tarnelerp-data' matches 'TarnelERP-Data'.
    if (resolve(data.dataDir).toLowerCase() !== resolve(oldRoot).toLowerCase()) return;
    const newRoot = defaultDataRootOnD();
    if (existsSync(data.dataDir) && !existsSync(newRoot)) {
      try {
        mkdirSync(dirname(newRoot), { recursive: true });
        renameSync(data.dataDir, newRoot);
        console.log(`[korvid] 数据目录迁移：${data.dataDir} → ${newRoot}`);
      } catch {}
    }
    // Looks at the disk, not at whether the rename above ran. A start that moved the folder but
    // stopped before saving the config is thus completed by the next one.
    if (!existsSync(data.dataDir) && existsSync(newRoot)) {
      const fresh = readConfigStrict();
      if (!fresh) return;
      fresh.dataDir = newRoot;
      writeConfigFile(fresh);
    }
  } catch {}
}
