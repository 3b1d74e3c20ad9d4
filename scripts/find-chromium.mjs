// Finds the browser the same way the workbench does: TARNEL_CHROMIUM, else the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  if (process.env.TARNEL_CHROMIUM) return process.env.TARNEL_CHROMIUM;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      try {
        accessSync(join(dir, n), constants.X_OK);
        return join(dir, n);
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it or set TARNEL_CHROMIUM');
}
