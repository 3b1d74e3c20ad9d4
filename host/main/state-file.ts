// A window's remembered place: one small JSON record in the user-data folder, read leniently, written atomically.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import { writeFileAtomic } from './config.js';

export function stateFilePath(name: string): string {
  return join(platform().app.getUserData(), name);
}

/** The stored record, or an empty one when the file is missing, unreadable or not a JSON object. */
export function readStateFile(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function writeStateFile(file: string, record: Record<string, unknown>, pretty = false): void {
  writeFileAtomic(file, pretty ? JSON.stringify(record, null, 2) : JSON.stringify(record));
}
