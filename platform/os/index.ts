// The operating-system services, each from its own file, put together for the platform.
import type { OsServices } from '../types.js';
import { createClipboard } from './clipboard.js';
import { codeSignature } from './code-signature.js';
import { createDarkMode } from './dark-mode.js';
import { createDialogs, type DialogResponder } from './dialogs.js';
import { createDriveD } from './drive-d.js';
import { appDataDir, hostname, tempDir } from './folders.js';
import { killProcessTree } from './kill-tree.js';
import { popupMenu } from './menu.js';
import { notify } from './notify.js';
import { openExternal, openPath } from './open.js';
import { createSecretStore } from './secret-store.js';
import { createContext } from './tools.js';
import { trashItem } from './trash.js';
import { registerUrlScheme } from './url-scheme.js';

export type { DialogResponder } from './dialogs.js';
export { acquireSingleInstanceLock, type InstanceLock } from './single-instance.js';

export interface OsOptions {
  /** Environment to consult (APPDATA, XDG_*, DISPLAY, PATH, TARNEL_DRIVE_D); default the process's own. */
  env?: NodeJS.ProcessEnv;
  /** Drive D's root: a folder standing in for it, or null for none; omitted: ask the system. */
  driveD?: string | null;
  /** Scripted dialog answers; kinds it leaves out answer as on a machine without a display. */
  dialogResponder?: DialogResponder;
  /** Fixed light/dark answer in place of the system's (change it with `setPrefersDark`). */
  prefersDark?: boolean;
  /** Act as on a machine without a display even when one is there. */
  headless?: boolean;
}

export interface KorvidOs extends OsServices {
  /** True when the process was found and ended (on Windows: taskkill succeeded). */
  killProcessTree(pid: number): boolean;
  /** Fixes the light/dark answer from now on and calls every `onPrefersDarkChanged` listener. */
  setPrefersDark(dark: boolean): void;
  /** Stops the light/dark watcher. */
  dispose(): void;
}

export function createOsServices(opts: OsOptions = {}): KorvidOs {
  const ctx = createContext(opts.env ?? process.env, opts.headless);
  const drive = createDriveD(ctx, opts.driveD);
  const dialogs = createDialogs(ctx, opts.dialogResponder);
  const clipboard = createClipboard(ctx);
  const dark = createDarkMode(ctx, opts.prefersDark);
  return {
    hostname,
    appDataDir: () => appDataDir(ctx),
    tempDir,
    driveDExists: () => drive.exists(),
    driveDRoot: () => drive.root(),
    showErrorBox: (title, content) => dialogs.errorBox(String(title ?? ''), String(content ?? '')),
    showMessageBox: (o) => dialogs.messageBox(o),
    showOpenDialog: (o) => dialogs.openDialog(o ?? {}),
    showSaveDialog: (o) => dialogs.saveDialog(o ?? {}),
    popupMenu,
    openPath: (p) => openPath(ctx, p),
    openExternal: (url) => openExternal(ctx, url),
    clipboardWriteText: (t) => clipboard.writeText(t),
    clipboardReadText: () => clipboard.readText(),
    hasClipboardTool: () => clipboard.hasTool(),
    hasMessageBoxTool: () => dialogs.hasMessageBoxTool(),
    killProcessTree,
    prefersDark: () => dark.prefersDark(),
    onPrefersDarkChanged: (fn) => dark.onChanged(fn),
    notify: (title, body, o) => notify(ctx, title, body, o),
    codeSignature: (file, timeoutMs) => codeSignature(ctx, file, timeoutMs),
    trashItem: (p) => trashItem(ctx, p),
    secrets: createSecretStore(ctx),
    registerUrlScheme: (scheme, command) => registerUrlScheme(ctx, scheme, command),
    setPrefersDark: (d) => dark.set(d),
    dispose: () => dark.dispose(),
  };
}
