// The one way to find the browser to drive, for the platform, the tests and the scripts alike: the given path,
// else TARNEL_CHROMIUM, else the first known name on PATH. Plain JavaScript so scripts run it without a build.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function executable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(explicit, env = process.env) {
  const chosen = explicit || env.TARNEL_CHROMIUM;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`browser not found or not executable: ${chosen}`);
    return chosen;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext.toLowerCase());
        if (executable(file)) return file;
      }
    }
  }
  throw new Error(`no Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); set TARNEL_CHROMIUM`);
}
