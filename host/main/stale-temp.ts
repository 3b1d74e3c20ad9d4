// Temporary files our atomic writers leave behind when the program dies between write and rename.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// `.NAME.<pid>.<ms>.tmp`, and the `.failed` copy kept when a rename failed.
const STALE = /^\..+\.(\d+)\.\d+\.tmp(\.failed)?$/;

/** Removes the writers' leftovers in each folder; a file of this process (by its pid) is kept. */
export function removeStaleTempFiles(dirs: string[]): number {
  let removed = 0;
  for (const dir of new Set(dirs)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = STALE.exec(name);
      if (!m || Number(m[1]) === process.pid) continue;
      try {
        rmSync(join(dir, name), { force: true });
        removed++;
      } catch {}
    }
  }
  return removed;
}
