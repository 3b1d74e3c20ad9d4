// The local ERP bridge as the rest of the workbench sees it: its channels, the hooks of the frame (presence,
// data folder, quit) and the AI bridge source of the model setting.
import { handle } from '../main/ipc.js';
import { LOCAL_REMOVED, openFolder } from '../main/shell-actions.js';
import { engineUse } from './engine-use.js';
import { setAppFolderForTests } from './folder.js';
import { bootLocalErpIfNeeded, erpDataDir, resetLocalErpLoader } from './loader.js';
import { createSnapshot, listSnapshots, restoreSnapshot } from './snapshots.js';
import { uninstallLocalErp } from './uninstall.js';

export { erpLocalDir } from '../apps/registry.js';
export { engineUse } from './engine-use.js';
export { erpDir } from './folder.js';
export { bootLocalErpIfNeeded, closeLocalErp, localErpHandles, NO_SHELL_APPLY, NO_SHELL_UPDATE } from './loader.js';
export { createSnapshot, listSnapshots, restoreSnapshot } from './snapshots.js';
export { uninstallLocalErp } from './uninstall.js';

/** Every way that would open the local ERP's own window ends here: it is not part of the workbench. */
export function startLocal(): typeof LOCAL_REMOVED {
  return { ...LOCAL_REMOVED };
}

export function stopLocal(): { ok: true; killed: false } {
  return { ok: true, killed: false };
}

/** Loads the modules and opens their data folder; a failed load fails the request. */
export async function openLocalDataDir(): Promise<{ ok: boolean; error: string | null; dir: string }> {
  const h = bootLocalErpIfNeeded();
  return openFolder(h ? h.getDataDir() : erpDataDir());
}

export function registerLocalErpHandlers(): void {
  handle('shell:listSnapshots', () => listSnapshots());
  handle('shell:createSnapshot', () => createSnapshot());
  handle('shell:restoreSnapshot', (_s, name, opts) => restoreSnapshot(name, opts));
  handle('shell:uninstallLocal', (_s, opts) => uninstallLocalErp(opts));
  handle('shell:startLocal', () => startLocal());
  handle('shell:stopLocal', () => stopLocal());
  handle('engine:use', (_s, opts) => engineUse(opts));
}

export function resetLocalErp(): void {
  resetLocalErpLoader();
  setAppFolderForTests(null);
}
