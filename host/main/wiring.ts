// The composition root: which feature fills each step of the frame. Reading this file shows the whole graph;
// the features themselves never assign a hook.
import { setDataDirProvider as setMemoryDataDir, startMemoryGateway, stop as stopMemory } from '../ai-memory/index.js';
import { startAppInboxWatcher } from '../apps/inbox.js';
import { closeGenericApp } from '../apps/view.js';
import { confirmLogout, runAuthGate } from '../auth.js';
import { refreshCloudTheme } from '../cloud/index.js';
import { openCloud, reloadCloudView, takeCloudAfterLogin } from '../cloud/view.js';
import { closeHudWindow, registerHudShortcuts, toggleHud } from '../hud/window.js';
import { engineAutoStart, setDataDirProvider as setEngineDataDir, stop as stopEngine } from '../llm-engine/index.js';
import { erpDir, erpVersion } from '../local-erp/folder.js';
import { openLocalDataDir } from '../local-erp/index.js';
import { aiToolsFromErp, closeLocalErp } from '../local-erp/loader.js';
import { createFab, fabDragging, loadFabPos, placeFab } from '../tarnel/fab.js';
import { migrateAiModelFromErp, setAiToolsSource, writeTarnelModelFile } from '../tarnel/model-config.js';
import { closeTarnelPanelWindow } from '../tarnel/panel.js';
import {
  applyTarnelAccount,
  clearTarnelAccountsCache,
  clearTarnelAccountToken,
  killTarnelChild,
  startTarnel,
  stopTarnel,
  tarnelRefreshCached,
} from '../tarnel/process.js';
import { armSilentCheck } from '../update/index.js';
import { holdDeepLinkFromArgv } from './deeplink.js';
import { type Hooks, hooks } from './hooks.js';
import { prefsHooks } from './prefs.js';

export const wired: Hooks = {
  // Start-up
  armUpdateCheck: armSilentCheck,
  startInboxWatcher: startAppInboxWatcher,
  holdDeepLinkFromArgv,
  runLoginGate: async () => {
    await runAuthGate();
  },
  setDataDirResolver: (resolve) => {
    setMemoryDataDir(resolve);
    setEngineDataDir(resolve);
  },
  startMemoryGateway,
  takeOverLegacyAiModel: () => {
    migrateAiModelFromErp();
  },
  writeModelFile: writeTarnelModelFile,
  probeTarnelOnce: tarnelRefreshCached,
  engineAutoStart,
  registerHudShortcuts,
  // Main window: mounted app, floating button, chat panel
  closeMountedApp: () => {
    closeGenericApp();
  },
  loadFabPos,
  createFab: () => {
    createFab();
  },
  placeFab,
  fabDragging,
  closeChatPanel: closeTarnelPanelWindow,
  // Switch targets
  openCloud,
  startTarnelShown: () => startTarnel(),
  localErpPresent: () => erpDir() !== null,
  localErpVersion: erpVersion,
  openLocalDataDir,
  // Quit steps
  closeLocalErp,
  stopEngine: () => {
    stopEngine();
  },
  stopMemoryGateway: stopMemory,
  killTarnelTree: killTarnelChild,
  // Sign-in and sign-out
  applyTarnelAccount: async (restart) => {
    await applyTarnelAccount(restart);
  },
  stopTarnel: async () => {
    await stopTarnel();
  },
  deleteAccountToken: clearTarnelAccountToken,
  clearAccountWorkDir: clearTarnelAccountsCache,
  closeHud: closeHudWindow,
  reloadCloudView,
  takeCloudAfterLogin,
  // Strip menu actions
  confirmLogout,
  toggleHud,
};

/** Fills every hook, the appearance hook and the assistant's tool source; the frame calls this once when ready. */
export function wireHooks(): void {
  Object.assign(hooks, wired);
  prefsHooks.refreshCloudTheme = refreshCloudTheme;
  setAiToolsSource(aiToolsFromErp);
}
