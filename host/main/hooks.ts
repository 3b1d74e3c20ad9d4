// Steps of the frame whose work belongs to features. Each does nothing until `wiring.ts` fills it with its
// owner's function; the frame calls them at the right moment and in the right order.
import type { PView } from '../../platform/index.js';

const noop = () => {};

export const hooks = {
  /** Armed when the main window is created; runs the silent update check later. */
  armUpdateCheck: noop as () => void,
  startInboxWatcher: noop as () => void,
  holdDeepLinkFromArgv: noop as (argv: string[]) => void,
  runLoginGate: (async () => {}) as () => Promise<void>,
  setDataDirResolver: noop as (resolve: () => string) => void,
  startMemoryGateway: noop as (opts: { enabled: boolean; upstream: string }) => void,
  takeOverLegacyAiModel: noop as () => void,
  writeModelFile: noop as () => void,
  probeTarnelOnce: (async () => {}) as () => Promise<void>,
  engineAutoStart: (async (_model: string) => null) as (
    model: string,
  ) => Promise<{ model: string; port: number } | null>,
  registerHudShortcuts: noop as () => void,
  /** Destroys the mounted app's view when the mode leaves `app`. */
  closeMountedApp: noop as () => void,
  loadFabPos: noop as () => void,
  /** Makes the floating assistant button's view (together with the cloud view). */
  createFab: noop as () => void,
  /** Places the floating button in `cloud` mode (content size w × h). */
  placeFab: noop as (view: PView, w: number, h: number) => void,
  fabDragging: (() => false) as () => boolean,
  closeChatPanel: noop as () => void,
  /** Switch targets owned elsewhere; each answers a reply record. */
  openCloud: (async () => ({ ok: false, error: 'not-available' })) as () => Promise<Record<string, unknown>>,
  startTarnelShown: (async () => ({ ok: false, error: 'not-available' })) as () => Promise<Record<string, unknown>>,
  localErpPresent: (() => false) as () => boolean,
  /** The local ERP's own version (its package file's), or null when its folder is not found. */
  localErpVersion: (() => null) as () => string | null,
  openLocalDataDir: (async () => ({ ok: false, error: 'not-available', dir: '' })) as () => Promise<
    Record<string, unknown>
  >,
  // Quit steps
  closeLocalErp: noop as () => void | Promise<void>,
  stopEngine: noop as () => void | Promise<void>,
  stopMemoryGateway: noop as () => void | Promise<void>,
  killTarnelTree: noop as () => void,
  // Sign-in and sign-out steps owned by the assistant, the HUD and the cloud workbench
  /** Hands the account session to the assistant backend; `restart` when the account changed. */
  applyTarnelAccount: (async (_restart: boolean) => {}) as (restart: boolean) => Promise<void>,
  stopTarnel: (async () => {}) as () => Promise<void>,
  deleteAccountToken: noop as () => void | Promise<void>,
  clearAccountWorkDir: noop as () => void | Promise<void>,
  closeHud: noop as () => void,
  /** Reloads an existing cloud view: its single sign-on entry after a sign-in, its home after a sign-out. */
  reloadCloudView: noop as (target: 'sso' | 'home') => void,
  /** Takes (and clears) the flag that sends the next sign-in to the cloud view. */
  takeCloudAfterLogin: (() => false) as () => boolean,
  // Strip menu actions owned by sign-in and the HUD
  /** The native sign-out confirmation, then the full sign-out when the user agrees. */
  confirmLogout: (async () => {}) as () => Promise<unknown>,
  /** Opens the HUD window, or closes it when it is open. */
  toggleHud: noop as () => unknown,
};

/** Every slot, each filled by its owner in `wiring.ts`. */
export type Hooks = typeof hooks;

const defaults = { ...hooks };

export function resetHooks(): void {
  Object.assign(hooks, defaults);
}
