// Drive D's root. Off Windows there is none, unless TARNEL_DRIVE_D (or a test's option) names a folder that
// stands in for it, so the data-folder moves can be exercised on any machine.
import { statSync } from 'node:fs';
import type { OsContext } from './tools.js';

const WIN_ROOT = 'D:\\';

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface DriveD {
  exists(): boolean;
  root(): string;
}

/** `given`: undefined = ask the system; null = no drive D; a folder = that folder is drive D's root. */
export function createDriveD(ctx: OsContext, given: string | null | undefined): DriveD {
  const standIn = (): string | null => {
    if (given !== undefined) return given;
    if (ctx.win) return null;
    const env = ctx.env.TARNEL_DRIVE_D;
    return env ? env : null;
  };
  return {
    exists() {
      const s = standIn();
      if (s !== null) return isDir(s);
      return given === undefined && ctx.win && isDir(WIN_ROOT);
    },
    root() {
      return standIn() ?? WIN_ROOT;
    },
  };
}
